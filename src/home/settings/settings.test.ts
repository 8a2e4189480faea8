/*
 * Checks how hand detection and the voice volume are read from the device and changed on it over
 * HTTP, and what the home store, the log and the message bar hold afterwards. Most tests script
 * replies on the rig's fake HTTP client, call a load, set or pick function, and compare the store
 * with those replies. The clock is fake, so a reply with `delayMs` stays pending until the test
 * advances the time. That gap is where tests drop the link, replace it, re-subscribe or dispose
 * the screen, to see which late answers still count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../../device/Transport';
import type { FakeReply } from '../../platform/fakes/http';
import { answersOverBluetooth } from '../../../tests/support/homeHarness';
import { dev, IP, linkedHome, postedBodies } from '../../../tests/support/recordingRig';
import {
  HAND_DET_FAILED,
  HAND_DET_OLD_FW,
  HAND_DET_RANGE,
  HAND_DET_UNSUPPORTED,
  loadHandDet,
  loadVoiceVolume,
  pickHandDetInterval,
  setHandDet,
  setVoiceVolume,
} from './index';

// Fake timers must be in place before a home is built, because the screen's start-up pause and the
// delayed replies both wait on the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A bare path: replies and request lookups use it through `dev(...)`, while `postedBodies` takes
 * it as it stands.
 */
const HANDDET = '/api/handdet';
const VOICE = '/api/voice/volume';

/** A linked home whose own loads run (the harness keeps them quiet unless asked). */
function settingsHome(transport: Transport = Transport.wifi) {
  return linkedHome(transport, { features: ['recRemind', 'formats', 'voiceVolume', 'handDet'] });
}

type Home = ReturnType<typeof settingsHome>;

/**
 * Reads the store at the moment of the call, so call it after the task under test has settled.
 * `toEqual` treats an `error` of undefined like a missing one, which lets table rows leave it out.
 */
function handDetFields(h: Home) {
  const s = h.home.get();
  return { enabled: s.handDetEnabled, error: s.handDetError, interval: s.handDetInterval };
}

/** The link turns to WiFi the way a connect turns it: a successful probe. */
async function switchToWifi(h: Home): Promise<void> {
  answersOverBluetooth(h);
  // The probe asks for the status first; this reply is what makes it succeed and turn the
  // transport to WiFi. Each call scripts one more, so a test can switch twice.
  h.http.reply('GET', dev('/api/status'), { body: {} });
  await h.home.api.probeAndMaybeSwitchToWifi(IP);
}

describe('loading hand detection', () => {
  // Each row pairs one reply with the three fields it must leave. A missing interval gives 2 and
  // 4.5 rounds to 5. Rows that end in an error leave `enabled` undefined and the interval at the 7
  // set beforehand.
  it.each<{ name: string; reply: FakeReply; enabled: boolean | undefined; error?: string; interval: number }>([
    {
      name: 'on every 5 s',
      reply: { body: { available: true, enabled: true, interval: 5 } },
      enabled: true,
      interval: 5,
    },
    {
      name: 'off without an interval',
      reply: { body: { available: true, enabled: false } },
      enabled: false,
      interval: 2,
    },
    {
      name: 'a rounded interval, "enabled" not the value true',
      reply: { body: { available: true, enabled: 'yes', interval: 4.5 } },
      enabled: false,
      interval: 5,
    },
    {
      name: 'firmware without the endpoint (404)',
      reply: { status: 404 },
      enabled: undefined,
      error: HAND_DET_OLD_FW,
      interval: 7,
    },
    {
      name: 'unavailable',
      reply: { body: { available: false } },
      enabled: undefined,
      error: HAND_DET_UNSUPPORTED,
      interval: 7,
    },
    {
      name: 'unavailable on old firmware',
      reply: { body: { available: false, old_fw: true } },
      enabled: undefined,
      error: HAND_DET_OLD_FW,
      interval: 7,
    },
    {
      name: 'a reply without "available"',
      reply: { body: { enabled: true } },
      enabled: undefined,
      error: HAND_DET_OLD_FW,
      interval: 7,
    },
  ])('$name', async ({ reply, enabled, error, interval }) => {
    const h = settingsHome();
    // Both seeds differ from the defaults. An expected interval of 7 therefore proves that the
    // load left it alone, and an undefined error proves that the text of an earlier load was
    // cleared.
    h.home.set({ handDetInterval: 7, handDetError: 'earlier' });
    h.http.reply('GET', dev(HANDDET), reply);
    await loadHandDet(h.home);
    expect(handDetFields(h)).toEqual({ enabled, error, interval });
    // A device that lacks the feature is reported through the card's error field alone, with no
    // log line and no message bar.
    expect([h.logLines(), h.ui.messages]).toEqual([[], []]);
  });

  // Unlike a 404, these failures say nothing about what the device supports, so the last known
  // values stay. The 500 reply carries a usable body on purpose: the status has to be judged
  // before the body is read.
  it.each<[string, FakeReply]>([
    ['status 500', { status: 500, body: { available: true, enabled: true } }],
    ['a failed request', { fail: 'connection' }],
  ])('%s changes nothing and says nothing', async (_name, reply) => {
    const h = settingsHome();
    // Had the body of the 500 reply been taken, its missing interval would have replaced 9 with
    // the default 2.
    h.home.set({ handDetEnabled: true, handDetInterval: 9 });
    h.http.reply('GET', dev(HANDDET), reply);
    await loadHandDet(h.home);
    expect(handDetFields(h)).toEqual({ enabled: true, error: undefined, interval: 9 });
    expect([h.logLines(), h.ui.messages]).toEqual([[], []]);
  });
});

