import type { DeviceApi } from '../device/DeviceApi';

/** One row of the device picker, ready to render. */
export interface DevicePickerRow {
  /** The device name; "" when it has none. */
  readonly title: string;
  readonly subtitle: string;
}

export interface DevicePickerRequest {
  readonly title: string;
  readonly rows: readonly DevicePickerRow[];
  readonly cancelLabel: string;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** Drawn as the main action. */
  readonly emphasised?: boolean;
  /** The label's colour, for an action that cannot be undone. */
  readonly colour?: string;
}

export interface DialogRequest<T> {
  readonly title: string;
  readonly message: string;
  /** In the order they are shown. */
  readonly actions: readonly DialogAction<T>[];
  /** Whether tapping outside closes the dialog (answering none). Default true. */
  readonly dismissible?: boolean;
  /** The message in a large (20-point) font, for a short text that must be read at a glance. */
  readonly largeMessage?: boolean;
}

/** A progress dialog that stays until the logic closes it or the user cancels; tapping outside does not close it. */
export interface ProgressDialogRequest {
  readonly title: string;
  /** From 0 to 1; undefined draws a bar that only shows activity. */
  readonly progress: number | undefined;
  /** The line below the bar. */
  readonly text: string;
  readonly cancelLabel: string;
  /** The user tapped the cancel action; the dialog has closed itself by then. */
  readonly onCancel: () => void;
}

export interface ProgressDialog {
  update(progress: number | undefined, text: string): void;
  close(): void;
}

export interface TaskDialogAction<T> extends DialogAction<T> {
  /**
   * Work to do before the dialog closes with this action's value. The dialog stays open while it runs;
   * when it fails the dialog stays open and answers nothing yet; when the dialog was closed meanwhile the
   * result is dropped.
   */
  readonly task?: () => Promise<void>;
}

export interface TaskDialogRequest<T> {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly TaskDialogAction<T>[];
}

/** One entry of a wheel. */
export interface WheelOption {
  readonly value: number;
  readonly label: string;
}

/** A bottom sheet with a bar ("cancel", the title, "confirm") above one wheel. */
export interface WheelSheetRequest {
  readonly title: string;
  readonly options: readonly WheelOption[];
  /** The value the wheel starts at. */
  readonly initial: number;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface TextField {
  readonly label: string;
  /** Input drawn as dots, for a pass phrase. */
  readonly masked?: boolean;
}

/**
 * A dialog of text fields taken exactly as typed (no capitals, corrections or smart punctuation). The
 * first field has the focus; Enter in a field moves to the next one and, in the last, confirms.
 */
export interface TextDialogRequest {
  readonly title: string;
  readonly fields: readonly TextField[];
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/**
 * What the home logic needs from the screen that shows it. The view implements it with overlays and
 * pushed pages; tests use a scripted fake. Every method is safe to call only while the screen is shown.
 * Modal overlays come up one at a time, in the order they were asked for.
 */
export interface HomeUi {
  /** A message bar at the bottom of the screen that closes itself after 4 s. */
  showMessage(text: string): void;
  /** The device picker: answers the index of the tapped row, or undefined for "取消" or a tap outside. */
  pickDevice(request: DevicePickerRequest): Promise<number | undefined>;
  /**
   * A modal dialog: answers the chosen action's value, or undefined when closed without one and when
   * `signal` aborts (the dialog closes then).
   */
  dialog<T>(request: DialogRequest<T>, signal?: AbortSignal): Promise<T | undefined>;
  /**
   * The result banner at the top of the screen, green for success and red for failure, closed by "知道了",
   * and by `signal` aborting (what it reports about has gone). A new banner replaces the one shown.
   */
  showResultBanner(success: boolean, message: string, signal?: AbortSignal): void;
  /** Pushes the QR scanner page; answers the accepted MAC text, or undefined when the user went back. */
  pushQrScanPage(): Promise<string | undefined>;
  /** Pushes the recording-file repair page over the home screen, lending it the device link; answers when it is popped. */
  pushMcapRepairPage(api: DeviceApi): Promise<void>;
  /** One short vibration. */
  vibrate(): void;
  /** Opens a progress dialog without waiting for it. */
  openProgressDialog(request: ProgressDialogRequest): ProgressDialog;
  /** A modal dialog whose actions may run a task first; tapping outside closes it answering undefined. */
  taskDialog<T>(request: TaskDialogRequest<T>): Promise<T | undefined>;
  /**
   * The wheel sheet: answers the wheel's value on "confirm", undefined on "cancel", on any other close and
   * when `signal` aborts.
   */
  wheelSheet(request: WheelSheetRequest, signal?: AbortSignal): Promise<number | undefined>;
  /**
   * The text dialog: answers the fields' texts in order on "confirm", undefined on "cancel", on any other
   * close and when `signal` aborts.
   */
  textDialog(request: TextDialogRequest, signal?: AbortSignal): Promise<readonly string[] | undefined>;
}
