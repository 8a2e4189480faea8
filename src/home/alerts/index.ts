export { alertDisplayInfo, translateSelfCheckReason, type AlertDisplay, type AlertIcon } from './display';
export { ALERT_POLL_MS, alertField, alertPollTick, dismissFirstAlert, updateAlertPollTimer } from './poll';