describe('loading the voice volume', () => {
  // The last two columns are the stored volume and the slider position. Zero is a real volume and
  // must not be taken for a missing one. Where no volume is offered, the stored one stays
  // undefined and the slider keeps its initial 100, even if the reply names 80.
  it.each<[string, FakeReply, number | undefined, number]>([
    ['a volume, rounded', { body: { available: true, volume: 72.5 } }, 73, 73],
    ['zero', { body: { available: true, volume: 0 } }, 0, 0],
    ['not available', { body: { available: false, volume: 80 } }, undefined, 100],
    ['available without a volume', { body: { available: true } }, undefined, 100],
    ['firmware without the endpoint', { status: 404 }, undefined, 100],
  ])('%s', async (_name, reply, volume, slider) => {
    const h = settingsHome();
    h.http.reply('GET', dev(VOICE), reply);
    await loadVoiceVolume(h.home);
    expect([h.home.get().voiceVolume, h.home.get().voiceSliderValue]).toEqual([volume, slider]);
  });

  // A reply that cannot be understood is treated like a failed request: the volume known before it
  // stays.
  it.each<[string, FakeReply]>([
    ['a failed request', { fail: 'connection' }],
    ['a body that is not JSON', { body: 'volume=40' }],
    ['a volume that is not a number', { body: { available: true, volume: 'loud' } }],
  ])('%s changes nothing', async (_name, reply) => {
    const h = settingsHome();
    // Volume and slider start at the same 40, so a write to either of them would show in the
    // comparison.
    h.home.set({ voiceVolume: 40, voiceSliderValue: 40 });
    h.http.reply('GET', dev(VOICE), reply);
    await loadVoiceVolume(h.home);
    expect([h.home.get().voiceVolume, h.home.get().voiceSliderValue]).toEqual([40, 40]);
    expect(h.logLines()).toEqual([]);
  });
});

