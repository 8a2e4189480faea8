import { ThrottledConsole } from '../console';
import type { BackKey, Clipboard, Console, Haptics, Orientation } from '../misc';

/** The async clipboard where the browser offers it; nothing where it does not. */
export class BrowserClipboard implements Clipboard {
  async putText(text: string): Promise<void> {
    // Absent outside secure contexts; older typings claim it is always there.
    const clipboard = navigator.clipboard as globalThis.Clipboard | undefined;
    if (clipboard) await clipboard.writeText(text);
  }
}

export class BrowserHaptics implements Haptics {
  vibrate(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(200);
    return Promise.resolve();
  }
}

/**
 * Portrait where the browser allows locking (mostly full-screen mobile browsers); a desktop browser
 * refuses, and the demo then simply runs in its window.
 */
export class BrowserOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    try {
      await screen.orientation.lock('portrait');
    } catch {
      // Not allowed here; nothing to do.
    }
  }
}

export function browserConsole(): Console {
  return new ThrottledConsole((line) => console.log(line));
}

/**
 * The browser demo's back key is Escape: Chromium's close watcher turns it into Ionic's back handling,
 * so it closes a dialog, then a pushed page, as the phone's key does. A browser tab cannot leave itself.
 */
export class BrowserBackKey implements BackKey {
  readonly toolkitConfig = { hardwareBackButton: true, experimentalCloseWatcher: true };

  start(): Promise<void> {
    return Promise.resolve();
  }

  minimize(): Promise<void> {
    return Promise.resolve();
  }
}
