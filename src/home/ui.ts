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
}

/**
 * What the home logic needs from the screen that shows it. The view implements it with overlays and
 * pushed pages; tests use a scripted fake. Every method is safe to call only while the screen is shown.
 */
export interface HomeUi {
  /** A message bar at the bottom of the screen that closes itself after 4 s. */
  showMessage(text: string): void;
  /** The device picker: answers the index of the tapped row, or undefined for "取消" or a tap outside. */
  pickDevice(request: DevicePickerRequest): Promise<number | undefined>;
  /** A modal dialog: answers the chosen action's value, or undefined when closed without one. */
  dialog<T>(request: DialogRequest<T>): Promise<T | undefined>;
  /**
   * The result banner at the top of the screen, green for success and red for failure, closed by "知道了".
   * A new banner replaces the one shown.
   */
  showResultBanner(success: boolean, message: string): void;
  /** Pushes the QR scanner page; answers the accepted MAC text, or undefined when the user went back. */
  pushQrScanPage(): Promise<string | undefined>;
  /** Pushes the recording-file repair page over the home screen, lending it the device link; answers when it is popped. */
  pushMcapRepairPage(api: DeviceApi): Promise<void>;
  /** One short vibration. */
  vibrate(): void;
}
