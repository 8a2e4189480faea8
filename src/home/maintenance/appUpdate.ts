import { AppUpdater, type AppUpdateContext } from '../../update/AppUpdater';
import type { _HomePageState } from '../state';

/** The part of the home state the app-update check uses. */
export type AppUpdateHome = Pick<_HomePageState, 'mounted' | 'ui' | 'platform' | 'config'>;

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
export function checkAppUpdate(h: AppUpdateHome, manual: boolean): Promise<void> {
  return AppUpdater.check(updateContext(h), { manual });
}
