import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Transport } from '../../device/Transport';
import { renderHome } from '../../../tests/support/viewHarness';

const updateButton = () => page.getByRole('button', { name: '检查 App 更新', exact: true });
/** What the title bar's button holds (its slotted content). */
const titleBar = (selector: string) => document.querySelector(`ion-toolbar ion-buttons ion-button ${selector}`);
const tile = (name: string) => page.getByRole('button', { name, exact: true });

describe('the app-update check', () => {
  it('shows the spinner on its button while a check runs, with no text of its own, and stays tappable', async () => {
    const { home } = await renderHome();
    const check = vi.spyOn(home, '_checkAppUpdate').mockResolvedValue();
    await expect.element(updateButton()).toBeVisible();
    expect(titleBar('ion-spinner')).toBeNull();
    home.set({ checkingAppUpdate: true });
    await vi.waitFor(() => expect(titleBar('ion-spinner')).not.toBeNull());
    expect(titleBar('ion-icon')).toBeNull();
    expect(document.body.textContent).not.toContain('正在检查');
    await expect.element(updateButton()).toBeEnabled();
    await updateButton().click();
    expect(check).toHaveBeenCalledWith(true);
    home.set({ checkingAppUpdate: false });
    await vi.waitFor(() => expect(titleBar('ion-icon')).not.toBeNull());
  });
});

describe('a device update on the home screen', () => {
  const STRIPS = ['正在请设备开始更新…', '设备正在更新，请勿断电…', '正在等待云端确认更新结果'];

  it('is told by the update button alone, connected or back on the connect tiles', async () => {
    const { home, connect } = await renderHome();
    connect({ fw: '2.4.1' }, Transport.wifi);
    home.set({ updatingDevice: true });
    await expect.element(page.getByRole('button', { name: '更新中...' })).toBeDisabled();
    for (const text of STRIPS) expect(document.body.textContent).not.toContain(text);
    // The device drops off while it installs: the connect tiles come back with nothing above them.
    home.set({ device: undefined, status: undefined });
    await expect.element(tile('扫码连接设备')).toBeVisible();
    for (const text of STRIPS) expect(document.body.textContent).not.toContain(text);
  });
});

describe('the SD format banner', () => {
  const WRONG = { id: 1, code: 'sdcard_wrong_format', detail: 'vfat' };
  const WRONG_TEXT = 'SD卡格式不正确（vfat），请更换SD卡，或点右侧"格式化"按钮格式化为exFAT';

  // While the device formats, the alert keeps its own text; the button's spinner tells the wait.
  it.each([
    [false, WRONG, WRONG_TEXT],
    [true, WRONG, WRONG_TEXT],
    [true, { id: 2, code: 'usb_blocked' }, 'SD卡正被USB占用，请断开USB连接后重试'],
  ])('formattingSd %s, %j: "%s"', async (formattingSd, alert, text) => {
    const { home } = await renderHome();
    home.set({ alertQueue: [alert], formattingSd });
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    expect(page.getByRole('alert').element().textContent).not.toContain('正在格式化');
  });
});

describe('device facts on the cards', () => {
  it('the status card shows the space left only for a valid byte count; the diagnostics card no firmware line', async () => {
    const { home, connect } = await renderHome();
    connect({ sd_free_bytes: 61_400_000_000, fw: '2.4.1' }, Transport.wifi);
    await expect.element(page.getByText('SD卡剩余 61.4 GB', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '更新KIV应用程序' })).toBeVisible();
    expect(document.body.textContent).not.toContain('2.4.1');
    home.set({ status: { sd_free_bytes: '61400000000', fw: 3 } });
    await expect.element(page.getByText(/SD卡剩余/)).not.toBeInTheDocument();
  });

  it('names the previews and makes card titles headings', async () => {
    const { home, connect } = await renderHome();
    connect({ device_sn: 'KV1' }, Transport.wifi);
    home.set({ voiceVolume: 60, imu: { valid: true, acc: [0, 0, 9.8], gyro: [0, 0, 0] } });
    await expect.element(page.getByRole('img', { name: '相机 0 预览' })).toBeVisible();
    await expect.element(page.getByRole('img', { name: '相机 1 预览' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: '诊断', level: 2 })).toBeInTheDocument();
    const headings = page
      .getByRole('heading', { level: 2 })
      .elements()
      .map((e) => e.textContent?.trim());
    expect(headings).toEqual(expect.arrayContaining(['WiFi', 'IMU', '语音播报音量', '诊断']));
  });
});
