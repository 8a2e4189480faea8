import type { ReactElement } from 'react';
import type { DeviceApi } from '../../device/DeviceApi';
import type { Haptics } from '../../platform/misc';
import type { QrScanner } from '../../platform/qr';
import type { HomeUi } from '../ui';
import {
  type OverlayStore,
  openDialog,
  openPicker,
  openProgressDialog,
  openTaskDialog,
  openTextDialog,
  openToast,
  openWheelSheet,
  showBanner,
} from './overlays';

export interface IonicHomeUiDeps {
  readonly overlays: OverlayStore;
  readonly qr: QrScanner;
  readonly haptics: Haptics;
  /** The recording-file repair screen, once it exists, given the borrowed link; it may first load its code. */
  readonly mcapRepairPage?: (api: DeviceApi) => ReactElement | Promise<ReactElement>;
}

/** The home screen's `HomeUi`, plus the hook-up to the navigation stack it pushes pages on. */
export interface IonicHomeUi extends HomeUi {
  /** Tells the port which navigation stack the home screen sits in; undefined when it has gone. */
  attachNav(nav: HTMLIonNavElement | undefined): void;
}

/**
 * Pushes a page and resolves when it has left the stack again, by whatever way (back button, hardware
 * back, the page closing itself). Resolves at once when there is no stack to push on.
 */
async function pushUntilPopped(nav: HTMLIonNavElement | undefined, page: () => ReactElement): Promise<void> {
  if (!nav) return;
  await nav.push(page);
  const depth = await nav.getLength();
  await new Promise<void>((resolve) => {
    const onChange = (): void => {
      void nav.getLength().then((length) => {
        if (length >= depth) return;
        nav.removeEventListener('ionNavDidChange', onChange);
        resolve();
      });
    };
    nav.addEventListener('ionNavDidChange', onChange);
  });
}

/** The QR scanner screen is code few starts need: it loads on first use (or when the home screen preloads it). */
export const loadQrScanPage = () => import('../../qr/QrScanPage');

/** Ionic's hardware back event: handlers register with a priority, the highest runs. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => unknown): void }>;

/** Below the overlays' own back handling (100), so the back key first closes an open dialog. */
const NAV_BACK_PRIORITY = 0;

export function createIonicHomeUi(deps: IonicHomeUiDeps): IonicHomeUi {
  let nav: HTMLIonNavElement | undefined;
  // The navigation stack does not answer the phone's back key by itself: a pushed page goes back on it.
  const onBack = (ev: Event): void => {
    (ev as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, async (next) => {
      if (nav && (await nav.canGoBack())) await nav.pop();
      else next();
    });
  };
  return {
    attachNav(next) {
      if (nav) document.removeEventListener('ionBackButton', onBack);
      nav = next;
      if (nav) document.addEventListener('ionBackButton', onBack);
    },
    showMessage(text) {
      openToast(deps.overlays, text);
    },
    pickDevice(request) {
      return openPicker(deps.overlays, request);
    },
    dialog(request, signal) {
      return openDialog(deps.overlays, request, signal);
    },
    showResultBanner(success, message, signal) {
      showBanner(deps.overlays, success, message, signal);
    },
    async pushQrScanPage() {
      let mac: string | undefined;
      const { QrScanPage } = await loadQrScanPage();
      await pushUntilPopped(nav, () => (
        <QrScanPage
          scanner={deps.qr}
          onAccept={(text) => {
            mac = text;
          }}
        />
      ));
      return mac;
    },
    async pushMcapRepairPage(api) {
      if (!deps.mcapRepairPage) return;
      const page = await deps.mcapRepairPage(api);
      await pushUntilPopped(nav, () => page);
    },
    vibrate() {
      deps.haptics.vibrate().catch(() => {
        // A phone that cannot vibrate just stays still.
      });
    },
    openProgressDialog(request) {
      return openProgressDialog(deps.overlays, request);
    },
    taskDialog(request) {
      return openTaskDialog(deps.overlays, request);
    },
    wheelSheet(request, signal) {
      return openWheelSheet(deps.overlays, request, signal);
    },
    textDialog(request, signal) {
      return openTextDialog(deps.overlays, request, signal);
    },
  };
}
