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
