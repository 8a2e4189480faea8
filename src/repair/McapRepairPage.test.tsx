import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { render } from 'vitest-browser-react';
import '../../tests/support/viewHarness';
import { Transport } from '../device/Transport';
import { McapRepairPage } from './McapRepairPage';
import { MB, repairPageDeps, repairRig } from '../../tests/support/repairRig';

type World = Parameters<typeof repairRig>[0];

async function renderPage(world: World = {}, transport: Transport = Transport.wifi) {
  const r = repairRig(world);
  r.api.transport = transport;
  // A Bluetooth-only link knows no address, so the leftover search fails too.
  if (transport === Transport.ble) r.api.deviceIp = null;
  const deps = repairPageDeps(r);
  const screen = await render(
    <IonApp>
      <McapRepairPage deps={deps} />
    </IonApp>,
  );
  return { ...r, screen };
}

const section = (title: string) => page.getByRole('region', { name: title });

describe('repair screen', () => {
  it('lists the files to repair, the leftovers and the files it cannot repair', async () => {
    await renderPage();
    await expect.element(page.getByText('修复录制文件', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '全部修复（2 个）' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: '重新检查' })).toBeEnabled();
    await expect.element(section('待修复').getByText('rec_1/rec.mcap')).toBeVisible();
    await expect.element(section('待修复').getByText('40.0 MB')).toBeVisible();
    await expect
      .element(
        section('开机自检遗留文件（点上面的按钮时一并删除）').getByText('3.0 MB · 开机自检录的测试视频，不是您的录制'),
      )
      .toBeVisible();
    await expect.element(section('无法自动修复').getByText('96.0 MB · 文件中间有损坏')).toBeVisible();
    await expect.element(page.getByText('没有需要修复的录制文件')).not.toBeInTheDocument();
  });

  it('over Bluetooth tells that WiFi is needed', async () => {
    await renderPage({}, Transport.ble);
    await expect.element(page.getByText('检查失败：需要通过 WiFi 连接设备才能修复')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '全部修复（0 个）' })).toBeDisabled();
    await expect.element(page.getByText('没有需要修复的录制文件')).not.toBeInTheDocument();
  });

  it('a confirmed repair shows the warning and progress, then the results', async () => {
    const running = { ok: true, repairing: true, index: 0, current: 'rec_1/rec.mcap', pos: 5 * MB, results: [] };
    const r = await renderPage({
      status: [
        { body: running },
        { body: running },
        {
          body: {
            ok: true,
            repairing: false,
            results: [
              { name: 'rec_1/rec.mcap', result: 'done' },
              { name: 'rec_2/rec.mcap', result: 'changed' },
            ],
          },
        },
      ],
    });
    await page.getByRole('button', { name: '全部修复（2 个）' }).click();
    await expect.element(page.getByText('开始修复前请确认')).toBeVisible();
    await page.getByRole('button', { name: '开始修复' }).click();
    const warning = page.getByText('正在修复，请勿断电、拔线，不要连接电脑。', { exact: false });
    await expect.element(warning).toBeVisible();
    const drawn = getComputedStyle(warning.element());
    expect([drawn.color, drawn.backgroundColor, drawn.fontWeight]).toEqual([
      'rgb(179, 92, 0)',
      'rgb(255, 224, 178)',
      '700',
    ]);
    await expect.element(page.getByText('正在修复：rec_1/rec.mcap（第 1 个，共 2 个）')).toBeVisible();
    await expect.element(page.getByText('修复进度 10%')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '重新检查' })).toBeDisabled();
    // Once the repair has ended the warning goes and the final counts stay.
    r.world.scan = { body: { ok: true, repairing: false, files: [] } };
    await expect.element(page.getByText('修复完成：成功 1 个，共 2 个'), { timeout: 5000 }).toBeVisible();
    const problem = page.getByText('rec_2/rec.mcap：文件在变化，未修改');
    await expect.element(problem).toBeVisible();
    expect(getComputedStyle(problem.element()).color).toBe('rgb(230, 81, 0)');
    await expect.element(page.getByText(/^已用时 0 分 \d 秒$/)).toBeVisible();
    await expect.element(page.getByText('正在修复，请勿断电', { exact: false })).not.toBeInTheDocument();
    await expect.element(page.getByText('已清理开机自检遗留文件 2 个')).toBeVisible();
  });

  it('a long list draws its first rows and more on each "显示更多"', async () => {
    const files = Array.from({ length: 250 }, (_, i) => ({
      name: `rec_${String(i).padStart(3, '0')}/rec.mcap`,
      size: MB,
      fixable: false,
      reason: 'no_header',
    }));
    await renderPage({ scan: { body: { ok: true, repairing: false, files } } });
    const list = section('无法自动修复');
    await expect.element(list.getByText('rec_099/rec.mcap')).toBeVisible();
    await expect.element(list.getByText('rec_100/rec.mcap')).not.toBeInTheDocument();
    await list.getByRole('button', { name: '显示更多（还有 150 个）' }).click();
    await expect.element(list.getByText('rec_199/rec.mcap')).toBeInTheDocument();
    await list.getByRole('button', { name: '显示更多（还有 50 个）' }).click();
    await expect.element(list.getByText('rec_249/rec.mcap')).toBeInTheDocument();
    await expect.element(list.getByRole('button', { name: /^显示更多/ })).not.toBeInTheDocument();
    expect(list.getByText(/^rec_\d{3}\/rec\.mcap$/).elements()).toHaveLength(250);
  });

  it('the clean-up counts its deletions on screen as they finish', async () => {
    await renderPage({
      scan: { body: { ok: true, repairing: false, files: [] } },
      deleteReplies: {
        rec_8_SELF_CHECK_FAILED: { body: { ok: true }, delayMs: 1500 },
        rec_9: { body: { ok: true }, delayMs: 1500 },
      },
    });
    await page.getByRole('button', { name: '清理自检遗留文件（2 个）' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect.element(page.getByText('正在清理开机自检遗留文件 0 / 2')).toBeVisible();
    await expect.element(page.getByText('正在清理开机自检遗留文件 1 / 2')).toBeVisible();
    await expect.element(page.getByText('已清理开机自检遗留文件 2 个')).toBeVisible();
    await expect.element(page.getByText(/^正在清理开机自检遗留文件/)).not.toBeInTheDocument();
  });

  it('a repair whose link leaves WiFi keeps its warning and progress, and says why they stand still', async () => {
    const running = { ok: true, repairing: true, index: 0, current: 'rec_1/rec.mcap', pos: 5 * MB, results: [] };
    const r = await renderPage({
      scan: { body: { ok: true, repairing: true, files: [{ name: 'rec_1/rec.mcap', size: 10 * MB, fixable: true }] } },
      status: [{ body: running }],
    });
    await expect.element(page.getByText('修复进度 50%')).toBeVisible();
    r.api._fallbackToBle(new Error('gone'));
    await expect.element(page.getByText('WiFi 连接已断开，设备仍在修复；连接恢复后继续显示进度')).toBeVisible();
    await expect.element(page.getByText('正在修复，请勿断电、拔线，不要连接电脑。', { exact: false })).toBeVisible();
    await expect.element(page.getByText('修复进度 50%')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '全部修复（1 个）' })).toBeDisabled();
    await expect.element(page.getByText('需要通过 WiFi 连接设备才能修复')).not.toBeInTheDocument();
  });
});
