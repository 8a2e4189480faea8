/*
 * Serves fixed device facts in the browser, settled once in the constructor from options or
 * defaults and handed out through already resolved promises.
 */
import type { DeviceInfo, PhoneInfo } from '../deviceInfo';

export interface BrowserDeviceInfoOptions {
  readonly sdkLevel?: number;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly release?: string;
}

/** A pretend phone for the demo: Android 14 (SDK 34) by "Simulator"; each fact can be overridden. */
export class BrowserDeviceInfo implements DeviceInfo {
  private readonly sdkLevel: number;
  private readonly phone: PhoneInfo;

  constructor(options: BrowserDeviceInfoOptions = {}) {
    // `??` falls back only on null or undefined, so an explicit 0 or '' is kept.
    this.sdkLevel = options.sdkLevel ?? 34;
    this.phone = {
      manufacturer: options.manufacturer ?? 'Simulator',
      model: options.model ?? 'Browser',
      release: options.release ?? '14',
    };
  }

  androidSdkLevel(): Promise<number> {
    return Promise.resolve(this.sdkLevel);
  }

  phoneInfo(): Promise<PhoneInfo> {
    // A copy per call keeps a caller's edits out of the stored facts.
    return Promise.resolve({ ...this.phone });
  }
}
