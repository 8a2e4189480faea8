import * as recRemind from './recording/recRemind';
import * as recordControl from './recording/recordControl';
import type { _HomePageState } from './state';

/*
 * The home screen's hooks into features that are built on top of the connection: pollers, reminders and
 * the loads that follow a switch to WiFi. The state calls each at the moment it matters; until its
 * feature exists, each does nothing.
 */

/** Starts or stops the two camera preview loops: they run while a device is connected over WiFi. */
export function updatePreviewTimer(_h: _HomePageState): void {}

/** Starts or stops the 700 ms IMU poll: it runs while a device is connected. */
export function updateImuPollTimer(_h: _HomePageState): void {}

/** Starts or stops the 3 s alert poll: it runs while a device is connected over WiFi. */
export function updateAlertPollTimer(_h: _HomePageState): void {}

/** Follows the last status with the recording reminder. */
export function syncRecRemind(h: _HomePageState): void {
  recRemind.syncRecRemind(h);
}

/** Loads the record formats the device offers. */
export function loadFormats(h: _HomePageState): Promise<void> {
  return recordControl.loadFormats(h);
}

/** Loads the device's voice volume. */
export function loadVoiceVolume(_h: _HomePageState): Promise<void> {
  return Promise.resolve();
}

/** Loads the hand-detection settings. */
export function loadHandDet(_h: _HomePageState): Promise<void> {
  return Promise.resolve();
}

/** Checks the cloud for a newer app; a manual check also reports "up to date" and failures. */
export function checkAppUpdate(_h: _HomePageState, _manual: boolean): Promise<void> {
  return Promise.resolve();
}
