/*
 * Renders the volume card in a real browser page on a home state from the recording rig, then
 * checks what it draws and what it sends. The first group sets store fields and reads back the
 * label, icon and range properties. The second taps the slider and follows the POST through its
 * reply to the log and the knob. Most checks poll, because Ionic's elements and the store's
 * redraws settle some time after the call that caused them.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Transport } from '../../device/Transport';
import type { FakeReply } from '../../platform/fakes/http';
import { dev, linkedHome } from '../../../tests/support/recordingRig';
import type { HomeFields } from '../state';
import { VoiceCard } from './VoiceCard';

setupIonicReact({ mode: 'md' });

const VOICE = '/api/voice/volume';
const NOTE = '静音时所有语音和提示音（包括告警）都不播放';

/**
 * The fields go into the store before the render, so the first draw already has them. The harness
 * comes back so that a test can script HTTP replies and read requests, log lines and fields.
 */
async function renderCard(fields: Partial<HomeFields>, transport: Transport = Transport.wifi) {
  const h = linkedHome(transport);
  h.home.set(fields);
  await render(
    <IonApp>
      <div style={{ width: 360 }}>
        <VoiceCard state={h.home} />
      </div>
    </IonApp>,
  );
  return h;
}

const range = () => document.querySelector<HTMLIonRangeElement>('.voice-card ion-range');
const label = () => document.querySelector('.voice-card__label')?.textContent;
const startIcon = () => document.querySelector('.voice-card ion-icon[slot="start"]')?.getAttribute('data-icon');

/** A tap on the slider's bar at a fraction of its width: the knob jumps there and the finger lifts. */
async function tapBar(fraction: number): Promise<void> {
  // Clicked through the range's own element: a locator into its shadow root is not stable between renders.
  const host = range()!;
  const bar = host.shadowRoot!.querySelector<HTMLElement>('.range-slider')!.getBoundingClientRect();
  const box = host.getBoundingClientRect();
  // The click position counts from the host's corner, so the bar's own offset is added. The clamp
  // keeps the tap one pixel inside the bar: on a bar 300 wide, fraction 0 gives 1 and fraction 1
  // gives 299.
  const x = bar.left - box.left + Math.max(1, Math.min(bar.width - 1, bar.width * fraction));
  await userEvent.click(host, { position: { x, y: bar.top - box.top + bar.height / 2 } });
}

describe('what the card shows', () => {
  it.each<[string, Partial<HomeFields>, Transport]>([
    ['over Bluetooth', { voiceVolume: 80, voiceSliderValue: 80 }, Transport.ble],
    ['while the device has not reported a volume', {}, Transport.wifi],
  ])('nothing %s', async (_name, fields, transport) => {
    await renderCard(fields, transport);
    await expect.poll(() => document.querySelector('.voice-card')).toBeNull();
  });

  // The label, icon and note follow the rounded value while the range keeps the raw one: 34.6
  // reads 35%, and 0.4 rounds to 0, so it already counts as muted.
  it.each<[number, string, string, boolean]>([
    [80, '80%', 'low', false],
    [34.6, '35%', 'low', false],
    [0.4, '静音', 'muted', true],
  ])('slider at %d reads %s', async (slider, text, icon, note) => {
    await renderCard({ voiceVolume: 80, voiceSliderValue: slider });
    await expect.element(page.getByText('语音播报音量', { exact: true })).toBeVisible();
    await expect.poll(label).toBe(text);
    expect([startIcon(), range()?.value, range()?.min, range()?.max, range()?.step]).toEqual([
      icon,
      slider,
      0,
      100,
      10,
    ]);
    expect(range()?.pinFormatter(slider)).toBe(text);
    expect(document.body.textContent?.includes(NOTE)).toBe(note);
  });
});

describe('changing the volume', () => {
  it('moving to 0 shows 静音 and sends 0 with a preview; the slider is locked until the reply', async () => {
    const h = await renderCard({ voiceVolume: 60, voiceSliderValue: 60 });
    // Does nothing until the handler has run and stored the real resolver, so the request must be
    // seen before the reply is released.
    let release: (reply: FakeReply) => void = () => {};
    h.http.handler = () => new Promise<FakeReply>((resolve) => (release = resolve));
    await tapBar(0);
    await expect.poll(() => h.http.requestsTo(dev(VOICE)).map((r) => r.text)).toEqual(['{"volume":0,"preview":true}']);
    await expect.poll(label).toBe('静音');
    expect([startIcon(), range()?.disabled]).toEqual(['muted', true]);
    await expect.element(page.getByText(NOTE)).toBeVisible();

    release({ body: { ok: true, volume: 0, previewed: true } });
    await expect.poll(() => range()?.disabled).toBe(false);
    expect(h.logLines()).toEqual(['语音播报音量已设为 静音']);
    expect([h.home.get().voiceVolume, label()]).toEqual([0, '静音']);
  });

  it('a refusal puts the slider back on the last volume', async () => {
    const h = await renderCard({ voiceVolume: 40, voiceSliderValue: 40 });
    // The device answers with its own error text, which has to reach the log line unchanged.
    h.http.reply('POST', dev(VOICE), { status: 400, body: { ok: false, error: 'volume must be 0-100' } });
    await tapBar(1);
    await expect
      .poll(() => h.http.requestsTo(dev(VOICE)).map((r) => r.text))
      .toEqual(['{"volume":100,"preview":true}']);
    // The tap had moved the knob to 100; the three values are polled together so that they must
    // hold at the same moment.
    await expect.poll(() => [range()?.value, label(), range()?.disabled]).toEqual([40, '40%', false]);
    expect(h.logLines()).toEqual(['设置语音音量失败: volume must be 0-100']);
  });
});
