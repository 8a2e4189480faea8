import { AppUpdater, type AppUpdateContext } from '../../update/AppUpdater';
import type { _HomePageState } from '../state';

/** The home screen as the updater sees it; `mounted` is read live at every step. */
function updateContext(h: _HomePageState): AppUpdateContext {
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
export function checkAppUpdate(h: _HomePageState, manual: boolean): Promise<void> {
  return AppUpdater.check(updateContext(h), { manual });
}
