import { NativeError, nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorClipboard, CapacitorHaptics, CapacitorOrientation } from './misc';

afterEach(() => nativeBridge.reset());

describe('phone clipboard, vibration and orientation over their plugins', () => {
  it('puts text on the clipboard as the plugin\'s "string" and passes a refusal on', async () => {
    const written: unknown[] = [];
    nativeBridge.script('Clipboard', 'write', (o) => {
      written.push(o);
    });
    await new CapacitorClipboard().putText('KIV-0001 密码');
    expect(written).toEqual([{ string: 'KIV-0001 密码' }]);
    nativeBridge.script('Clipboard', 'write', () => {
      throw new NativeError('No data provided');
    });
    await expect(new CapacitorClipboard().putText('x')).rejects.toThrow('No data provided');
  });

  it('vibrates for 200 ms, and a phone that cannot vibrate is no failure', async () => {
    nativeBridge.script('Haptics', 'vibrate', () => undefined);
    await new CapacitorHaptics().vibrate();
    expect(nativeBridge.calls('Haptics', 'vibrate').map((c) => c.options)).toEqual([{ duration: 200 }]);
    nativeBridge.script('Haptics', 'vibrate', () => {
      throw new NativeError('no vibrator');
    });
    await expect(new CapacitorHaptics().vibrate()).resolves.toBeUndefined();
  });

  it('leaves the portrait lock to the manifest on Android', async () => {
    await new CapacitorOrientation().lockPortrait();
    await settle();
    expect(nativeBridge.calls('ScreenOrientation')).toEqual([]);
  });
});
