import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Transport } from '../../device/Transport';
import { renderHome } from '../../../tests/support/viewHarness';

const STATUS = { device_sn: 'KV2405M10017', recording: true, rec_dir: 'rec_20261220_101500', rec_elapsed_s: 3725 };

describe('device row', () => {
  it('stays at the top with the recording mark while the cards scroll under it', async () => {
    const { home, connect } = await renderHome();
    connect(STATUS, Transport.wifi);
    const mark = page.getByRole('timer', { name: '录制中 01:02:05' });
    await expect.element(mark).toBeVisible();
    expect(getComputedStyle(mark.element()).color).toBe('rgb(204, 0, 0)');

    const scroller = document.querySelector<HTMLElement>('.home__scroll')!;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(200);
    const row = document.querySelector('.device-row')!.getBoundingClientRect();
    expect(Math.round(row.top)).toBe(Math.round(scroller.getBoundingClientRect().top));
    await expect.element(page.getByRole('button', { name: '断开', exact: true })).toBeVisible();
    await expect.element(mark).toBeVisible();

    home.set({ status: { ...STATUS, rec_elapsed_s: 3726 } });
    await expect.element(page.getByRole('timer', { name: '录制中 01:02:06' })).toBeVisible();
    home.set({ status: { ...STATUS, recording: false } });
    await expect.element(page.getByRole('timer')).not.toBeInTheDocument();
  });
});
