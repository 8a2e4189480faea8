import { describe, expect, it } from 'vitest';
import { NATIVE_PLUGINS, reportMissingPlugins } from './plugins';

describe('native plugin check at start', () => {
  it('names each missing plugin on the console and answers them', () => {
    const lines: string[] = [];
    const missing = reportMissingPlugins(
      (name) => name !== 'BluetoothLe' && name !== 'KivAppUpdate',
      (l) => lines.push(l),
    );
    expect(missing).toEqual(['BluetoothLe', 'KivAppUpdate']);
    expect(lines).toEqual([
      '[platform] native plugin BluetoothLe is not registered; going on without it',
      '[platform] native plugin KivAppUpdate is not registered; going on without it',
    ]);
  });

  it('says nothing when every plugin is there', () => {
    const lines: string[] = [];
    expect(
      reportMissingPlugins(
        () => true,
        (l) => lines.push(l),
      ),
    ).toEqual([]);
    expect(lines).toEqual([]);
    expect(NATIVE_PLUGINS).toContain('Filesystem');
  });
});
