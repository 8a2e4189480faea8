import { AppUpdater, type AppUpdateContext } from '../../update/AppUpdater';
import type { _HomePageState } from '../state';

/** The part of the home state the app-update check uses. */
export type AppUpdateHome = Pick<_HomePageState, 'mounted' | 'ui' | 'platform' | 'config' | 'set'>;

/** The home screen as the updater sees it; `mounted` is read live at every step. */
function updateContext(h: AppUpdateHome): AppUpdateContext {
  return {
    get mounted() {
      return h.mounted;
    },
    ui: h.ui,
    platform: h.platform,
    cloud: h.config,
  };
}

/** Checks the cloud for a newer app; a manual check also reports "up to date" and failures. */
export async function checkAppUpdate(h: AppUpdateHome, manual: boolean): Promise<void> {
  // A check already running owns the busy mark; this call returns at once and leaves it alone.
  if (AppUpdater._checking) return AppUpdater.check(updateContext(h), { manual });
  h.set({ checkingAppUpdate: true });
  try {
    await AppUpdater.check(updateContext(h), { manual });
  } finally {
    if (h.mounted) h.set({ checkingAppUpdate: false });
  }
}
