/*
 * Every screen and open dialog through axe-core: no serious or critical finding (names of controls, dialogs
 * and pictures, contrast, roles, focusable scroll regions).
 */
import axe from 'axe-core';
import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../device/json';
import { Transport } from '../device/Transport';
import { FakeQrScanner } from '../platform/fakes/qr';
import { QrScanPage } from '../qr/QrScanPage';
import { McapRepairPage } from '../repair/McapRepairPage';
import { findingStands } from '../../tests/support/fixedColours';
import { repairPageDeps, repairRig } from '../../tests/support/repairRig';
import { renderHome } from '../../tests/support/viewHarness';

const STATUS: JsonObject = {
  device_sn: 'KV2405M10017',
  fw: '2.4.1',
  sd_free_bytes: 61_400_000_000,
  recording: true,
  rec_dir: 'rec_20261220_101500',
  rec_elapsed_s: 125,
  now: 1_766_200_000,
  format: 'mcap_1080p30',
  venc_ready: [true, true],
  power_unstable: true,
  repair_interrupted: true,
  loop: { state: 'armed', total_rounds: 3, round_duration_s: 600, interval_s: 30 },
};

async function findings(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ['violations'], elementRef: true });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => findingStands(v.id, n.element))
        .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    );
}

/** Ionic's overlays animate in; axe reads colours as drawn. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 600));

const disconnectButton = () => page.getByRole('button', { name: '断开', exact: true });

async function connected(transport: Transport, status: JsonObject = STATUS) {
  const h = await renderHome();
  h.connect(status, transport);
  h.home.set({
    wifiStatus: { mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '127.0.0.2' },
    imu: { valid: true, hz: 200, acc: [0.01, 0.02, 9.81], gyro: [0, 0, 0] },
    voiceVolume: 60,
    voiceSliderValue: 60,
    handDetEnabled: true,
    formats: [
      { id: 'mcap_1080p30', label: 'MCAP 1080p30', available: true },
      { id: 'mcap_4k30', label: 'MCAP 4K30', available: false },
    ],
    selectedFormatId: 'mcap_1080p30',
    wifiNetworks: [{ ssid: 'KivLab', signal: -40, encrypted: true }],
    loopMessage: '已确认（每轮600秒），可以点开始录制',
    loopMessageColor: '#1A7F37',
  });
  await expect.element(disconnectButton()).toBeVisible();
  return h;
}

const SCREENS: readonly [string, () => Promise<unknown>][] = [
  [
    'connect tiles',
    async () => {
      await renderHome();
      await expect.element(page.getByText('Kiv 设备控制')).toBeVisible();
    },
  ],
  [
    'scanning',
    async () => {
      const h = await renderHome();
      h.home.set({ scanning: true });
      await expect.element(page.getByRole('button', { name: /扫描中/ })).toBeVisible();
    },
  ],
  ['connected over WiFi, recording', () => connected(Transport.wifi)],
  [
    'waits: an app-update check, and a device update waiting for the cloud on the connect tiles',
    async () => {
      const h = await renderHome();
      h.home.set({ checkingAppUpdate: true, updatingDevice: true });
      await expect.poll(() => document.querySelector('ion-toolbar ion-spinner')).not.toBeNull();
    },
  ],
  [
    'SD card formatting, diagnostics busy',
    async () => {
      const h = await connected(Transport.wifi);
      h.home.set({
        alertQueue: [{ id: 1, code: 'sdcard_wrong_format', detail: 'vfat' }],
        formattingSd: true,
        updatingDevice: true,
        uploadingDiagnostics: true,
      });
      await expect.element(page.getByRole('button', { name: '格式化' })).toBeDisabled();
    },
  ],
  [
    'connected over Bluetooth, idle',
    () => connected(Transport.ble, { ...STATUS, recording: false, loop: { state: 'off' } }),
  ],
  [
    'alert banner',
    async () => {
      const h = await connected(Transport.wifi);
      h.home.set({
        alertQueue: [
          { id: 1, code: 'sd_missing' },
          { id: 2, code: 'battery_hot', detail: '61C' },
        ],
      });
      await expect.element(page.getByText(/还有1条/)).toBeVisible();
    },
  ],
  [
    'result banner, failure',
    async () => {
      const h = await connected(Transport.wifi);
      h.view.ui.showResultBanner(false, 'SD卡格式化失败');
      await expect.element(page.getByText('SD卡格式化失败')).toBeVisible();
    },
  ],
  [
    'result banner, success',
    async () => {
      const h = await connected(Transport.wifi);
      h.view.ui.showResultBanner(true, 'SD卡格式化成功');
      await expect.element(page.getByText('SD卡格式化成功')).toBeVisible();
    },
  ],
  [
    'confirmation dialog',
    async () => {
      const h = await connected(Transport.wifi);
      void h.view.ui.dialog({
        title: '格式化SD卡',
        message: '将清空SD卡上的全部数据',
        actions: [
          { label: '取消', value: 0 },
          { label: '格式化', value: 1, colour: '#CC0000' },
        ],
      });
      await expect.element(page.getByText('将清空SD卡上的全部数据')).toBeVisible();
    },
  ],
  [
    'device picker',
    async () => {
      const h = await renderHome();
      void h.view.ui.pickDevice({
        title: '选择要连接的设备',
        cancelLabel: '取消',
        rows: [{ title: 'KIV-0001', subtitle: 'MAC 末尾 0:01 ・ 信号 -50 dBm' }],
      });
      await expect.element(page.getByText('KIV-0001')).toBeVisible();
    },
  ],
  [
    'download progress',
    async () => {
      const h = await renderHome();
      h.view.ui.openProgressDialog({
        title: '正在下载新版本',
        progress: 0.4,
        text: '40%',
        cancelLabel: '取消',
        onCancel: () => undefined,
      });
      await expect.element(page.getByText('40%')).toBeVisible();
    },
  ],
  [
    'download starting',
    async () => {
      const h = await renderHome();
      h.view.ui.openProgressDialog({
        title: '正在下载新版本',
        progress: undefined,
        text: '连接服务器…',
        cancelLabel: '取消',
        onCancel: () => undefined,
      });
      await expect.element(page.getByText('连接服务器…')).toBeVisible();
    },
  ],
  [
    'wheel sheet',
    async () => {
      const h = await connected(Transport.wifi);
      void h.view.ui.wheelSheet({
        title: '检测间隔',
        options: [
          { value: 1, label: '1 秒' },
          { value: 2, label: '2 秒' },
        ],
        initial: 1,
        cancelLabel: '取消',
        confirmLabel: '确定',
      });
      await expect.element(page.getByText('检测间隔')).toBeVisible();
    },
  ],
  [
    'text dialog',
    async () => {
      const h = await connected(Transport.wifi);
      void h.view.ui.textDialog({
        title: '连接 WiFi',
        fields: [{ label: 'SSID' }, { label: '密码', masked: true }],
        cancelLabel: '取消',
        confirmLabel: '连接',
      });
      await expect.element(page.getByText('连接 WiFi')).toBeVisible();
    },
  ],
  [
    'message bar',
    async () => {
      const h = await renderHome();
      h.view.ui.showMessage('已复制');
      await expect.element(page.getByText('已复制')).toBeVisible();
    },
  ],
  [
    'task dialog',
    async () => {
      const h = await renderHome();
      void h.view.ui.taskDialog({
        title: '需要允许安装',
        message: '请允许本 App 安装应用',
        actions: [{ label: '去设置', value: 1 }],
      });
      await expect.element(page.getByText('请允许本 App 安装应用')).toBeVisible();
    },
  ],
  [
    'QR scanner',
    async () => {
      await render(
        <IonApp>
          <QrScanPage scanner={new FakeQrScanner()} onAccept={() => undefined} />
        </IonApp>,
      );
      await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    },
  ],
  [
    'repair screen',
    async () => {
      const r = repairRig();
      const deps = repairPageDeps(r);
      await render(
        <IonApp>
          <McapRepairPage deps={deps} />
        </IonApp>,
      );
      await expect.element(page.getByRole('button', { name: /全部修复/ })).toBeEnabled();
      await expect.element(page.getByRole('button', { name: '返回', exact: true })).toBeVisible();
    },
  ],
];

describe('accessibility', () => {
  it.each(SCREENS)('%s has no serious accessibility finding', async (_name, open) => {
    await open();
    await settle();
    expect(await findings()).toEqual([]);
  });
});

/** Every style rule of the page, nested ones included. */
function rulesOf(list: CSSRuleList): CSSRule[] {
  return [...list].flatMap((r) => [r, ...(r instanceof CSSGroupingRule ? rulesOf(r.cssRules) : [])]);
}

describe("the system's dark setting", () => {
  it('changes nothing: the page declares one light scheme and no style follows the setting', async () => {
    await connected(Transport.wifi);
    const following = [...document.styleSheets]
      .flatMap((sheet) => rulesOf(sheet.cssRules))
      .filter((r) => r instanceof CSSMediaRule && r.conditionText.includes('prefers-color-scheme'))
      .map((r) => r.cssText.slice(0, 60));
    expect(following).toEqual([]);
    expect(getComputedStyle(document.documentElement).colorScheme).toBe('light');
  });
});
