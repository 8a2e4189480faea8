/*
 * Drives the IMU poll and the two preview loops on a fake clock, with fake Bluetooth and HTTP
 * recording what is asked and when. liveHome builds a home state with a link's addresses and
 * transport already in place; its connect and disconnect set or clear the device and then call the
 * pollers, which read that state to decide whether to run. Tests advance time in exact steps and
 * compare request counts, stored samples and frames, and remaining timers. The cases go from
 * steady polling through misses, slow answers, transport switches and quick restarts to rest in
 * the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import { fakeChars } from '../../platform/fakes/ble';
import type { FakeReply } from '../../platform/fakes/http';
import { answersOverBluetooth, device, homeHarness } from '../../../tests/support/homeHarness';
import { IMU_POLL_MS, PREVIEW_RETRY_MS } from './index';

beforeEach(() => {
  // Fake time has to be in place before a test builds its harness, so that intervals, pauses and
  // Date share one clock; one test below even compares the time in a frame's address with
  // Date.now().
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const IP = '192.168.4.7';
const IMU_URL = `http://${IP}:8000/api/imu`;
/**
 * Both patterns are tied to the end of the address and accept any digits after t=, because that
 * value differs from request to request.
 */
const FRAME = [/\/api\/preview\/0\.jpg\?t=\d+$/, /\/api\/preview\/1\.jpg\?t=\d+$/] as const;
const CHARS = Object.values(GattUuid).filter((u) => u !== GattUuid.service);
/**
 * Five bytes: the JPEG start marker, one byte to tell frames apart, and the end marker. Nothing
 * here decodes a picture, so no image data is needed.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

/** A home state whose live hooks are real, linked the way a connect leaves it, and not yet connected. */
function liveHome(transport: Transport = Transport.wifi) {
  const h = homeHarness({ features: ['preview', 'imuPoll'] });
  h.home.api.chars = fakeChars(CHARS);
  h.home.api.deviceIp = IP;
  h.home.api.transport = transport;
  /** The end of a connect, or of a disconnect, as the connection calls the pollers. */
  const connect = () => {
    // The device is set before the pollers are called, because both read it from the state: in the
    // reverse order they would find no device and start nothing.
    h.home.set({ device: device('AA:BB:CC:DD:EE:01', 'KIV-EE01') });
    h.home._updatePreviewTimer();
    h.home._updateImuPollTimer();
  };
  const disconnect = () => {
    // Clearing the device first makes the pollers see a real end of the connection, so they also
    // drop the sample and the frames; with the device still set, a stop would count as a rest and
    // keep them.
    h.home.set({ device: undefined });
    h.home._updatePreviewTimer();
    h.home._updateImuPollTimer();
  };
  const frames = (camera: 0 | 1) => h.http.requestsTo(FRAME[camera]);
  return { ...h, connect, disconnect, frames };
}

