import type { DeviceInfo, PhoneInfo } from '../deviceInfo';

/** Fixed phone facts; change the fields to play another phone. `calls` counts the questions asked. */
export class FakeDeviceInfo implements DeviceInfo {
  readonly calls: ('androidSdkLevel' | 'phoneInfo')[] = [];

  constructor(
    public sdkLevel = 34,
    public phone: PhoneInfo = { manufacturer: 'Google', model: 'Pixel 7', release: '14' },
  ) {}

  androidSdkLevel(): Promise<number> {
    this.calls.push('androidSdkLevel');
    return Promise.resolve(this.sdkLevel);
  }

  phoneInfo(): Promise<PhoneInfo> {
    this.calls.push('phoneInfo');
    return Promise.resolve({ ...this.phone });
  }
}
