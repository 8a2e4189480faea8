import { Device, type DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import type { DeviceInfo, PhoneInfo } from '../deviceInfo';

export interface DevicePort {
  getInfo(): Promise<PluginDeviceInfo>;
}

/** Phone facts from @capacitor/device; read once and kept, they do not change while the app runs. */
export class CapacitorDeviceInfo implements DeviceInfo {
  private info: Promise<PluginDeviceInfo> | null = null;

  constructor(private readonly device: DevicePort = Device) {}

  async androidSdkLevel(): Promise<number> {
    // Not Android (never in the product): no SDK level; 0 routes to the older permission path.
    return (await this.load()).androidSDKVersion ?? 0;
  }

  async phoneInfo(): Promise<PhoneInfo> {
    const i = await this.load();
    return { manufacturer: i.manufacturer, model: i.model, release: i.osVersion };
  }

  private load(): Promise<PluginDeviceInfo> {
    this.info ??= this.device.getInfo().catch((e: unknown) => {
      this.info = null;
      throw e;
    });
    return this.info;
  }
}
