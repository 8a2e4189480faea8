import type { AppState } from '../appState';
import { Emitter, type Subscription } from '../subscription';

/** The app's foreground state, set by the test. */
export class FakeAppState implements AppState {
  active = true;
  private readonly changes = new Emitter<boolean>();

  onChange(listener: (active: boolean) => void): Subscription {
    return this.changes.listen(listener);
  }

  /** Moves the app to the foreground (true) or the background (false). */
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.changes.emit(active);
  }

  get listeners(): number {
    return this.changes.size;
  }
}
