import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Transport } from '../../device/Transport';
import { renderHome } from '../../../tests/support/viewHarness';

const WRONG = { code: 'sdcard_wrong_format', detail: 'vfat' };
const WRONG_TEXT = 'SD卡格式不正确（vfat），请更换SD卡，或点右侧"格式化"按钮格式化为exFAT';
const banner = () => page.getByRole('alert');
const formatButton = () => page.getByRole('button', { name: '格式化', exact: true });

function bannerBox(): { colour: string; top: number; bottom: number } {
  const el = document.querySelector('.alert-banner')!;
  const box = el.getBoundingClientRect();
  return { colour: getComputedStyle(el).backgroundColor, top: box.top, bottom: box.bottom };
}

describe('alert banner', () => {
  it('shows the first alert above the connect tiles, counts the rest, and a tap moves on to the next', async () => {
    const { home } = await renderHome();
    home.set({
      alertQueue: [
        { id: 1, code: 'record_failed' },
        { id: 2, code: 'usb_blocked' },
        { id: 3, code: 'battery_hot', detail: '61C' },
        { id: 4, code: 'repair_interrupted' },
      ],
    });
    await expect.element(banner()).toHaveTextContent('录制失败，请重新尝试');
    await expect.element(page.getByText('还有3条', { exact: true })).toBeVisible();
    const tile = page.getByRole('button', { name: '扫码连接设备', exact: true }).element().getBoundingClientRect();
    expect(bannerBox()).toMatchObject({ colour: 'rgb(204, 46, 46)' });
    expect(bannerBox().bottom).toBeLessThanOrEqual(tile.top);

    await banner().click();
    await expect.element(banner()).toHaveTextContent('SD卡正被USB占用，请断开USB连接后重试');
    expect(bannerBox().colour).toBe('rgb(179, 107, 0)');
    await expect.element(page.getByText('还有2条', { exact: true })).toBeVisible();

    await banner().click();
    await expect.element(banner()).toHaveTextContent('设备提醒：battery_hot（61C）');
    expect(bannerBox().colour).toBe('rgb(91, 100, 114)');
    await banner().click();
    // With one alert left there is nothing to count.
    await expect.element(banner()).toHaveTextContent('上次修复录制文件时断电或重启，请重新修复');
    expect(banner().element().textContent).not.toContain('还有');
    await banner().click();
    await expect.element(banner()).not.toBeInTheDocument();
    expect(home.get().alertQueue).toEqual([]);
  });

  it('sits above the device row on the connected screen too, and only the wrong-format alert has a button', async () => {
    const { home, connect } = await renderHome();
    connect({ recording: false }, Transport.wifi);
    home.set({ alertQueue: [{ id: 1, code: 'sdcard_missing' }] });
    await expect.element(banner()).toHaveTextContent('未检测到SD卡，无法录制');
    await expect.element(formatButton()).not.toBeInTheDocument();
    const row = page.getByRole('button', { name: '断开', exact: true }).element().getBoundingClientRect();
    expect(bannerBox().bottom).toBeLessThanOrEqual(row.top);
  });

  it('"格式化" starts the format without dismissing the alert', async () => {
    const { home, ui } = await renderHome();
    const readState = vi.spyOn(home.api, 'getSdcardState');
    home.api.transport = Transport.wifi;
    // The card asked about is the linked device's.
    home.set({
      device: { remoteId: 'AA:BB:CC:DD:EE:09', platformName: 'KIV-EE09' },
      alertQueue: [WRONG, { id: 9, code: 'record_failed' }],
    });
    await expect.element(banner()).toHaveTextContent(WRONG_TEXT);
    await formatButton().click();
    await expect.poll(() => ui.dialogRequests.map((d) => d.title)).toEqual(['格式化SD卡']);
    expect(readState).toHaveBeenCalledOnce();
    expect(home.get().alertQueue).toEqual([WRONG, { id: 9, code: 'record_failed' }]);
    // The dialog was closed without a yes: nothing runs, the button is ready again.
    await expect.element(formatButton()).toBeEnabled();
  });

  it('while a format runs the button shows a spinner and neither it nor a tap on it does anything', async () => {
    const { home, ui } = await renderHome();
    home.api.transport = Transport.wifi;
    home.set({ alertQueue: [WRONG], formattingSd: true });
    await expect.element(formatButton()).toBeDisabled();
    expect(formatButton().element().querySelector('ion-spinner')).not.toBeNull();
    expect(formatButton().element().textContent).toBe('');
    await formatButton().click({ force: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(ui.dialogRequests).toEqual([]);
    expect(home.get().alertQueue).toEqual([WRONG]);

    home.set({ formattingSd: false });
    await expect.element(formatButton()).toHaveTextContent('格式化');
  });
});
