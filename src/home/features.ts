import * as alerts from './alerts/index';
import * as live from './live/index';
import * as appUpdate from './maintenance/appUpdate';
import * as recRemind from './recording/recRemind';
import * as recordControl from './recording/recordControl';
import * as settings from './settings/index';
import type { _HomePageState } from './state';

/*
 * The home screen's hooks into features that are built on top of the connection: pollers, reminders and
 * the loads that follow a switch to WiFi. The state calls each at the moment it matters; until its
 * feature exists, each does nothing.
 */

/** Starts or stops the two camera preview loops: they run while a device is connected over WiFi. */
export function updatePreviewTimer(h: _HomePageState): void {
  live.updatePreviewTimer(h);
}

/** Starts or stops the 700 ms IMU poll: it runs while a device is connected. */
export function updateImuPollTimer(h: _HomePageState): void {
  live.updateImuPollTimer(h);
}

/** Starts or stops the 3 s alert poll: it runs while a device is connected over WiFi. */
export function updateAlertPollTimer(h: _HomePageState): void {
  alerts.updateAlertPollTimer(h);
}

/** Follows the last status with the recording reminder. */
export function syncRecRemind(h: _HomePageState): void {
  recRemind.syncRecRemind(h);
}

/** Loads the record formats the device offers. */
export function loadFormats(h: _HomePageState): Promise<void> {
  return recordControl.loadFormats(h);
}

/** Loads the device's voice volume. */
export function loadVoiceVolume(h: _HomePageState): Promise<void> {
  return settings.loadVoiceVolume(h);
}

/** Loads the hand-detection settings. */
export function loadHandDet(h: _HomePageState): Promise<void> {
  return settings.loadHandDet(h);
}

/** Checks the cloud for a newer app; a manual check also reports "up to date" and failures. */
export function checkAppUpdate(h: _HomePageState, manual: boolean): Promise<void> {
  return appUpdate.checkAppUpdate(h, manual);
}