describe('IMU poll', () => {
  it('polls every 700 ms while connected, over either transport, and stops with the connection', async () => {
    const h = liveHome(Transport.ble);
    h.ble.setValue(GattUuid.imu, { imu_ok: true, hz: 200 });
    h.connect();
    expect(h.home.get().imuPollTimer).toBeDefined();
    // The interval first fires after a full period, so at 699 ms no sample can be there;
    // connecting does not read at once.
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS - 1);
    expect(h.home.get().imu).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Over Bluetooth only "valid" is known.
    expect(h.home.get().imu).toEqual({ valid: true });
    // Ticks at 1400 and 2100 ms join the one at 700 ms, which makes three reads.
    await vi.advanceTimersByTimeAsync(2 * IMU_POLL_MS);
    expect(h.ble.calls.filter((c) => c.op === 'read' && c.uuid === GattUuid.imu)).toHaveLength(3);

    // Connected again (a second call) leaves the running poll alone.
    const timer = h.home.get().imuPollTimer;
    h.home._updateImuPollTimer();
    expect(h.home.get().imuPollTimer).toBe(timer);

    // Over Bluetooth the preview never starts, so the poll's interval is the timer that has to be
    // gone for the count to reach 0.
    h.disconnect();
    expect(h.home.get().imuPollTimer).toBeUndefined();
    expect(h.home.get().imu).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });

  it('over WiFi the HTTP sample is stored as sent', async () => {
    const h = liveHome();
    // The rate is deliberately not whole: 199.6 must reach the state unrounded, since rounding
    // belongs to the text of the card.
    const sample = { ok: true, valid: true, hz: 199.6, acc: [0.01, -0.02, 0.98], gyr: [1, 2, 3] };
    h.http.reply('GET', IMU_URL, { body: sample });
    // The preview loops run here as well, because the transport is WiFi; a 404 makes them miss and
    // sleep between tries.
    h.http.handler = () => ({ status: 404 });
    h.connect();
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    expect(h.home.get().imu).toEqual(sample);
    h.home.dispose();
  });

  it('hides the first two invalid samples of a run and shows the third and later; a valid one resets the run', async () => {
    const h = liveHome(Transport.ble);
    const ok = { imu_ok: true };
    const bad = { imu_ok: false };
    // Nine answers for nine ticks. The four bad ones raise the count to 1, 2, 3 and 4, and the
    // sample replaces the shown one only once the count is above 2; the good one sets it back to
    // 0, so the next three bad ones climb from 1 again.
    h.ble.queueRead(GattUuid.imu, ok, bad, bad, bad, bad, ok, bad, bad, bad);
    h.connect();
    const seen: [unknown, number][] = [];
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
      seen.push([h.home.get().imu?.valid, h.home.get().imuInvalidCount]);
    }
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
      [true, 2],
      [false, 3],
      [false, 4],
      [true, 0],
      [true, 1],
      [true, 2],
      [false, 3],
    ]);
    h.home.dispose();
  });

  it('a failed read is silent and does not count as invalid', async () => {
    const h = liveHome(Transport.ble);
    // The count goes 0, 1, stays at 1 through the error, then 2. Were the failed read counted, the
    // last sample would be the third invalid one and the card would turn invalid.
    h.ble.queueRead(GattUuid.imu, { imu_ok: true }, { imu_ok: false }, new Error('gatt 133'), { imu_ok: false });
    h.connect();
    await vi.advanceTimersByTimeAsync(4 * IMU_POLL_MS);
    expect(h.home.get().imu).toEqual({ valid: true });
    expect(h.home.get().imuInvalidCount).toBe(2);
    expect(h.home.get().logText).toBe('');
    h.home.dispose();
  });

  it('skips a tick while the last read is still under way, so slow reads never pile up; none lands after a disconnect', async () => {
    const h = liveHome(Transport.ble);
    // Every Bluetooth read takes 1 s: at 700 ms a tick the old poll queued a read more than it finished.
    h.ble.latencyMs = 1000;
    h.ble.setValue(GattUuid.imu, { imu_ok: true });
    h.connect();
    await vi.advanceTimersByTimeAsync(10 * IMU_POLL_MS);
    const reads = () => h.ble.callsOf('read').filter((c) => c.uuid === GattUuid.imu).length;
    // Reads at 700, 2100, 3500, 4900 and 6300 ms; each following tick finds the last one still under way.
    expect(reads()).toBe(5);
    expect(h.home.get().imu).toEqual({ valid: true });

    // The read of 7000 ms is still under way when the device goes: its sample must not reach the card.
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    // The sixth read begins with the tick at 7700 ms, because the one from 6300 ms is in flight
    // until 7300 ms. Disconnecting ends the run, and the check after the await then discards the
    // sample.
    h.disconnect();
    // Long enough for the 1 s read to finish and for several ticks to pass, so both a late sample
    // and a surviving interval would show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toBe(6);
    expect(h.home.get().imu).toBeUndefined();
    h.home.dispose();
  });

  it('a new connection starts its count from 0', async () => {
    const h = liveHome(Transport.ble);
    h.ble.setValue(GattUuid.imu, { imu_ok: false });
    h.connect();
    await vi.advanceTimersByTimeAsync(2 * IMU_POLL_MS);
    expect(h.home.get().imuInvalidCount).toBe(2);
    h.disconnect();
    // The count is set to 0 when a poll starts, not when it stops, so the reset can be seen only
    // after connecting again.
    h.connect();
    expect(h.home.get().imuInvalidCount).toBe(0);
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    // This is the first invalid sample of the new run and stays hidden. With the old count of 2
    // carried over it would be the third, and would be shown.
    expect(h.home.get().imu).toBeUndefined();
    h.home.dispose();
  });
});

