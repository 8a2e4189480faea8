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

/** The app-update check: not connected, but no part of the first screen either; fetched at the first check. */
export type AppUpdateFeature = typeof import('../maintenance/appUpdate');

let appUpdate: AppUpdateFeature | undefined;

export function loadAppUpdate(): Promise<AppUpdateFeature> {
  // A failed fetch is tried again by the next check.
  return appUpdate ? Promise.resolve(appUpdate) : import('../maintenance/appUpdate').then((m) => (appUpdate = m));
}

/** Runs `run` with the check's code: at once when it is in, else once it is. */
export function withAppUpdate<T>(run: (m: AppUpdateFeature) => Promise<T>): Promise<T> {
  return appUpdate ? run(appUpdate) : loadAppUpdate().then(run);
}
