import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { device, result as scanResult } from '../../../tests/support/homeHarness';
import { renderHome } from '../../../tests/support/viewHarness';

const tile = (name: string | RegExp) => page.getByRole('button', { name });

describe('connect tiles while waiting', () => {
  it('the scan tile reads 扫描中... while devices are heard, and spins', async () => {
    const { home } = await renderHome();
    home.set({ scanning: true });
    await expect.element(tile('扫描中...')).toBeDisabled();
    home.set({
      scanResults: new Map([
        ['A', scanResult('AA:00:00:00:00:01', 'KIV-0001', -50)],
        ['B', scanResult('AA:00:00:00:00:02', 'Kiv-Device-B', -60)],
        ['C', scanResult('AA:00:00:00:00:03', 'Headphones', -40)],
      ]),
      logText: '扫到设备',
    });
    // Once the log shows the same update, the tile has drawn it too.
    await expect.element(page.getByText('扫到设备')).toBeVisible();
    const labels = [...document.querySelectorAll('.big-action__label')].map((l) => l.textContent);
    expect(labels).toEqual(['扫码连接设备', '扫描中...']);
    expect(document.querySelectorAll('.big-action ion-spinner')).toHaveLength(1);
    home.set({ scanning: false, connecting: true });
    await expect.element(tile('连接中...')).toBeVisible();
    expect(document.querySelectorAll('.big-action ion-spinner')).toHaveLength(1);
    home.set({ connecting: false });
    await expect.element(tile('搜索附近设备 （贴纸丢失/扫不出时用）')).toBeEnabled();
    expect(document.querySelectorAll('.big-action ion-spinner')).toHaveLength(0);
  });

  it('after a link, a tile reconnects straight to its device by name', async () => {
    const { home } = await renderHome();
    await expect.element(tile('扫码连接设备')).toBeVisible();
    expect(document.querySelectorAll('.big-action')).toHaveLength(2);
    const reconnect = vi.spyOn(home, '_reconnectLast').mockResolvedValue();
    home.set({ lastDevice: device('C8:2E:47:5A:B3:1C', 'KIV-B31C') });
    await tile('重新连接 KIV-B31C').click();
    expect(reconnect).toHaveBeenCalledOnce();
    home.set({ connecting: true });
    await expect.element(tile('重新连接 KIV-B31C')).toBeDisabled();
  });
});
