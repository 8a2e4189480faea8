import { AppUpdater, type AppUpdateContext } from '../../update/AppUpdater';
import type { _HomePageState } from '../state';

/** The part of the home state the app-update check uses. */
export type AppUpdateHome = Pick<_HomePageState, 'mounted' | 'ui' | 'platform' | 'config' | 'set'>;

/** The home screen as the updater sees it; `mounted` is read live at every step. */
function updateContext(h: AppUpdateHome, answered?: () => void): AppUpdateContext {
  return {
    get mounted() {
      return h.mounted;
    },
    ui: h.ui,
    platform: h.platform,
    cloud: h.config,
    answered,
  };
}

/**
 * Checks the cloud for a newer app; a manual check also reports "up to date" and failures. The automatic
 * one is silent; a manual one marks its button busy until the server has answered, not through the offer
 * and the download that may follow.
 */
export async function checkAppUpdate(h: AppUpdateHome, manual: boolean): Promise<void> {
  // A check already running returns at once: it shows nothing and leaves the mark alone.
  if (!manual || AppUpdater._checking) return AppUpdater.check(updateContext(h), { manual });
  let busy = true;
  const done = (): void => {
    if (busy && h.mounted) h.set({ checkingAppUpdate: false });
    busy = false;
  };
  h.set({ checkingAppUpdate: true });
  try {
    await AppUpdater.check(updateContext(h, done), { manual });
  } finally {
    done();
  }
}
