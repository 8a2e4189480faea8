import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Transport } from '../../device/Transport';
import { device } from '../../../tests/support/homeHarness';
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

/** The lines a text takes on screen. */
function linesOf(el: Element): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
}

describe('device row on a phone', () => {
  it.each([
    [412, Transport.wifi, 3725, '01:02:05'],
    [412, Transport.wifi, 363_906, '101:05:06'],
    [412, Transport.ble, 3725, '01:02:05'],
    [360, Transport.wifi, 3725, '01:02:05'],
    [360, Transport.ble, 363_906, '101:05:06'],
  ])(
    'at %i px over %s, %i s into a recording, name and serial each stay whole on one line',
    async (width, transport, elapsed, shown) => {
      await page.viewport(width, 800);
      // As the app's page declares, so the phone's Chinese fonts draw the Latin letters too.
      document.documentElement.lang = 'zh-CN';
      const { connect } = await renderHome();
      connect({ ...STATUS, rec_elapsed_s: elapsed }, transport, device('C8:2E:47:5A:B3:1C', 'KIV-B31C'));
      const name = page.getByText('已连接: KIV-B31C', { exact: true });
      const sn = page.getByText('SN: KV2405M10017', { exact: true });
      await expect.element(name).toBeVisible();
      await expect.element(page.getByRole('timer', { name: `录制中 ${shown}` })).toBeVisible();
      await expect
        .element(page.getByText(transport === Transport.wifi ? 'WiFi直连' : '蓝牙', { exact: true }))
        .toBeVisible();
      for (const el of [name.element(), sn.element()]) {
        expect([el.textContent, linesOf(el)]).toEqual([el.textContent, 1]);
        // Whole, not cut off at the edge.
        expect(el.scrollWidth).toBeLessThanOrEqual(el.clientWidth);
      }
      await expect.element(page.getByRole('button', { name: '断开', exact: true })).toBeVisible();
    },
  );
});
