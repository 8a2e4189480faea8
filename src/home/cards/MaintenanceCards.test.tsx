/*
 * Renders the whole home view through a harness and checks its maintenance cards: on which
 * transport they show, in what order, where a tap leads and when the device buttons rest. Each
 * test renders its own home and calls connect with a status and a transport before it looks for
 * text. Outcomes are read back from what the harness recorded, such as pushed pages and messages.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Transport } from '../../device/Transport';
import { renderHome } from '../../../tests/support/viewHarness';

const TITLES = ['修复录制文件', '上传到云端', '诊断'];

describe('maintenance cards', () => {
  it('show over WiFi in the order repair, cloud upload, diagnostics, and not over Bluetooth', async () => {
    const h = await renderHome();
    h.connect({ recording: false }, Transport.wifi);
    await expect.element(page.getByText('诊断', { exact: true })).toBeVisible();
    // This reads the text once without retrying, so the awaited line above has to come first.
    const text = document.querySelector('.home__scroll')!.textContent;
    const at = TITLES.map((t) => text.indexOf(t));
    // indexOf gives -1 for a title that is absent, and positions such as [-1, 40, 90] would pass
    // the order check below, so presence is checked first.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    await expect.element(page.getByText('断电/拔电后录制文件缺结尾时，一键补全')).toBeVisible();
    await expect.element(page.getByText('登录采集平台，把录制直接从设备上传')).toBeVisible();

    h.connect({ recording: false }, Transport.ble);
    await expect.element(page.getByText('诊断', { exact: true })).not.toBeInTheDocument();
    // A plain read again: it relies on the wait above for the cards to have gone.
    for (const t of TITLES) expect(document.querySelector('.home__scroll')!.textContent).not.toContain(t);
  });

  it('the repair row pushes the repair screen with the home link; the cloud row only says it is not offered', async () => {
    const h = await renderHome();
    h.connect({ recording: false }, Transport.wifi);
    await page.getByText('修复录制文件').click();
    expect(h.ui.pushedRepairPages).toEqual([h.home.api]);
    await page.getByText('上传到云端').click();
    expect(h.ui.messages).toEqual(['暂未开通']);
  });

  it('while recording both buttons rest with the grey note; busy flags show their labels', async () => {
    const h = await renderHome();
    h.connect({ recording: true }, Transport.wifi);
    const upload = page.getByRole('button', { name: '上传诊断信息' });
    const update = page.getByRole('button', { name: '更新KIV应用程序' });
    await expect.element(upload).toBeDisabled();
    await expect.element(update).toBeDisabled();
    await expect.element(page.getByText('录制中不可操作，停止录制后再试')).toBeVisible();

    h.home.set({ status: { recording: false } });
    await expect.element(upload).toBeEnabled();
    await expect.element(update).toBeEnabled();
    await expect.element(page.getByText('录制中不可操作，停止录制后再试')).not.toBeInTheDocument();

    // Both flags go up together, so each button has to show its own label and spinner, two
    // spinners in all.
    h.home.set({ uploadingDiagnostics: true, updatingDevice: true });
    await expect.element(page.getByRole('button', { name: '上传中...' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '更新中...' })).toBeDisabled();
    expect(document.querySelectorAll('.diag-card ion-spinner')).toHaveLength(2);
  });

  it('the upload button runs the upload and reports over the message bar', async () => {
    const h = await renderHome();
    h.connect({ recording: false }, Transport.wifi);
    h.home.api.deviceIp = '192.168.4.7';
    h.http.reply('POST', 'http://192.168.4.7:8000/api/upload_diagnostics', { body: { ok: true } });
    await page.getByRole('button', { name: '上传诊断信息' }).click();
    // The whole list is compared, so a second message would fail the test too.
    await expect.poll(() => h.ui.messages).toEqual(['诊断信息上传成功']);
    await expect.element(page.getByRole('button', { name: '上传诊断信息' })).toBeEnabled();
  });
});
