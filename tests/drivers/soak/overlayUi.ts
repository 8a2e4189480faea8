import { createIonicHomeUi, type IonicHomeUi } from '../../../src/home/view/ionicHomeUi';
import {
  answerOnDismiss,
  closeBanner,
  closeToast,
  createOverlayStore,
  type OverlayEntry,
  type OverlayStore,
} from '../../../src/home/view/overlays';
import type {
  DevicePickerRequest,
  DialogRequest,
  ProgressDialog,
  ProgressDialogRequest,
  TaskDialogRequest,
  TextDialogRequest,
  WheelSheetRequest,
} from '../../../src/home/ui';
import { FakeHaptics } from '../../../src/platform/fakes/misc';
import { FakeQrScanner } from '../../../src/platform/fakes/qr';
import { FakeHomeUi } from '../../support/fakeUi';

/**
 * The home screen's real overlay queue, as the view keeps it, in place of the scripted fake's records:
 * dialogs wait in one queue, the message bar and the banner stand apart. Nothing is recorded, so a long run
 * holds only what the screen itself holds. `SoakUser` answers what comes up.
 */
export class OverlayUi extends FakeHomeUi {
  readonly overlays: OverlayStore = createOverlayStore();
  private readonly port: IonicHomeUi = createIonicHomeUi({
    overlays: this.overlays,
    qr: new FakeQrScanner(),
    haptics: new FakeHaptics(),
  });

  override showMessage(text: string): void {
    this.port.showMessage(text);
  }
  override pickDevice(request: DevicePickerRequest): Promise<number | undefined> {
    return this.port.pickDevice(request);
  }
  override dialog<T>(request: DialogRequest<T>, signal?: AbortSignal): Promise<T | undefined> {
    return this.port.dialog(request, signal);
  }
  override showResultBanner(success: boolean, message: string, signal?: AbortSignal): void {
    this.port.showResultBanner(success, message, signal);
  }
  override vibrate(): void {
    this.port.vibrate();
  }
  override openProgressDialog(request: ProgressDialogRequest): ProgressDialog {
    return this.port.openProgressDialog(request);
  }
  override taskDialog<T>(request: TaskDialogRequest<T>): Promise<T | undefined> {
    return this.port.taskDialog(request);
  }
  override wheelSheet(request: WheelSheetRequest, signal?: AbortSignal): Promise<number | undefined> {
    return this.port.wheelSheet(request, signal);
  }
  override textDialog(request: TextDialogRequest, signal?: AbortSignal): Promise<readonly string[] | undefined> {
    return this.port.textDialog(request, signal);
  }
}

/** What the user taps on an overlay: a value, or undefined for a tap outside or "取消". */
export type Answerer = (entry: OverlayEntry) => unknown;

/**
 * A person in front of the screen: whatever comes up first is answered after a moment's reading, as the
 * view would answer it on dismissal; the message bar closes itself after 4 s; a banner is read and
 * closed. While `away`, nothing is tapped.
 */
export class SoakUser {
  away = false;
  private handling: number | undefined;
  private toastSeen: number | undefined;
  private bannerSeen: number | undefined;

  constructor(
    private readonly ui: OverlayUi,
    /** Schedules `fn` `ms` from now, on the driver's own clock. */
    private readonly later: (ms: number, fn: () => void) => void,
    private readonly thinkMs: () => number,
    private readonly answer: Answerer,
  ) {
    ui.overlays.subscribe(() => this.look());
  }

  /** Looks at the screen again (after coming back, say). */
  look(): void {
    const s = this.ui.overlays.getState();
    if (s.toast && s.toast.key !== this.toastSeen) {
      const key = (this.toastSeen = s.toast.key);
      this.later(4000, () => closeToast(this.ui.overlays, key));
    }
    if (this.away) return;
    if (s.banner && s.banner.key !== this.bannerSeen) {
      const key = (this.bannerSeen = s.banner.key);
      this.later(this.thinkMs(), () => {
        if (this.ui.overlays.getState().banner?.key !== key) return;
        if (this.away) this.bannerSeen = undefined;
        else closeBanner(this.ui.overlays);
      });
    }
    const first = s.queue[0];
    if (!first || this.handling === first.key) return;
    this.handling = first.key;
    // A progress dialog closed by the logic plays its leave animation and goes on dismissal.
    if (first.kind === 'progress') {
      if (!first.open) this.later(300, () => answerOnDismiss(this.ui.overlays, first.key, undefined));
      else this.handling = undefined;
      return;
    }
    this.later(this.thinkMs(), () => {
      const still = this.ui.overlays.getState().queue[0];
      if (still?.key !== first.key) return;
      if (this.away) {
        this.handling = undefined;
        return;
      }
      answerOnDismiss(this.ui.overlays, first.key, this.answer(first));
    });
  }
}
