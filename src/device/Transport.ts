/** How device operations travel: Bluetooth LE (always possible once connected) or HTTP on the device's WiFi address. */
export const Transport = {
  ble: 'ble',
  wifi: 'wifi',
} as const;

export type Transport = (typeof Transport)[keyof typeof Transport];
