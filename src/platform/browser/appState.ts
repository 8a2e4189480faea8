import type { AppState } from '../appState';
import { Emitter, type Subscription } from '../subscription';

/** The page's visibility: a hidden tab or a minimised window counts as the background. */
export class BrowserAppState implements AppState {
  private readonly changes = new Emitter<boolean>();
  active: boolean;

  constructor(private readonly doc: Document = document) {
    this.active = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', () => {
      const active = doc.visibilityState !== 'hidden';
      if (active === this.active) return;
      this.active = active;
      this.changes.emit(active);
    });
  }

  onChange(listener: (active: boolean) => void): Subscription {
    return this.changes.listen(listener);
  }
}
