/**
 * The home screen's logic behind a connected device's cards: live previews and IMU, alerts, recording and
 * its reminder, loop recording, WiFi set-up, settings, SD card formatting, device update, diagnostics and
 * the repair screen. None of it draws the connect tiles, so it is
 * loaded apart from the first screen, through `./lazy`.
 */
export * as alertPoll from '../alerts/poll';
export * as live from '../live/index';
export * as deviceUpdate from '../maintenance/deviceUpdate';
export * as diagnostics from '../maintenance/diagnostics';
export { openMcapRepairPage } from '../maintenance/repairPage';
export * as loopConfig from '../recording/loopConfig';
export * as recRemind from '../recording/recRemind';
export * as recordControl from '../recording/recordControl';
export * as sdcard from '../sdcard/format';
export * as settings from '../settings/index';
export { showWifiConnectDialog } from '../wifi/connectDialog';
export * as provisioning from '../wifi/provisioning';
