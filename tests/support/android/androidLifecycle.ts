/**
 * Test-only: the activity's lifecycle as the App plugin's listeners hear it, followed from
 * @capacitor/android BridgeActivity.java and App.java and @capacitor/app AppPlugin.java:
 *
 * - onResume: `App.fireStatusChange(true)`, so "appStateChange" {isActive: true}; then the bridge's
 *   onResume reaches `AppPlugin.handleOnResume`, which sends "resume" once a pause has been seen.
 * - onPause: `AppPlugin.handleOnPause` sends "pause". The state does not change: a paused activity may
 *   still be seen (a split-screen half without focus, a translucent activity such as a permission prompt
 *   on top).
 * - onStop: when the last started activity of the app stops (`activityDepth` reaches 0),
 *   `fireStatusChange(false)`, so "appStateChange" {isActive: false}.
 * - `getState` answers `App.isActive`, false until the first resume.
 */
import { nativeBridge } from './nativeBridge';

export type LifecycleStep = 'start' | 'resume' | 'pause' | 'stop';

export function androidLifecycle(): { step: (...steps: LifecycleStep[]) => void } {
  let active = false;
  let pausedEver = false;
  let depth = 0;
  nativeBridge.script('App', 'getState', () => ({ isActive: active }));
  const status = (isActive: boolean): void => {
    active = isActive;
    nativeBridge.emit('App', 'appStateChange', { isActive });
  };
  return {
    step(...steps) {
      for (const s of steps) {
        if (s === 'start') depth++;
        if (s === 'resume') {
          status(true);
          if (pausedEver) nativeBridge.emit('App', 'resume');
        }
        if (s === 'pause') {
          pausedEver = true;
          nativeBridge.emit('App', 'pause');
        }
        if (s === 'stop') {
          depth = Math.max(0, depth - 1);
          if (depth === 0) status(false);
        }
      }
    },
  };
}
