import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '../../tests/support/viewHarness';
import { repairPageDeps, repairRig } from '../../tests/support/repairRig';
import { device, homeHarness } from '../../tests/support/homeHarness';
import type { JsonObject } from '../device/json';
import { Transport } from '../device/Transport';
import { FakeHaptics } from '../platform/fakes/misc';
import { FakeQrScanner } from '../platform/fakes/qr';
import { HomePage, createHomeView } from '../home/HomePage';
import { QrScanPage } from '../qr/QrScanPage';
import { McapRepairPage } from '../repair/McapRepairPage';
import { unescapeWpaSsid } from '../home/wifi/unescapeWpaSsid';
import { MARKUP_TEXTS } from '../../tests/drivers/fuzz/mutator';
import { markupInPage, textInPage } from '../../tests/support/markupScan';

/*
 * Text from a device, the cloud, a QR code or a file name, in every place the screens show it, must reach the
 * page as text: no element or attribute made from it, no handler of it run, entities not decoded. Each place
 * gets its own number P in the payload, so a finding names the place and each place must show its text.
 */

declare global {
  var kivHit: (place: number) => void;
}

const at = (payload: string, place: number): string => payload.replaceAll('P', String(place));

/** The home screen on a state whose dialogs, bars and banner are the screen's own overlays. */
async function renderHome() {
  const view = createHomeView({ qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  const h = homeHarness({ ui: view.ui });
  await render(
    <IonApp>
      <HomePage state={h.home} view={view} />
    </IonApp>,
  );
  const connect = (status: JsonObject, name = 'KIV-EEFF'): void => {
    h.home.api.transport = Transport.wifi;
    h.home.set({ device: device('AA:BB:CC:DD:EE:FF', name), status });
  };
  return { ...h, connect };
}

let hits: number[] = [];
beforeEach(() => {
  hits = [];
  globalThis.kivHit = (place) => hits.push(place);
});

/**
 * Waits until every place shows its payload as text, verbatim (a network name may show its WPA escapes
 * decoded), then gives event handlers a moment to fire before checking nothing came of the markup.
 */
async function expectPlainEverywhere(payload: string, places: readonly number[]): Promise<void> {
  const shown = (p: number): boolean => {
    const text = textInPage();
    return text.includes(at(payload, p)) || text.includes(unescapeWpaSsid(at(payload, p)));
  };
  await expect.poll(() => places.filter((p) => !shown(p)), { timeout: 5_000 }).toEqual([]);
  await new Promise((r) => setTimeout(r, 150));
  expect(markupInPage()).toEqual([]);
  expect(hits).toEqual([]);
}

describe.each(MARKUP_TEXTS)('%s', (_name, payload) => {
  const h = (place: number): string => at(payload, place);

  it('the connected home screen: name, serial, networks, alerts, formats, loop, hand detection, log, bars', async () => {
    const r = await renderHome();
    r.connect(
      {
        device_sn: h(1),
        recording: true,
        rec_dir: h(2),
        loop: { state: 'recording', current_round: h(3), total_rounds: 5 },
      },
      `KIV-${h(4)}`,
    );
    vi.spyOn(r.home.api, 'scanWifi').mockResolvedValue([
      { ssid: h(5), signal: h(6), encrypted: true },
      { ssid: h(7), signal: -60, encrypted: false },
    ]);
    await r.home._scanWifi();
    r.home.set({
      wifiStatus: { mode: 'sta', ip: '10.0.0.5', ssid: h(8) },
      alertQueue: [{ id: 1, code: h(9), detail: h(10) }],
      formats: [{ id: 'f1', label: h(11), available: true }],
      selectedFormatId: 'f1',
      loopEnabled: true,
      loopMessage: h(12),
      handDetError: h(13),
    });
    r.home._appendLog(`WiFi 扫描失败: ${h(14)}`);
    r.ui.showMessage(h(15));
    r.ui.showResultBanner(false, h(16));
    await expectPlainEverywhere(payload, [1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  it('a network from the list, tapped: the connect dialog names it', async () => {
    const r = await renderHome();
    r.connect({ recording: false });
    r.home.set({ wifiNetworks: [{ ssid: h(1), signal: -50, encrypted: true }] });
    await expectPlainEverywhere(payload, [1]);
    await userEvent.click(document.querySelector('.wifi-card__network')!);
    await expectPlainEverywhere(payload, [1]);
    await expect.poll(() => document.querySelector('.text-dialog__title')?.textContent).toBe(`连接 "${h(1)}"`);
  });

  it.each([
    [
      'dialog',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.dialog({ title: t(1), message: t(2), actions: [{ label: t(3), value: 1 }] }),
    ],
    [
      'task dialog (release notes)',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.taskDialog({ title: t(1), message: `${t(2)}\n${t(3)}`, actions: [{ label: '稍后', value: 1 }] }),
    ],
    [
      'progress dialog',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.openProgressDialog({
          title: t(1),
          progress: 0.5,
          text: `${t(2)} ${t(3)}`,
          cancelLabel: '取消',
          onCancel: () => undefined,
        }),
    ],
    [
      'wheel sheet',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.wheelSheet({
          title: t(1),
          options: [
            { value: 1, label: t(2) },
            { value: 2, label: t(3) },
          ],
          initial: 1,
          cancelLabel: '取消',
          confirmLabel: '确定',
        }),
    ],
    [
      'text dialog',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.textDialog({
          title: t(1),
          fields: [{ label: t(2) }, { label: t(3), masked: true }],
          cancelLabel: '取消',
          confirmLabel: '确定',
        }),
    ],
    [
      'device picker',
      (ui: UiOf, t: (p: number) => string) =>
        void ui.pickDevice({
          title: '选择设备',
          rows: [
            { title: t(1), subtitle: t(2) },
            { title: t(3), subtitle: 'AA:BB' },
          ],
          cancelLabel: '取消',
        }),
    ],
  ])('the %s', async (_kind, open) => {
    const r = await renderHome();
    open(r.ui, h);
    await expectPlainEverywhere(payload, [1, 2, 3]);
  });

  it('the repair screen: the names of the files it can and cannot repair', async () => {
    const r = repairRig({
      scan: {
        body: {
          ok: true,
          repairing: false,
          files: [
            { name: h(1), size: 1024, fixable: true, reason: null },
            { name: h(2), size: 2048, fixable: false, reason: h(3) },
          ],
        },
      },
    });
    const deps = repairPageDeps(r);
    await render(
      <IonApp>
        <McapRepairPage deps={deps} />
      </IonApp>,
    );
    await expectPlainEverywhere(payload, [1, 2]);
  });

  it('the QR screen with the camera error', async () => {
    const scanner = new FakeQrScanner();
    await render(
      <IonApp>
        <QrScanPage scanner={scanner} onAccept={() => undefined} />
      </IonApp>,
    );
    await expect.poll(() => scanner.mounted).toBe(true);
    scanner.fail(h(1));
    await expectPlainEverywhere(payload, [1]);
  });
});

type UiOf = Awaited<ReturnType<typeof renderHome>>['ui'];

/**
 * Where the banner draws each character of `word`, which stands in its text after `after`: left edges and
 * line tops, to read the visual order. Counted over the text nodes, whichever element holds them.
 */
function boxesOf(container: Element, after: string, word: string): { left: number; top: number }[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  const full = nodes.map((n) => n.data).join('');
  const start = full.indexOf(word, full.indexOf(after) + after.length);
  expect(start).toBeGreaterThanOrEqual(0);
  return Array.from({ length: word.length }, (_, i) => {
    let at = start + i;
    const node = nodes.find((n) => (at < n.data.length ? true : ((at -= n.data.length), false)))!;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const box = range.getBoundingClientRect();
    return { left: Math.round(box.left), top: Math.round(box.top) };
  });
}

describe('direction overrides from a device', () => {
  const RLO = '\u202e';
  it.each([
    ['a wrong-format alert, in its file system', 'sdcard_wrong_format', `${RLO}vfat`, 'vfat', '，请更换SD卡'],
    ['an unknown code', `${RLO}battery_hot`, '61C', '设备提醒：', '（61C）'],
    ['a calibration serial', 'calib_sn_mismatch', `${RLO}KV0017`, 'KV0017', '，录制数据的标定'],
    ['an unknown self-check reason', 'self_check_fault', `fan${RLO}+imu_invalid`, 'fan', '、IMU传感器'],
  ])('%s: the words after it keep their order on screen', async (_case, code, detail, after, word) => {
    const r = await renderHome();
    r.home.set({ alertQueue: [{ id: 1, code, detail }] });
    await expect.poll(() => document.querySelector('.alert-banner__text')).not.toBeNull();
    const boxes = boxesOf(document.querySelector('.alert-banner__text')!, after, word);
    // One line, each character right of the one before it.
    expect(boxes.map((b) => b.top)).toEqual(boxes.map(() => boxes[0]!.top));
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeGreaterThan(boxes[i - 1]!.left);
    // The device's text itself is shown as it came, override and all.
    expect(document.querySelector('.alert-banner__text')?.textContent).toContain(RLO);
  });
});
