/*
 * The home screen's colours that the product names, as drawn: Material's teal, blue-grey, grey, orange and red
 * where a colour is named in words, the given value where it is given. One scene per situation, every named
 * colour it shows in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../device/json';
import { Transport } from '../device/Transport';
import { renderHome } from '../../tests/support/viewHarness';

type Home = Awaited<ReturnType<typeof renderHome>>;

const one = (selector: string): Element => {
  const found = document.querySelectorAll(selector);
  expect(found, selector).toHaveLength(1);
  return found[0]!;
};
const byText = (text: string): Element => page.getByText(text, { exact: true }).element();
const colour = (el: Element) => getComputedStyle(el).color;
/** An Ionic button draws its fill on the native button inside its shadow root. */
const fill = (el: Element) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor;

const TEAL = 'rgb(0, 150, 136)';
const BLUE_GREY = 'rgb(96, 125, 139)';
const GREY = 'rgb(117, 117, 117)';
const GREY_ICON = 'rgb(158, 158, 158)';
const ORANGE = 'rgb(230, 81, 0)';

const CONNECTED: JsonObject = {
  device_sn: 'KV2405M10017',
  now: 1_766_200_000,
  recording: true,
  rec_dir: 'rec_20261220_101500',
  rec_elapsed_s: 125,
  power_unstable: true,
  repair_interrupted: true,
};

async function connected(transport: Transport, status: JsonObject, more: Parameters<Home['home']['set']>[0] = {}) {
  const h = await renderHome();
  h.connect(status, transport);
  h.home.set(more);
  await expect.element(page.getByRole('button', { name: '断开', exact: true })).toBeVisible();
  return h;
}

const SCENES: readonly [string, () => Promise<unknown>, () => Record<string, string>, Record<string, string>][] = [
  [
    'the connect tiles',
    async () => {
      await renderHome();
      await expect.element(page.getByRole('button', { name: '扫码连接设备' })).toBeEnabled();
    },
    () => {
      const [qr, scan] = document.querySelectorAll('ion-button.big-action');
      return { qr: fill(qr!), scan: fill(scan!) };
    },
    { qr: TEAL, scan: BLUE_GREY },
  ],
  [
    'resting tiles while a scan runs',
    async () => {
      const { home } = await renderHome();
      home.set({ scanning: true });
      await expect.element(page.getByRole('button', { name: '扫描中...' })).toBeDisabled();
    },
    () => {
      const [qr, scan] = document.querySelectorAll('ion-button.big-action');
      return { qr: fill(qr!), scan: fill(scan!) };
    },
    { qr: 'rgb(189, 189, 189)', scan: 'rgb(189, 189, 189)' },
  ],
  [
    'the connected screen over WiFi',
    async () => {
      await connected(Transport.wifi, CONNECTED, {
        voiceVolume: 0,
        voiceSliderValue: 0,
        formats: [{ id: 'mcap_1080p30', label: 'MCAP 1080p30', available: true }],
        selectedFormatId: 'mcap_1080p30',
        switchingFormat: true,
      });
      await expect.element(page.getByText('模式切换中…')).toBeVisible();
    },
    () => ({
      'device row icon': colour(one('.device-row__icon')),
      serial: colour(byText('SN: KV2405M10017')),
      'power line': colour(byText('充电宝供电不稳定，请更换充电宝')),
      'repair interrupted line': colour(byText('上次修复录制文件时断电或重启，请重新修复')),
      'device time': colour(byText('设备时间：2025-12-20 11:06:40')),
      'recording line': colour(byText('录制中 rec_20261220_101500（00:02:05）')),
      'format switch': colour(byText('模式切换中…')),
      'voice icons': [...document.querySelectorAll('.voice-card__icon')].map(colour).join(' / '),
      'mute note': colour(byText('静音时所有语音和提示音（包括告警）都不播放')),
      'diagnostics note': colour(byText('录制中不可操作，停止录制后再试')),
    }),
    {
      'device row icon': TEAL,
      serial: GREY,
      'power line': 'rgb(211, 47, 47)',
      'repair interrupted line': ORANGE,
      'device time': GREY,
      'recording line': 'rgb(0, 121, 107)',
      'format switch': ORANGE,
      'voice icons': `${GREY_ICON} / ${GREY_ICON}`,
      'mute note': GREY,
      'diagnostics note': GREY,
    },
  ],
  [
    'the connected screen over Bluetooth while repairing',
    () => connected(Transport.ble, { repairing: true, repair_interrupted: true }),
    () => ({
      'repairing line': colour(byText('正在修复录制文件，请勿断电，暂时不能录制')),
      'WiFi note': colour(byText('格式选择/循环录制/调焦需要WiFi直连')),
      'preview notice icon': colour(one('.preview-card__notice-icon')),
    }),
    { 'repairing line': ORANGE, 'WiFi note': GREY, 'preview notice icon': GREY_ICON },
  ],
  [
    'the alert banner with more behind it',
    async () => {
      const h = await connected(Transport.wifi, {});
      h.home.set({
        alertQueue: [
          { id: 1, code: 'usb_blocked' },
          { id: 2, code: 'record_failed' },
        ],
      });
      await expect.element(page.getByText('还有1条', { exact: true })).toBeVisible();
    },
    () => ({
      strip: getComputedStyle(one('.alert-banner')).backgroundColor,
      text: colour(byText('SD卡正被USB占用，请断开USB连接后重试')),
      more: colour(byText('还有1条')),
    }),
    { strip: 'rgb(179, 107, 0)', text: 'rgb(255, 255, 255)', more: 'rgba(255, 255, 255, 0.75)' },
  ],
];

describe('named colours', () => {
  it.each(SCENES)('%s', async (_scene, open, read, expected) => {
    await open();
    expect(read()).toEqual(expected);
  });
});