describe('loads follow the link', () => {
  // Runs the whole cycle through the home state's change listener; the test itself calls no load
  // function. The listener asks for the volume and for hand detection while they are undefined, so
  // forgetting them on Bluetooth is what lets the second switch load them again.
  it('a switch to WiFi loads both, Bluetooth forgets them, the next switch loads them again', async () => {
    const h = settingsHome(Transport.ble);
    // Two replies for two switches, used in order: the first link reports detection on every 4 s,
    // the second answers 404 like firmware without the endpoint.
    h.http.reply('GET', dev(HANDDET), { body: { available: true, enabled: true, interval: 4 } }, { status: 404 });
    h.http.reply(
      'GET',
      dev(VOICE),
      { body: { available: true, volume: 60 } },
      { body: { available: true, volume: 30 } },
    );
    // The change listener also loads the recording formats whenever it runs on WiFi, so that
    // request needs an answer for each switch as well.
    h.http.reply('GET', dev('/api/record/formats'), { body: { formats: [] } }, { body: { formats: [] } });
    // Answers the requests that have no scripted reply of their own with an empty object.
    h.http.handler = () => ({ body: {} });
    await switchToWifi(h);
    // The listener starts the loads without awaiting them, so they are still under way when the
    // switch returns. Running the timers lets them finish before the store is read.
    await vi.runAllTimersAsync();
    expect([h.home.get().voiceVolume, h.home.get().handDetEnabled, h.home.get().handDetInterval]).toEqual([
      60,
      true,
      4,
    ]);

    // Detaching puts the transport back to Bluetooth, and the listener's other branch then clears
    // the volume, the detection state and its error.
    h.home.api.detachBle();
    expect([h.home.get().voiceVolume, h.home.get().handDetEnabled]).toEqual([undefined, undefined]);

    await switchToWifi(h);
    await vi.runAllTimersAsync();
    // The slider follows the newly read 30; it does not keep the 60 of the link before.
    expect([h.home.get().voiceVolume, h.home.get().voiceSliderValue]).toEqual([30, 30]);
    // The interval outlives the link.
    expect(handDetFields(h)).toEqual({ enabled: undefined, error: HAND_DET_OLD_FW, interval: 4 });
    // One request for each of the two switches: the reload came from the second link, and no
    // further load slipped in between.
    expect(h.http.requestsTo(dev(HANDDET))).toHaveLength(2);
  });

  // Each entry ends the link or the screen while both loads wait for their replies. The third also
  // brings up a new link, so checking that some link is up at the end would not be enough: a load
  // has to compare with the link it started on.
  it.each<[string, (h: Home) => Promise<void> | void]>([
    ['the link drops', (h) => h.home.api.detachBle()],
    ['the link falls back to Bluetooth', (h) => h.home.api._fallbackToBle(new Error('gone'))],
    [
      'the link drops and a new connect brings it back',
      async (h) => {
        h.home.api.detachBle();
        // Taking both features out of the live set keeps the new link's own loads quiet. Otherwise
        // a filled field could come from them, and the test could not tell whether the old answers
        // had been dropped.
        h.live.delete('handDet');
        h.live.delete('voiceVolume');
        await switchToWifi(h);
      },
    ],
    ['the screen goes', (h) => h.home.dispose()],
  ])('answers that arrive after %s are dropped', async (_name, interrupt) => {
    const h = settingsHome();
    h.http.reply('GET', dev(HANDDET), { delayMs: 1000, body: { available: true, enabled: true, interval: 4 } });
    h.http.reply('GET', dev(VOICE), { delayMs: 1000, body: { available: true, volume: 60 } });
    // Both loads start before the interruption and so belong to the old link. They are awaited
    // after the clock has moved, since their replies are due at 1000 ms.
    const loads = Promise.all([loadHandDet(h.home), loadVoiceVolume(h.home)]);
    await interrupt(h);
    await vi.advanceTimersByTimeAsync(1000);
    await loads;
    // An interval of 2 is the store's initial value; a 4 here would mean that the late reply had
    // been written.
    expect([h.home.get().voiceVolume, h.home.get().handDetEnabled, h.home.get().handDetInterval]).toEqual([
      undefined,
      undefined,
      2,
    ]);
  });
});

describe('a Bluetooth re-subscription on the same WiFi link', () => {
  /** What the stale-link recovery does to the link: a new characteristic table, nothing else. */
  const resubscribe = (h: Home) => {
    // The copy has equal entries and differs in identity alone. A task that used the table object
    // to recognise its link would take this for a new link and drop a valid answer.
    h.home.api.chars = new Map(h.home.api.chars);
  };

  // The re-subscription happens once during the load and once during the change. First the loaded
  // 60 has to arrive, then the confirmed 40 has to replace it in both the volume and the slider.
  it('keeps the loaded volume and the confirmed one; the slider settles on what the device confirmed', async () => {
    const h = settingsHome();
    h.http.reply('GET', dev(VOICE), { delayMs: 1000, body: { available: true, volume: 60 } });
    h.http.reply('POST', dev(VOICE), { delayMs: 1000, body: { ok: true, volume: 40 } });
    const load = loadVoiceVolume(h.home);
    resubscribe(h);
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(h.home.get().voiceVolume).toBe(60);

    const change = setVoiceVolume(h.home, 40);
    resubscribe(h);
    await vi.advanceTimersByTimeAsync(1000);
    await change;
    expect([h.home.get().voiceVolume, h.home.get().voiceSliderValue]).toEqual([40, 40]);
  });

  it('keeps what the device confirms for hand detection', async () => {
    const h = settingsHome();
    // Starts as off, so the final `enabled: true` can come only from the change.
    h.home.set({ handDetEnabled: false });
    h.http.reply('POST', dev(HANDDET), { delayMs: 1000, body: { ok: true, enabled: true, interval: 3 } });
    const change = setHandDet(h.home, true, 3);
    resubscribe(h);
    await vi.advanceTimersByTimeAsync(1000);
    await change;
    expect(handDetFields(h)).toEqual({ enabled: true, error: undefined, interval: 3 });
  });
});

