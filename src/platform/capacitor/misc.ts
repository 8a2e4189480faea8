import { App } from '@capacitor/app';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ThrottledConsole } from '../console';
import type { BackKey, Clipboard, Console, Haptics, Orientation } from '../misc';

export class CapacitorClipboard implements Clipboard {
  async putText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

/** The phone's short vibration (200 ms); a phone without a vibrator simply does nothing. */
export class CapacitorHaptics implements Haptics {
  async vibrate(): Promise<void> {
    try {
      await HapticsPlugin.vibrate({ duration: 200 });
    } catch {
      // No vibrator, or vibration switched off: nothing to report.
    }
  }
}

/**
 * Portrait, upright or upside down. On Android the manifest's android:screenOrientation="sensorPortrait"
 * already holds it: the plugin only knows "portrait", which Android turns into upright-only and which
 * would override the manifest, so it is not called there. Elsewhere the plugin's portrait lock is used.
 */
export class CapacitorOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

/** Our own Android plugin (android/…/KivLogPlugin.java): writes a line to logcat under the tag KIV_LOG. */
export interface KivLogPlugin {
  /** Fire and forget: the native side answers nothing. */
  print(options: { line: string }): unknown;
}

/**
 * Console lines go to the WebView's console (remote debugging) and, through KivLog, to the system log
 * of every build: Capacitor copies the WebView's console to logcat only in debuggable builds (so a debug
 * build shows each line twice, once per tag). Throttled so bursts are not dropped by logcat.
 */
export function capacitorConsole(
  plugin: KivLogPlugin | null = Capacitor.isPluginAvailable('KivLog') ? registerPlugin<KivLogPlugin>('KivLog') : null,
): Console {
  return new ThrottledConsole((line) => {
    console.log(line);
    // The proxy answers a promise when the call cannot go out; a log line has nowhere to report that.
    const sent = plugin?.print({ line });
    if (sent instanceof Promise) sent.catch(() => undefined);
  });
}

/**
 * The phone's back key through @capacitor/app. Its Android side fires the document `backbutton` event
 * (which Ionic turns into `ionBackButton`) only while a JS `backButton` listener exists; without one
 * it just walks the WebView's history, which this app does not use, so the key would do nothing.
 * The listener itself has nothing to do: Ionic's handlers act on the document event.
 */
export class CapacitorBackKey implements BackKey {
  // Inside the native shell Ionic listens for the document event by itself; the close watcher would
  // make it stop listening.
  readonly toolkitConfig = { hardwareBackButton: true, experimentalCloseWatcher: false };
  private started: Promise<void> | null = null;

  start(): Promise<void> {
    this.started ??= App.addListener('backButton', () => undefined).then(() => undefined);
    return this.started;
  }

  async minimize(): Promise<void> {
    await App.minimizeApp();
  }
}
