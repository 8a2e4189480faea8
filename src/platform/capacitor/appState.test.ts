import { androidLifecycle, type LifecycleStep } from '../../../tests/support/android/androidLifecycle';
import { nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorAppState } from './appState';

afterEach(() => nativeBridge.reset());

describe('CapacitorAppState over the App plugin', () => {
  it('starts from getState and follows appStateChange, telling each change once', async () => {
    nativeBridge.script('App', 'getState', () => ({ isActive: true }));
    const state = new CapacitorAppState();
    const seen: boolean[] = [];
    state.onChange((a) => seen.push(a));
    await settle();
    expect(nativeBridge.listenerCount('App', 'appStateChange')).toBe(1);
    for (const isActive of [false, false, true]) nativeBridge.emit('App', 'appStateChange', { isActive });
    await settle();
    expect(seen).toEqual([false, true]);
    expect(state.active).toBe(true);
  });

  it('takes a background start from getState, but not over an event that came first', async () => {
    let answer: (v: unknown) => void = () => undefined;
    nativeBridge.script('App', 'getState', () => new Promise((r) => (answer = r)));
    const state = new CapacitorAppState();
    await settle();
    nativeBridge.emit('App', 'appStateChange', { isActive: false });
    await settle();
    answer({ isActive: true });
    await settle();
    expect(state.active).toBe(false);
  });

  it('counts as in the foreground when the plugin does not answer', async () => {
    nativeBridge.script('App', 'getState', () => {
      throw new Error('not implemented');
    });
    const state = new CapacitorAppState();
    await settle();
    expect(state.active).toBe(true);
  });

  // BridgeActivity.onResume / onStop and AppPlugin.handleOnPause: the previews and the IMU poll rest only
  // while nobody can see the screen, and a paused activity may still be seen.
  it.each<[string, LifecycleStep[], boolean[], boolean]>([
    ['paused while still in view (split screen, a prompt on top)', ['pause'], [], true],
    ['back from a prompt', ['pause', 'resume'], [], true],
    ['sent to the background', ['pause', 'stop'], [false], false],
    ['back from the background', ['pause', 'stop', 'start', 'resume'], [false, true], true],
  ])('%s', async (_case, steps, changes, active) => {
    const phone = androidLifecycle();
    phone.step('start', 'resume');
    const state = new CapacitorAppState();
    await settle();
    const seen: boolean[] = [];
    state.onChange((a) => seen.push(a));
    phone.step(...steps);
    await settle();
    expect([seen, state.active]).toEqual([changes, active]);
  });
});