describe('setting hand detection', () => {
  it('turning it on sends the interval and shows what the device confirms', async () => {
    const h = settingsHome();
    h.home.set({ handDetEnabled: false });
    // The device confirms 3 s although 2 s is requested, which shows which of the two numbers ends
    // up in the store and the log.
    h.http.reply('POST', dev(HANDDET), { delayMs: 100, body: { ok: true, enabled: true, interval: 3 } });
    const task = setHandDet(h.home, true, 2);
    // Read without awaiting anything: the busy flag has to be set synchronously by the call. The
    // change listener also checks it, and starts no load of hand detection while a change runs.
    expect(h.home.get().settingHandDet).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await task;
    // Compares the raw request text, so the key order and the number format count too.
    expect(h.http.requestsTo(dev(HANDDET)).map((r) => r.text)).toEqual(['{"enabled":true,"interval":2}']);
    expect(handDetFields(h)).toEqual({ enabled: true, error: undefined, interval: 3 });
    expect(h.home.get().settingHandDet).toBe(false);
    expect(h.logLines()).toEqual(['手部检测已打开，每 3 秒检测一次']);
    expect(h.ui.messages).toEqual([]);
  });

  // After the name, the columns are the requested state, the reply, the expected state and
  // interval, and the log line. Each request asks for 6 s, so a 6 in the result comes from the
  // request and the 5 in the first row from the reply. A value of the wrong type, such as 1 or
  // '3', counts as missing.
  it.each<[string, boolean, object, boolean, number, string]>([
    ['off', false, { ok: true, enabled: false, interval: 5 }, false, 5, '手部检测已关闭'],
    [
      'no interval in the reply keeps the requested one',
      true,
      { ok: true, enabled: true },
      true,
      6,
      '手部检测已打开，每 6 秒检测一次',
    ],
    // The device confirmed without saying what it set: what was asked for holds.
    ['a bare {"ok": true} to switching on', true, { ok: true }, true, 6, '手部检测已打开，每 6 秒检测一次'],
    ['a bare {"ok": true} to switching off', false, { ok: true }, false, 6, '手部检测已关闭'],
    [
      '"enabled" and "interval" of another type fall back to the request',
      true,
      { ok: true, enabled: 1, interval: '3' },
      true,
      6,
      '手部检测已打开，每 6 秒检测一次',
    ],
  ])('%s', async (_name, wanted, reply, enabled, interval, line) => {
    const h = settingsHome();
    // Starts from the opposite state, so a change that wrote nothing would fail the comparison.
    h.home.set({ handDetEnabled: !wanted });
    h.http.reply('POST', dev(HANDDET), { body: reply });
    await setHandDet(h.home, wanted, 6);
    expect(handDetFields(h)).toEqual({ enabled, error: undefined, interval });
    expect(h.logLines()).toEqual([line]);
  });

  // The log quotes the device's reason, or the whole reply when it gives none, while the message
  // bar shows one of the fixed texts. Only the refusal marked `unsupported` also changes the card.
  it.each<{ name: string; reply: FakeReply; log: string; message: string; unsupported: boolean }>([
    {
      name: 'an interval out of range',
      reply: { status: 400, body: { ok: false, error: 'interval 需在 1~30 秒之间' } },
      log: '设置手部检测失败: interval 需在 1~30 秒之间',
      message: HAND_DET_RANGE,
      unsupported: false,
    },
    {
      name: 'a device without the feature',
      reply: { body: { ok: false, error: '此设备不支持手部检测' } },
      log: '设置手部检测失败: 此设备不支持手部检测',
      message: HAND_DET_UNSUPPORTED,
      unsupported: true,
    },
    {
      name: 'a refusal without a reason',
      reply: { body: { ok: false } },
      log: '设置手部检测失败: {"ok":false}',
      message: HAND_DET_FAILED,
      unsupported: false,
    },
    {
      name: 'a reply without "ok"',
      reply: { body: { enabled: true } },
      log: '设置手部检测失败: {"enabled":true}',
      message: HAND_DET_FAILED,
      unsupported: false,
    },
    {
      name: 'a failed request',
      reply: { fail: 'connection' },
      log: `设置手部检测失败: `,
      message: HAND_DET_FAILED,
      unsupported: false,
    },
    {
      name: 'a reply that is not JSON',
      reply: { body: 'busy' },
      log: '设置手部检测失败: SyntaxError: ',
      message: HAND_DET_FAILED,
      unsupported: false,
    },
  ])('$name: logs, explains and unlocks', async ({ reply, log, message, unsupported }) => {
    const h = settingsHome();
    h.home.set({ handDetEnabled: true, handDetInterval: 4 });
    h.http.reply('POST', dev(HANDDET), reply);
    // Each row asks for 31 s and the scripted reply decides the outcome. The request is sent even
    // with this interval, so the refusal of the range comes from the device.
    await setHandDet(h.home, true, 31);
    const [line, ...rest] = h.logLines();
    // Only the start is compared, because the text after a connection or parse error comes from
    // the layer that raised it.
    expect(line?.startsWith(log)).toBe(true);
    expect(rest).toEqual([]);
    expect(h.ui.messages).toEqual([message]);
    // Other failures leave the state at on and 4 s, so the requested 31 does not appear. An
    // unsupported device loses its known state and gets the error text instead, but keeps the
    // interval.
    expect(handDetFields(h)).toEqual(
      unsupported
        ? { enabled: undefined, error: HAND_DET_UNSUPPORTED, interval: 4 }
        : { enabled: true, error: undefined, interval: 4 },
    );
    expect(h.home.get().settingHandDet).toBe(false);
  });

  // The device did carry out the change, so the log says so, but the store no longer describes
  // that device.
  it('a confirmation that arrives after the link dropped is logged but does not fill the card', async () => {
    const h = settingsHome();
    h.home.set({ handDetEnabled: false });
    h.http.reply('POST', dev(HANDDET), { delayMs: 100, body: { ok: true, enabled: true, interval: 3 } });
    const task = setHandDet(h.home, true, 3);
    // Dropping the link clears `handDetEnabled` while the request is pending. The late
    // confirmation must not set it again, and the interval stays at the initial 2.
    h.home.api.detachBle();
    await vi.advanceTimersByTimeAsync(100);
    await task;
    expect(handDetFields(h)).toEqual({ enabled: undefined, error: undefined, interval: 2 });
    // The busy flag is released even though the result was dropped; left set, it would keep the
    // next link from loading hand detection.
    expect(h.home.get().settingHandDet).toBe(false);
    expect(h.logLines()).toEqual(['手部检测已打开，每 3 秒检测一次']);
  });

  // A message bar needs a screen to sit on, so after `dispose` the refusal goes to the log alone.
  it('a refusal after the screen went shows no message bar', async () => {
    const h = settingsHome();
    h.http.reply('POST', dev(HANDDET), { delayMs: 100, body: { ok: false, error: 'x' } });
    const task = setHandDet(h.home, true, 3);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await task;
    expect(h.ui.messages).toEqual([]);
    expect(h.logLines()).toEqual(['设置手部检测失败: x']);
  });
});

