export interface PhoneInfo {
  readonly manufacturer: string;
  readonly model: string;
  /** The Android release, e.g. "14". */
  readonly release: string;
}

/** Facts about the phone. */
export interface DeviceInfo {
  /** The Android SDK level (31 = Android 12). */
  androidSdkLevel(): Promise<number>;
  phoneInfo(): Promise<PhoneInfo>;
}
