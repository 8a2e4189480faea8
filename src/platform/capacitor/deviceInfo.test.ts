/*
 * Runs CapacitorDeviceInfo against a scripted Device plugin and counts what reaches the bridge.
 * One answer must serve both the SDK level and the phone facts, and a failed read must not be
 * kept. Scripts and recorded calls are reset after each test, so the call count starts from zero.
 */
import { NativeError, nativeBridge } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorDeviceInfo } from './deviceInfo';

afterEach(() => nativeBridge.reset());

/** Device.getInfo as DevicePlugin.java builds it from android.os.Build. */
const ANDROID_INFO = {
  model: 'Pixel 8',
  operatingSystem: 'android',
  osVersion: '14',
  androidSDKVersion: 34,
  platform: 'android',
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '131.0',
};

describe('CapacitorDeviceInfo over the Device plugin', () => {
  it('reads the SDK level and the phone facts from one getInfo', async () => {
    nativeBridge.script('Device', 'getInfo', () => ANDROID_INFO);
    const info = new CapacitorDeviceInfo();
    expect(await info.androidSdkLevel()).toBe(34);
    expect(await info.phoneInfo()).toEqual({ manufacturer: 'Google', model: 'Pixel 8', release: '14' });
    expect(nativeBridge.calls('Device', 'getInfo')).toHaveLength(1);
  });

  it('asks again after a failed read', async () => {
    nativeBridge.script('Device', 'getInfo', () => {
      throw new NativeError('busy');
    });
    const info = new CapacitorDeviceInfo();
    await expect(info.androidSdkLevel()).rejects.toThrow('busy');
    // Same instance, new script: the second read gets here only because a rejection clears the
    // kept promise.
    nativeBridge.script('Device', 'getInfo', () => ANDROID_INFO);
    expect(await info.androidSdkLevel()).toBe(34);
  });
});
