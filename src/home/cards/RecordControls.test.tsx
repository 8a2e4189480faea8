/*
 * Renders the recording buttons and the format drop-down on one home state linked to a faked
 * device, and checks which of them are usable in which state and what a tap sends. Tests render
 * first, then set status, formats and selection on the state and wait for the page to follow. A
 * reply has to be registered before the tap that triggers its request.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../device/json';
import { Transport } from '../../device/Transport';
import { dev, linkedHome } from '../../../tests/support/recordingRig';
import { FormatSelector, RecordControls } from './RecordControls';

// The exact colours compared further down belong to the md mode, so it is fixed before anything
// renders.
setupIonicReact({ mode: 'md' });

/**
 * One format is unavailable, so both the plain and the marked form of an item can be checked.
 */
const FORMATS = [
  { id: 'imu_only', label: '仅IMU', available: true },
  { id: 'dual_1080p', label: '双目1080p', available: true },
  { id: 'dual_4k', label: '双目4K', available: false },
];

async function renderControls(transport: Transport = Transport.wifi) {
  const h = linkedHome(transport);
  await render(
    <IonApp>
      <div style={{ padding: 16 }}>
        <RecordControls state={h.home} />
        <FormatSelector state={h.home} />
      </div>
    </IonApp>,
  );
  return h;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looked up at each call instead of being kept, so polls read the element that is on the page at
 * that moment.
 */
const select = () => document.querySelector('ion-select')!;

describe('record controls', () => {
  // Each row names the buttons that must be enabled and disabled, and format says whether the
  // drop-down is usable. A button in neither list is not checked, as with the focus button in the
  // last row.
  it.each<{ name: string; status: JsonObject; switching?: boolean; on: string[]; off: string[]; format: boolean }>([
    { name: 'idle', status: { recording: false }, on: ['开始录制', '调焦模式'], off: ['停止录制'], format: true },
    { name: 'recording', status: { recording: true }, on: ['停止录制'], off: ['开始录制', '调焦模式'], format: false },
    {
      name: 'repairing',
      status: { repairing: true },
      on: ['调焦模式'],
      off: ['开始录制', '停止录制'],
      format: true,
    },
    {
      name: 'switching format',
      status: {},
      switching: true,
      on: [],
      off: ['开始录制', '停止录制', '调焦模式'],
      format: false,
    },
    {
      name: 'loop armed',
      status: { loop: { state: 'armed' } },
      on: ['开始录制', '调焦模式'],
      off: ['停止录制'],
      format: false,
    },
    // Only the boolean true counts.
    { name: 'recording as text', status: { recording: 'true' }, on: ['开始录制'], off: ['停止录制'], format: true },
  ])('$name', async ({ status, switching, on, off, format }) => {
    const h = await renderControls();
    // Set after rendering, so the cases also cover that mounted controls follow a change of state.
    // Switching falls back to false where a row leaves it out.
    h.home.set({ status, switchingFormat: switching ?? false, formats: FORMATS, selectedFormatId: 'imu_only' });
    for (const name of on) await expect.element(button(name)).toBeEnabled();
    for (const name of off) await expect.element(button(name)).toBeDisabled();
    await expect.poll(() => select().disabled).toBe(!format);
    if (switching) await expect.element(page.getByText('模式切换中…')).toBeVisible();
    else await expect.element(page.getByText('模式切换中…')).not.toBeInTheDocument();
  });

  it('while recording the resting "开始录制" is drawn grey and "停止录制" in its colour', async () => {
    const h = await renderControls();
    h.home.set({ status: { recording: true } });
    await expect.element(button('开始录制')).toBeDisabled();
    // ion-button paints its background on a native button inside its shadow root, so colours are
    // read there and opacity on the host. An opacity of 1 shows that the resting look comes from
    // the grey colours and not from fading the whole button.
    const drawn = (name: string) => {
      const host = [...document.querySelectorAll('ion-button.record-controls__button')].find(
        (b) => b.textContent?.trim() === name,
      )!;
      const native = host.shadowRoot!.querySelector('.button-native')!;
      return [getComputedStyle(host).opacity, getComputedStyle(native).backgroundColor, getComputedStyle(native).color];
    };
    await expect.poll(() => drawn('开始录制')).toEqual(['1', 'rgba(22, 29, 29, 0.12)', 'rgba(22, 29, 29, 0.38)']);
    // Needs no poll: both buttons follow the same status, and the line above has already waited
    // for it to be drawn.
    expect(drawn('停止录制')).toEqual(['1', 'rgb(204, 232, 231)', 'rgb(50, 75, 75)']);
  });

  it('start and stop send their commands to the device', async () => {
    const h = await renderControls();
    // The start address carries the selected format, so this reply matches only if the id set
    // below ends up in the query.
    h.http.reply('POST', dev('/api/record/start?format=dual_1080p'), { body: { ok: true } });
    h.http.reply('POST', dev('/api/record/stop'), { body: { ok: true } });
    h.home.set({ selectedFormatId: 'dual_1080p' });
    await button('开始录制').click();
    await expect.poll(() => h.logLines()).toEqual(['已发送录制指令: start']);
    // The stop button rests until a status says recording, so the test supplies that status itself
    // before tapping.
    h.home.set({ status: { recording: true } });
    await button('停止录制').click();
    await expect.poll(() => h.logLines()).toEqual(['已发送录制指令: start', '已发送录制指令: stop']);
    // Fails if either registered reply was not fetched, which proves that both commands reached
    // the device.
    h.http.assertAllUsed();
  });

  it('the focus button names the way out while in focus mode, and toggles it', async () => {
    const h = await renderControls();
    h.http.reply('POST', dev('/api/focus_mode'), { body: { ok: true } });
    await button('调焦模式').click();
    await expect.element(button('退出调焦')).toBeVisible();
    // Focus mode was off, so the toggle asks for on; comparing the whole list also rules out a
    // second request.
    expect(h.http.requestsTo(dev('/api/focus_mode')).map((r) => r.text)).toEqual(['{"on":true}']);
  });

  it('over Bluetooth only start and stop show', async () => {
    await renderControls(Transport.ble);
    await expect.element(button('开始录制')).toBeVisible();
    await expect.element(button('停止录制')).toBeVisible();
    await expect.element(page.getByText('调焦模式')).not.toBeInTheDocument();
  });
});

describe('format drop-down', () => {
  it('lists every format, marks the unavailable ones and switches to a chosen one', async () => {
    const h = await renderControls();
    // The reply says that no restart follows, so this test covers the switch without the device
    // going away.
    h.http.reply('GET', dev('/api/record/format?format=dual_1080p'), { body: { ok: true, restart: false } });
    h.home.set({ formats: FORMATS, selectedFormatId: 'imu_only' });
    await expect.element(page.getByText('录制格式：')).toBeVisible();
    await expect.poll(() => select().value as unknown).toBe('imu_only');
    select().click();
    const popover = page.getByRole('radiogroup');
    await expect.element(popover).toBeVisible();
    // The items exist only once the popover is open, and there as radios, not as the option
    // elements the component renders.
    const items = [...document.querySelectorAll('ion-popover ion-radio')];
    expect(items.map((r) => r.textContent)).toEqual(['仅IMU', '双目1080p', '双目4K（即将支持）']);
    expect(items.map((r) => (r as HTMLIonRadioElement).disabled)).toEqual([false, false, true]);
    await page.getByRole('radio', { name: '双目1080p' }).click();
    await expect.poll(() => h.home.get().selectedFormatId).toBe('dual_1080p');
    // Just one request: showing the new selection in the drop-down must not count as another
    // choice by the user.
    await expect.poll(() => h.http.requestsTo(/\/api\/record\/format\?/).length).toBe(1);
  });

  it('nothing available and nothing current: every item says so and nothing is selected', async () => {
    const h = await renderControls();
    // An undefined selection has to reach the select as null, which the next line checks.
    h.home.set({ formats: FORMATS.map((f) => ({ ...f, available: false })), selectedFormatId: undefined });
    await expect.poll(() => select().value as unknown).toBeNull();
    select().click();
    await expect.element(page.getByRole('radiogroup')).toBeVisible();
    const items = [...document.querySelectorAll('ion-popover ion-radio')] as HTMLIonRadioElement[];
    expect(items.map((r) => [r.textContent, r.disabled])).toEqual([
      ['仅IMU（即将支持）', true],
      ['双目1080p（即将支持）', true],
      ['双目4K（即将支持）', true],
    ]);
  });
});