describe('the interval picker', () => {
  // The third column is what the wheel sheet returns, with undefined for a closed sheet; the last
  // lists the bodies expected to be posted. With 4 as the current interval, an answer of 4 is no
  // change and sends nothing.
  it.each<[string, boolean | undefined, number | undefined, unknown[]]>([
    ['a new interval is sent with the switch as it is', true, 7, [{ enabled: true, interval: 7 }]],
    ['hand detection unknown counts as off', undefined, 7, [{ enabled: false, interval: 7 }]],
    ['confirming without turning the wheel sends nothing', true, 4, []],
    ['closing the sheet sends nothing', true, undefined, []],
  ])('%s', async (_name, enabled, answer, sent) => {
    const h = settingsHome();
    h.home.set({ handDetEnabled: enabled, handDetInterval: 4 });
    h.http.reply('POST', dev(HANDDET), { body: { ok: true, enabled: enabled === true, interval: 7 } });
    // The answer has to be queued before the picker opens the sheet and waits for it.
    h.ui.answerWheelSheet(answer);
    await pickHandDetInterval(h.home);
    // The wheel opens on the stored interval, also when nothing is sent afterwards.
    expect(h.ui.wheelSheetRequests.map((r) => r.initial)).toEqual([4]);
    expect(postedBodies(h, HANDDET)).toEqual(sent);
  });
});

