export { _alertDisplayInfo, _translateSelfCheckReason, type AlertDisplay, type AlertIcon } from './display';
export { ALERT_POLL_MS, WRONG_FORMAT_CODE, alertPollTick, dismissFirstAlert, updateAlertPollTimer } from './poll';
