import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { BleBoot } from './bleBoot';
import { type BlePermissionStates, CapacitorPermissions } from './permissions';

/** The plugin's initialize (which asks the user) and its per-alias states after that. */
function setup(states: Partial<Record<string, PermissionState>> | Error, initError?: Error) {
  const asked: unknown[] = [];
  const port: BlePermissionStates = {
    checkPermissions: () => (states instanceof Error ? Promise.reject(states) : Promise.resolve(states)),
  };
  const boot = new BleBoot(
    {
      initialize: (o) => {
        asked.push(o);
        return initError ? Promise.reject(initError) : Promise.resolve();
      },
    },
    port,
  );
  const permissions = new CapacitorPermissions(boot, port, { isLocationEnabled: () => Promise.resolve(false) });
  return { permissions, boot, asked };
}

describe('CapacitorPermissions', () => {
  it.each<[string, PermissionState, PermissionState, string[]]>([
    ['both granted', 'granted', 'granted', ['granted', 'granted']],
    ['refused, may ask again', 'prompt-with-rationale', 'granted', ['denied', 'granted']],
    ['refused for good', 'denied', 'denied', ['permanentlyDenied', 'permanentlyDenied']],
    ['dialog dismissed', 'prompt', 'prompt', ['denied', 'denied']],
  ])('asks for scan and connect without location and reports each: %s', async (_c, scan, connect, expected) => {
    const failing = scan === 'granted' && connect === 'granted' ? undefined : new Error('Permission denied.');
    const { permissions, boot, asked } = setup({ BLUETOOTH_SCAN: scan, BLUETOOTH_CONNECT: connect }, failing);
    expect(await permissions.requestBluetoothScanConnect()).toEqual(expected);
    expect(asked).toEqual([{ androidNeverForLocation: true }]);
    expect(boot.isInitialized).toBe(failing === undefined);
  });

  it('asks again on every request, even after a refusal', async () => {
    const { permissions, asked } = setup({ BLUETOOTH_SCAN: 'prompt-with-rationale' }, new Error('Permission denied.'));
    await permissions.requestBluetoothScanConnect();
    await permissions.requestBluetoothScanConnect();
    expect(asked).toHaveLength(2);
  });

  it.each<[string, Partial<Record<string, PermissionState>>, string | undefined]>([
    ['fine granted', { ACCESS_FINE_LOCATION: 'granted', ACCESS_COARSE_LOCATION: 'granted' }, 'granted'],
    ['only coarse', { ACCESS_FINE_LOCATION: 'prompt-with-rationale', ACCESS_COARSE_LOCATION: 'granted' }, 'limited'],
    ['refused for good', { ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'denied' }, 'permanentlyDenied'],
    ['no status at all', {}, undefined],
  ])('reports location while in use: %s', async (_c, states, expected) => {
    const { permissions } = setup(states);
    expect(await permissions.requestLocationWhenInUse()).toBe(expected);
  });

  it('answers undefined for location when the states cannot be read', async () => {
    const { permissions } = setup(new Error('not implemented'));
    expect(await permissions.requestLocationWhenInUse()).toBeUndefined();
  });

  it('reads the location service switch from the plugin', async () => {
    expect(await setup({}).permissions.isLocationServiceEnabled()).toBe(false);
  });
});