describe('setting the voice volume', () => {
  it('muting sends 0 with a preview, logs 静音 and keeps the slider at 0', async () => {
    const h = settingsHome();
    // The state a drag leaves behind: the slider is already at the new value while the stored
    // volume is still the old 40.
    h.home.set({ voiceVolume: 40, voiceSliderValue: 0 });
    h.http.reply('POST', dev(VOICE), { delayMs: 100, body: { ok: true, volume: 0, previewed: true } });
    const task = setVoiceVolume(h.home, 0);
    expect(h.home.get().settingVoiceVolume).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await task;
    expect(h.http.requestsTo(dev(VOICE)).map((r) => r.text)).toEqual(['{"volume":0,"preview":true}']);
    const s = h.home.get();
    // A confirmed 0 has to be stored as 0. Code that tested it for truthiness would fall back to
    // another value here.
    expect([s.voiceVolume, s.voiceSliderValue, s.settingVoiceVolume]).toEqual([0, 0, false]);
    expect(h.logLines()).toEqual(['语音播报音量已设为 静音']);
  });

  // The columns are the slider value, the reply, the volume sent, the volume kept and the log
  // line. A slider at 57.6 sends 58, and a bare `ok` keeps 58. A reply of 79.6 is rounded to 80,
  // and a device that answers 50 to a request for 90 wins, in the store as in the log.
  it.each<[number, object, number, number, string]>([
    [57.6, { ok: true }, 58, 58, '语音播报音量已设为 58%'],
    [69.5, { ok: true, volume: 70 }, 70, 70, '语音播报音量已设为 70%'],
    [80, { ok: true, volume: 79.6 }, 80, 80, '语音播报音量已设为 80%'],
    [90, { ok: true, volume: 50 }, 90, 50, '语音播报音量已设为 50%'],
  ])('the slider at %d sends %j and settles on the confirmed volume', async (value, reply, sent, volume, line) => {
    const h = settingsHome();
    h.home.set({ voiceVolume: 40, voiceSliderValue: value });
    h.http.reply('POST', dev(VOICE), { body: reply });
    await setVoiceVolume(h.home, value);
    expect(postedBodies(h, VOICE)).toEqual([{ volume: sent, preview: true }]);
    expect([h.home.get().voiceVolume, h.home.get().voiceSliderValue]).toEqual([volume, volume]);
    expect(h.logLines()).toEqual([line]);
  });

  // The slider had moved ahead to 70, so after a failure it has to go back to the stored 40;
  // otherwise it would show a volume the device did not take.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal',
      { status: 400, body: { ok: false, error: 'volume must be 0-100' } },
      '设置语音音量失败: volume must be 0-100',
    ],
    ['a refusal without a reason', { body: { ok: false } }, '设置语音音量失败: {"ok":false}'],
    ['a failed request', { fail: 'connection' }, '设置语音音量失败: '],
  ])('%s: logged, no message, the slider returns to the last volume', async (_name, reply, log) => {
    const h = settingsHome();
    h.home.set({ voiceVolume: 40, voiceSliderValue: 70 });
    h.http.reply('POST', dev(VOICE), reply);
    await setVoiceVolume(h.home, 70);
    const s = h.home.get();
    expect([s.voiceVolume, s.voiceSliderValue, s.settingVoiceVolume]).toEqual([40, 40, false]);
    const lines = h.logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(log)).toBe(true);
    // Unlike a failed hand-detection change, this one raises no message bar: the log line and the
    // returning slider are the only signs.
    expect(h.ui.messages).toEqual([]);
  });

  it('a confirmation after the link dropped leaves the card hidden', async () => {
    const h = settingsHome();
    h.home.set({ voiceVolume: 40, voiceSliderValue: 70 });
    h.http.reply('POST', dev(VOICE), { delayMs: 100, body: { ok: true, volume: 70 } });
    const task = setVoiceVolume(h.home, 70);
    // The drop clears `voiceVolume`. The confirmed 70 must not fill it again, though it is still
    // logged because the device took it.
    h.home.api.detachBle();
    await vi.advanceTimersByTimeAsync(100);
    await task;
    const s = h.home.get();
    expect([s.voiceVolume, s.settingVoiceVolume]).toEqual([undefined, false]);
    expect(h.logLines()).toEqual(['语音播报音量已设为 70%']);
  });
});
