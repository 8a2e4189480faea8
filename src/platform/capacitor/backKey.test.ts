import { nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorBackKey } from './misc';

const appPlugin = Object.values(
  import.meta.glob<string>('/node_modules/@capacitor/app/android/src/main/java/**/AppPlugin.java', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
)[0]!;

/**
 * AppPlugin.java's back press: with a JS listener of its back event it notifies it and fires the
 * document `backbutton` event (Ionic's input); without one it only walks the WebView's history.
 */
function pressBack(): 'backbutton' | 'history' {
  const event = /EVENT_BACK_BUTTON\s*=\s*"(\w+)"/.exec(appPlugin)?.[1] ?? '';
  const branch = /if \(!hasListeners\(EVENT_BACK_BUTTON\)\)\s*\{[^}]*goBack\(\);[^}]*\}\s*\}\s*else\s*\{([^}]*)\}/.exec(
    appPlugin,
  )?.[1];
  expect(branch).toContain('bridge.triggerJSEvent("backbutton", "document")');
  if (nativeBridge.listenerCount('App', event) === 0) return 'history';
  nativeBridge.emit('App', event, { canGoBack: false });
  return 'backbutton';
}

afterEach(() => nativeBridge.reset());

describe('the back key on the phone', () => {
  it('reaches Ionic only once started: the App plugin needs a JS back listener', async () => {
    const key = new CapacitorBackKey();
    expect(pressBack()).toBe('history');
    await key.start();
    await key.start();
    await settle();
    expect(pressBack()).toBe('backbutton');
    expect(nativeBridge.listenerCount('App', 'backButton')).toBe(1);
    expect(key.toolkitConfig).toEqual({ hardwareBackButton: true, experimentalCloseWatcher: false });
  });

  it('minimises the app through the plugin', async () => {
    nativeBridge.script('App', 'minimizeApp', () => undefined);
    await new CapacitorBackKey().minimize();
    expect(nativeBridge.calls('App', 'minimizeApp')).toHaveLength(1);
  });
});
