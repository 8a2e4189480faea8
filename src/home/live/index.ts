import type { _HomePageState } from '../state';

/** Starts or stops the two camera preview loops: they run while a device is connected over WiFi. */
export function updatePreviewTimer(_h: _HomePageState): void {}

/** Starts or stops the 700 ms IMU poll: it runs while a device is connected. */
export function updateImuPollTimer(_h: _HomePageState): void {}
