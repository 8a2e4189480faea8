import type { DeviceApi } from '../../src/device/DeviceApi';
import type {
  DevicePickerRequest,
  DialogRequest,
  HomeUi,
  ProgressDialog,
  ProgressDialogRequest,
  TaskDialogRequest,
  TextDialogRequest,
  WheelSheetRequest,
} from '../../src/home/ui';

/** Whatever the fake answers next: a value, or a promise the test resolves when it likes. */
type Answer<T> = T | Promise<T>;

/** A progress dialog as the fake shows it: every update kept, and a cancel tap for the test to make. */
export class FakeProgressDialog implements ProgressDialog {
  readonly updates: { progress: number | undefined; text: string }[] = [];
  closed = false;

  constructor(readonly request: ProgressDialogRequest) {}

  update(progress: number | undefined, text: string): void {
    this.updates.push({ progress, text });
  }

  close(): void {
    this.closed = true;
  }

  /** The user taps the cancel action: the dialog closes itself and tells the logic. */
  cancel(): void {
    this.closed = true;
    this.request.onCancel();
  }
}

/** How the fake answers the questions that no queue scripted (seeded drivers choose by the request). */
export interface UnscriptedAnswers {
  dialog?(request: DialogRequest<unknown>): unknown;
  /** The taps on a task dialog, as `answerTaskDialog` takes them. */
  taskDialog?(request: TaskDialogRequest<unknown>): (string | undefined)[];
  pickDevice?(request: DevicePickerRequest): number | undefined;
  wheelSheet?(request: WheelSheetRequest): number | undefined;
  textDialog?(request: TextDialogRequest): readonly string[] | undefined;
}

/**
 * A scripted `HomeUi` for logic tests: records what the screen was asked to show and answers dialogs and
 * pages from queues the test fills. An unscripted question answers undefined (closed without a choice),
 * unless `answerUnscripted` gave a policy.
 */
export class FakeHomeUi implements HomeUi {
  readonly messages: string[] = [];
  readonly pickerRequests: DevicePickerRequest[] = [];
  readonly dialogRequests: DialogRequest<unknown>[] = [];
  readonly banners: { success: boolean; message: string }[] = [];
  /** What each banner was tied to (it goes when that aborts), in the order of `banners`. */
  readonly bannerSignals: (AbortSignal | undefined)[] = [];
  /** What each dialog was tied to, in the order of `dialogRequests`. */
  readonly dialogSignals: (AbortSignal | undefined)[] = [];
  readonly pushedRepairPages: DeviceApi[] = [];
  readonly progressDialogs: FakeProgressDialog[] = [];
  readonly taskDialogRequests: TaskDialogRequest<unknown>[] = [];
  readonly wheelSheetRequests: WheelSheetRequest[] = [];
  readonly textDialogRequests: TextDialogRequest[] = [];
  qrPushes = 0;
  vibrations = 0;

  private readonly pickerAnswers: Answer<number | undefined>[] = [];
  private readonly dialogAnswers: Answer<unknown>[] = [];
  private readonly qrAnswers: Answer<string | undefined>[] = [];
  private readonly taskDialogTaps: (string | undefined)[][] = [];
  private readonly wheelSheetAnswers: Answer<number | undefined>[] = [];
  private readonly textDialogAnswers: Answer<readonly string[] | undefined>[] = [];
  private unscripted: UnscriptedAnswers = {};

  /** Answers what the queues leave open by asking `policy` with the request. */
  answerUnscripted(policy: UnscriptedAnswers): this {
    this.unscripted = policy;
    return this;
  }

  answerPicker(...answers: Answer<number | undefined>[]): this {
    this.pickerAnswers.push(...answers);
    return this;
  }

  answerDialog(...answers: Answer<unknown>[]): this {
    this.dialogAnswers.push(...answers);
    return this;
  }

  answerWheelSheet(...answers: Answer<number | undefined>[]): this {
    this.wheelSheetAnswers.push(...answers);
    return this;
  }

