/**
 * The device's GATT service and its six characteristics (lower-case hyphenated UUID text, the keys of
 * `DeviceApi.chars`). Every value is UTF-8 JSON text.
 */
export const GattUuid = {
  service: 'a1e10000-de19-4d87-9e15-000000000001',
  /** read: JSON list of the networks the device sees */
  wifiScan: 'a1e10001-de19-4d87-9e15-000000000001',
  /** write: {"ssid", "psk"} */
  wifiConnect: 'a1e10002-de19-4d87-9e15-000000000001',
  /** read, notify: the device's WiFi state; its "ip" is the address for HTTP */
  wifiStatus: 'a1e10003-de19-4d87-9e15-000000000001',
  /** read, notify: device status */
  status: 'a1e10004-de19-4d87-9e15-000000000001',
  /** write: {"cmd": "start" | "stop" | "time_sync", ...} */
  command: 'a1e10005-de19-4d87-9e15-000000000001',
  /** read: {"imu_ok": true/false, ...} */
  imu: 'a1e10006-de19-4d87-9e15-000000000001',
} as const;
