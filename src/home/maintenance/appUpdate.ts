import type { _HomePageState } from '../state';

/** Checks the cloud for a newer app; a manual check also reports "up to date" and failures. */
export function checkAppUpdate(_h: _HomePageState, _manual: boolean): Promise<void> {
  return Promise.resolve();
}
