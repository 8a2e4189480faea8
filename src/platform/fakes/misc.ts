import type { BackKey, Clipboard, Console, Haptics, Orientation } from '../misc';

/** Records what was put on the clipboard; set `failure` to make the next puts reject. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | null = null;

  putText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class FakeHaptics implements Haptics {
  vibrations = 0;

  vibrate(): Promise<void> {
    this.vibrations++;
    return Promise.resolve();
  }
}

export class FakeOrientation implements Orientation {
  locks = 0;

  lockPortrait(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }
}

/** Keeps every printed line, unthrottled, so tests can read the console. */
export class FakeConsole implements Console {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}

/** Counts the times the app was sent to the background. */
export class FakeBackKey implements BackKey {
  readonly toolkitConfig = { hardwareBackButton: true, experimentalCloseWatcher: false };
  minimized = 0;

  start(): Promise<void> {
    return Promise.resolve();
  }

  minimize(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }
}