describe('preview loops', () => {
  it('over Bluetooth nothing is fetched; a switch to WiFi starts both cameras, back to back', async () => {
    const h = liveHome(Transport.ble);
    let n = 0;
    // The 10 ms delay paces the loops by the fake clock, since a loop asks again immediately after
    // a good frame.
    h.http.handler = (r) => (r.url.includes('/api/preview/') ? { body: jpeg(n++), delayMs: 10 } : { status: 404 });
    h.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.home.get().previewRunning).toBe(false);
    expect([...h.frames(0), ...h.frames(1)]).toEqual([]);

    answersOverBluetooth(h);
    h.http.reply('GET', `http://${IP}:8000/api/status`, { body: { ok: true } });
    expect(await h.home.api.probeAndMaybeSwitchToWifi(IP)).toBe(true);
    // No test code calls the preview update here: the switch to WiFi has to start the loops by
    // itself.
    expect(h.home.get().previewRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // No pause between good frames: each camera asks again as soon as a frame is in (10 ms each).
    expect(h.frames(0).length).toBeGreaterThanOrEqual(10);
    expect(h.frames(1).length).toBeGreaterThanOrEqual(10);
    expect(h.home.get().previewFrame0?.[0]).toBe(0xff);
    expect(h.home.get().previewFrame1?.[0]).toBe(0xff);

    const r = h.frames(0)[0]!;
    // Frames keep the connection: no "Connection: close", no other header; 3 s to answer.
    expect(r.headers).toEqual({});
    expect(r.timeoutMs).toBe(3000);
    // A set as large as the list means no address occurred twice, so no frame can be answered from
    // a cache of an earlier one.
    expect(new Set(h.frames(0).map((f) => f.url)).size).toBe(h.frames(0).length);
    h.home.dispose();
  });

  it('a camera that answers 404 is retried every 500 ms and keeps its last frame; the other streams on', async () => {
    const h = liveHome();
    // Camera 1 has one good frame and then only misses. The good one is followed at once by the
    // next request, which is why two requests are already counted at 0 ms.
    h.http.reply('GET', FRAME[1], { body: jpeg(7) });
    h.http.handler = (r) => {
      if (FRAME[1].test(r.url)) return { status: 404, body: { ok: false } };
      return FRAME[0].test(r.url) ? { body: jpeg(1), delayMs: 50 } : { body: { valid: true } };
    };
    h.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.frames(1)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PREVIEW_RETRY_MS - 1);
    expect(h.frames(1)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.frames(1)).toHaveLength(3);
    // Ten more pauses of 500 ms add ten requests to the three before, giving 13. A miss writes
    // nothing to the state, so the first frame stays.
    await vi.advanceTimersByTimeAsync(10 * PREVIEW_RETRY_MS);
    expect(h.frames(1)).toHaveLength(13);
    expect(h.home.get().previewFrame1).toEqual(jpeg(7));
    // Camera 0 answers in 50 ms: about 110 frames over those 5.5 s.
    expect(h.frames(0).length).toBeGreaterThan(100);
    expect(h.logLines()).toEqual([]);
    h.home.dispose();
  });

  it.each<{ name: string; reply: FakeReply }>([
    { name: 'a time-out', reply: { hang: true } },
    { name: 'a refused connection', reply: { fail: 'connection' } },
    { name: 'a server error', reply: { status: 500 } },
  ])('$name costs a 500 ms pause after it ends', async ({ reply }) => {
    const h = liveHome();
    h.http.handler = (r) => (FRAME[0].test(r.url) ? reply : { hang: true });
    h.connect();
    // The pause starts when the request ends, not when it was sent: a hanging one ends at its 3000
    // ms time-out and is repeated at 3500 ms, the other two kinds fail at once and are repeated at
    // 500 ms.
    const ends = reply.hang ? 3000 : 0;
    await vi.advanceTimersByTimeAsync(ends + PREVIEW_RETRY_MS - 1);
    expect(h.frames(0)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.frames(0)).toHaveLength(2);
    expect(h.home.get().previewFrame0).toBeUndefined();
    h.home.dispose();
  });

  it('a fall-back to Bluetooth stops both loops and clears both frames; the IMU poll goes on', async () => {
    const h = liveHome();
    h.http.handler = (r) => (r.url.includes('/api/preview/') ? { body: jpeg(1), delayMs: 20 } : { status: 404 });
    h.ble.setValue(GattUuid.imu, { imu_ok: true });
    h.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.home.get().previewFrame0).toBeDefined();

    h.home.api._fallbackToBle(new Error('gone'));
    // Checked without advancing the clock: the loops are stopped and the frames cleared within the
    // fall-back call itself, before either open request has ended.
    expect(h.home.get()).toMatchObject({ previewRunning: false, previewFrame0: undefined, previewFrame1: undefined });
    const sent = h.frames(0).length + h.frames(1).length;
    // The IMU poll does not depend on the transport, so its 700 ms ticks fall within this wait and
    // read over Bluetooth.
    await vi.advanceTimersByTimeAsync(2000);
    // The two requests under way at the switch end; nothing follows them, and nothing is shown.
    expect(h.frames(0).length + h.frames(1).length).toBe(sent);
    expect(h.home.get().previewFrame0).toBeUndefined();
    expect(h.home.get().previewFrame1).toBeUndefined();
    expect(h.home.get().imuPollTimer).toBeDefined();
    expect(h.home.get().imu).toEqual({ valid: true });
    h.home.dispose();
  });

  it('a quick off and on never runs two loops for a camera nor two requests at once', async () => {
    const h = liveHome();
    let inFlight = 0;
    let most = 0;
    h.http.handler = async (r) => {
      if (!FRAME[0].test(r.url)) return { hang: true };
      // Counts camera 0's open requests on entry and keeps the peak. Camera 1 hangs and is left
      // out, since one request per camera at a time is allowed.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight--;
      return { body: jpeg(1) };
    };
    h.connect();
    // At 250 ms the request sent at 200 ms is still open, so the switches below hit a loop that
    // cannot stop before 300 ms.
    await vi.advanceTimersByTimeAsync(250);
    // Each round chains a new loop behind the old one. When the open request ends, the first two
    // new loops find that their run has been replaced and return without fetching; only the last
    // one goes on.
    for (let i = 0; i < 3; i++) {
      h.home.api.transport = Transport.ble;
      h.home._updatePreviewTimer();
      h.home.api.transport = Transport.wifi;
      h.home._updatePreviewTimer();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(most).toBe(1);
    // One loop at 100 ms a frame: about ten frames in that second, not forty.
    const last = h.frames(0).filter((f) => Number(f.url.split('t=')[1]) >= Date.now() - 1000);
    // Requests at 300, 400 and so on to 1200 ms make ten; the limit of 11 leaves room for one on
    // the edge of the window.
    expect(last.length).toBeLessThanOrEqual(11);
    expect(h.home.get().previewFrame0).toBeDefined();
    h.home.dispose();
  });

  it('a stop during the pause after a miss ends the loop at once, and a restart fetches at once', async () => {
    const h = liveHome();
    h.http.reply('GET', FRAME[0], { status: 404 });
    h.http.handler = (r) => (FRAME[0].test(r.url) ? { body: jpeg(2), delayMs: 1000 } : { hang: true });
    h.connect();
    // The miss comes at 0 ms, so at 100 ms the loop is inside its 500 ms pause.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.frames(0)).toHaveLength(1);
    h.home.api.transport = Transport.ble;
    h.home._updatePreviewTimer();
    h.home.api.transport = Transport.wifi;
    h.home._updatePreviewTimer();
    // Ending the run breaks off the pause, the old loop returns and the chained one fetches, all
    // at 100 ms. If the pause ran its course, the second request would wait until 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.frames(0)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.home.get().previewFrame0).toEqual(jpeg(2));
    h.home.dispose();
  });

  it('a disconnect stops everything; a dispose while connected over WiFi leaves no timer behind', async () => {
    const h = liveHome();
    h.http.handler = (r) => (r.url.includes('/api/preview/') ? { status: 404 } : { body: { valid: true } });
    h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    h.disconnect();
    expect(h.home.get()).toMatchObject({ previewRunning: false, imuPollTimer: undefined, imu: undefined });
    const sent = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.http.requests.length).toBe(sent);

    // Connecting again gives the dispose below live loops and a live poll to stop, this time
    // without a disconnect before it.
    h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.home.get().previewRunning).toBe(true);
    h.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const after = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.http.requests.length).toBe(after);
    // A start after the screen is gone does nothing.
    h.home._updatePreviewTimer();
    h.home._updateImuPollTimer();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('in the background', () => {
  it('the preview loops and the IMU poll rest, keep what they showed, and resume on return; the link stays on WiFi', async () => {
    const h = liveHome();
    h.http.handler = (r) =>
      r.url.includes('/api/preview/') ? { body: jpeg(1), delayMs: 10 } : { body: { valid: true, hz: 200 } };
    h.connect();
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    // Taken before the rest, to compare with afterwards: with the device still connected over
    // WiFi, the pollers stop but must not clear the sample or the frames.
    const shown = { imu: h.home.get().imu, frame0: h.home.get().previewFrame0, frame1: h.home.get().previewFrame1 };
    expect(shown.frame0).toEqual(jpeg(1));

    h.appState.set(false);
    const asked = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(10 * IMU_POLL_MS);
    // At most the requests already under way finish; none is started.
    expect(h.http.requests.length - asked).toBeLessThanOrEqual(2);
    expect(vi.getTimerCount()).toBe(0);
    expect({ imu: h.home.get().imu, frame0: h.home.get().previewFrame0, frame1: h.home.get().previewFrame1 }).toEqual(
      shown,
    );
    expect(h.home.api.transport).toBe(Transport.wifi);

    h.appState.set(true);
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    // The number asked before the rest covers both cameras and the IMU, so half of it is roughly
    // camera 0's share; going beyond it shows that the loop fetches again.
    expect(h.frames(0).length).toBeGreaterThan(asked / 2);
    // One sample came before the rest. The poll starts a fresh interval on return, so the second
    // is due a full 700 ms later.
    expect(h.http.requestsTo(IMU_URL).length).toBeGreaterThan(1);
    expect(h.home.get().previewRunning).toBe(true);
    h.home.dispose();
  });

  it('a device connected while the app is away starts its pollers only on return', async () => {
    const h = liveHome(Transport.ble);
    h.ble.setValue(GattUuid.imu, { imu_ok: true });
    // Away before the connect: the pollers are called with a device present but must not start,
    // and nothing but the return to the foreground may start them.
    h.appState.set(false);
    h.connect();
    await vi.advanceTimersByTimeAsync(5 * IMU_POLL_MS);
    expect(h.ble.calls.filter((c) => c.op === 'read' && c.uuid === GattUuid.imu)).toEqual([]);
    h.appState.set(true);
    await vi.advanceTimersByTimeAsync(IMU_POLL_MS);
    expect(h.home.get().imu).toEqual({ valid: true });
    h.home.dispose();
    // Disposing the home state must also take its listener off the app state, or later changes
    // would still reach it.
    expect(h.appState.listeners).toBe(0);
  });
});
