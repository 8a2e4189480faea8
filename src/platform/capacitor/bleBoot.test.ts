import { describe, expect, it, vi } from 'vitest';
import { BleBoot } from './bleBoot';

describe('BleBoot', () => {
  it('tells its ready listeners once, when the first initialize succeeds', async () => {
    let refuse = true;
    const boot = new BleBoot(
      { initialize: () => (refuse ? Promise.reject(new Error('Permission denied.')) : Promise.resolve()) },
      { checkPermissions: () => Promise.resolve({}) },
    );
    const ready = vi.fn();
    boot.onReady(ready);
    await expect(boot.initialize()).rejects.toThrow('Permission denied.');
    expect(ready).not.toHaveBeenCalled();
    refuse = false;
    await boot.initialize();
    // The permission requests initialize again each time they ask.
    await boot.initialize();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
