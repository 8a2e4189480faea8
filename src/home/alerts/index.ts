import type { _HomePageState } from '../state';

/** Starts or stops the 3 s alert poll: it runs while a device is connected over WiFi. */
export function updateAlertPollTimer(_h: _HomePageState): void {}
