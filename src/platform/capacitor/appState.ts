import { App, type AppPlugin } from '@capacitor/app';
import type { AppState } from '../appState';
import { Emitter, type Subscription } from '../subscription';

/** The plugin calls this adapter uses. */
export type AppStatePort = Pick<AppPlugin, 'addListener' | 'getState'>;

/**
 * The app's foreground state through @capacitor/app: its Android side fires `appStateChange` true on the
 * activity's resume and false when the app's last activity stops (BridgeActivity onResume / onStop), not
 * on pause. The plugin's own `pause` event is not followed: a paused activity may still be in view (the
 * half of a split screen without focus, a prompt on top), and what rests in the background is only what
 * nobody can see. The first state comes from `getState`, unless an event came first. Without the plugin
 * the app counts as always in the foreground.
 */
export class CapacitorAppState implements AppState {
  private readonly changes = new Emitter<boolean>();
  active = true;
  private heard = false;

  constructor(app: AppStatePort = App) {
    app
      .addListener('appStateChange', ({ isActive }) => {
        this.heard = true;
        this.update(isActive);
      })
      .catch(() => undefined);
    app.getState().then(
      ({ isActive }) => {
        if (!this.heard) this.update(isActive);
      },
      () => undefined,
    );
  }

  onChange(listener: (active: boolean) => void): Subscription {
    return this.changes.listen(listener);
  }

  private update(active: unknown): void {
    // An answer that is not a truth value changes nothing.
    if (typeof active !== 'boolean' || active === this.active) return;
    this.active = active;
    this.changes.emit(active);
  }
}
