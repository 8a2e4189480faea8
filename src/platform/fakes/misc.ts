import type { Clipboard, Console, Haptics, Orientation } from '../misc';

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
