/**
 * The one way into `./connected`: the home screen fetches it once its first screen has been painted, and
 * the connect sequence waits for it before it shows a device, so it is in before a card can call it.
 */
export type ConnectedFeatures = typeof import('./connected');

let ready: ConnectedFeatures | undefined;
let pending: Promise<ConnectedFeatures> | undefined;

export function loadConnectedFeatures(): Promise<ConnectedFeatures> {
  if (ready) return Promise.resolve(ready);
  pending ??= import('./connected').then(
    (m) => (ready = m),
    (e: unknown) => {
      // The next call tries again.
      pending = undefined;
      throw e;
    },
  );
  return pending;
}

/** Runs `run` with the features: at once, as a direct call would, when they are in; else once they are. */
export function withConnectedFeatures<T>(run: (f: ConnectedFeatures) => Promise<T>): Promise<T> {
  return ready ? run(ready) : loadConnectedFeatures().then(run);
}

/** The same for a call that answers nothing. */
export function onConnectedFeatures(run: (f: ConnectedFeatures) => void): void {
  if (ready) run(ready);
  else
    loadConnectedFeatures().then(run, () => {
      // Nothing to run; the connect sequence tells of a load that failed.
    });
}