  /** The texts "confirm" answers, one list per dialog in turn; undefined for "cancel" or another close. */
  answerTextDialog(...answers: Answer<readonly string[] | undefined>[]): this {
    this.textDialogAnswers.push(...answers);
    return this;
  }

  answerQr(...answers: Answer<string | undefined>[]): this {
    this.qrAnswers.push(...answers);
    return this;
  }

  /**
   * For each task dialog in turn, the taps the user makes: action labels, undefined for a tap outside.
   * An action's task runs as the view would run it; one that fails leaves the dialog open for the next tap.
   */
  answerTaskDialog(...taps: (string | undefined)[][]): this {
    this.taskDialogTaps.push(...taps);
    return this;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  pickDevice(request: DevicePickerRequest): Promise<number | undefined> {
    this.pickerRequests.push(request);
    if (this.pickerAnswers.length === 0) return Promise.resolve(this.unscripted.pickDevice?.(request));
    return Promise.resolve(this.pickerAnswers.shift());
  }

  dialog<T>(request: DialogRequest<T>, signal?: AbortSignal): Promise<T | undefined> {
    this.dialogRequests.push(request);
    this.dialogSignals.push(signal);
    const answer =
      this.dialogAnswers.length === 0
        ? Promise.resolve(this.unscripted.dialog?.(request) as T | undefined)
        : Promise.resolve(this.dialogAnswers.shift() as Answer<T | undefined>);
    if (!signal) return answer;
    // As on screen: the dialog closes without an answer once what it asks about has gone.
    if (signal.aborted) return Promise.resolve(undefined);
    const closed = new Promise<undefined>((resolve) =>
      signal.addEventListener('abort', () => resolve(undefined), { once: true }),
    );
    return Promise.race([answer, closed]);
  }

  showResultBanner(success: boolean, message: string, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    this.banners.push({ success, message });
    this.bannerSignals.push(signal);
  }

  /** The banner on screen now: the last one shown, unless what it was about has gone since. */
  get shownBanner(): { success: boolean; message: string } | undefined {
    const last = this.banners.at(-1);
    return last && this.bannerSignals.at(-1)?.aborted !== true ? last : undefined;
  }

  pushQrScanPage(): Promise<string | undefined> {
    this.qrPushes += 1;
    return Promise.resolve(this.qrAnswers.shift());
  }

  pushMcapRepairPage(api: DeviceApi): Promise<void> {
    this.pushedRepairPages.push(api);
    return Promise.resolve();
  }

  vibrate(): void {
    this.vibrations += 1;
  }

  openProgressDialog(request: ProgressDialogRequest): ProgressDialog {
    const dialog = new FakeProgressDialog(request);
    this.progressDialogs.push(dialog);
    return dialog;
  }

  async taskDialog<T>(request: TaskDialogRequest<T>): Promise<T | undefined> {
    this.taskDialogRequests.push(request);
    const taps = this.taskDialogTaps.shift() ?? this.unscripted.taskDialog?.(request) ?? [];
    for (const label of taps) {
      if (label === undefined) return undefined;
      const action = request.actions.find((a) => a.label === label);
      if (!action) throw new Error(`dialog "${request.title}" has no action "${label}"`);
      if (!action.task) return action.value;
      try {
        await action.task();
        return action.value;
      } catch {
        // The dialog stays open.
      }
    }
    return undefined;
  }

  wheelSheet(request: WheelSheetRequest): Promise<number | undefined> {
    this.wheelSheetRequests.push(request);
    if (this.wheelSheetAnswers.length === 0) return Promise.resolve(this.unscripted.wheelSheet?.(request));
    return Promise.resolve(this.wheelSheetAnswers.shift());
  }

  textDialog(request: TextDialogRequest): Promise<readonly string[] | undefined> {
    this.textDialogRequests.push(request);
    if (this.textDialogAnswers.length === 0) return Promise.resolve(this.unscripted.textDialog?.(request));
    return Promise.resolve(this.textDialogAnswers.shift());
  }
}
