import type { _HomePageState } from '../state';

/** Loads the device's voice volume. */
export function loadVoiceVolume(_h: _HomePageState): Promise<void> {
  return Promise.resolve();
}

/** Loads the hand-detection settings. */
export function loadHandDet(_h: _HomePageState): Promise<void> {
  return Promise.resolve();
}
