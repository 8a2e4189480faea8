/** Puts text on the system clipboard. */
export interface Clipboard {
  putText(text: string): Promise<void>;
}

/** One short vibration; silently nothing where the phone cannot vibrate. */
export interface Haptics {
  vibrate(): Promise<void>;
}

/** Locks the screen to portrait, upright or upside down; resolves once the platform accepted it. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** Console output; long bursts are throttled so that the platform log does not drop lines. */
export interface Console {
  print(line: string): void;
}

/**
 * The system back key, delivered to the toolkit's back handling (Ionic's `ionBackButton` handlers,
 * highest priority first: dialogs, then pushed pages, then the home screen's).
 */
export interface BackKey {
  /** Ionic settings that make this platform's back key (or Escape in a browser) reach that handling. */
  readonly toolkitConfig: { readonly hardwareBackButton: boolean; readonly experimentalCloseWatcher: boolean };
  /** Starts delivering the back key; resolves once it is delivered. */
  start(): Promise<void>;
  /** Leaves the app as Android's back key does on the first screen: to the background, still running. */
  minimize(): Promise<void>;
}
