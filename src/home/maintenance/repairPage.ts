import type { _HomePageState } from '../state';

/** The part of the home state that pushes the repair screen. */
export type RepairPageHome = Pick<_HomePageState, 'api' | 'mounted' | 'ui' | 'repairPageOpen'>;

/** The repair screen is pushed once, however often its card or the status card's notice is tapped. */
export async function openMcapRepairPage(h: RepairPageHome): Promise<void> {
  if (h.repairPageOpen || !h.mounted) return;
  h.repairPageOpen = true;
  try {
    await h.ui.pushMcapRepairPage(h.api);
  } finally {
    h.repairPageOpen = false;
  }
}
