import http from 'node:http';
import { SIM_CHAR } from '../contract';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startSim, testFirstIp, type Sim, type SimDeviceHandle } from '../index';
import { MALFORMED_BODIES } from './wire';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.setTimeout(opts.timeoutMs ?? 3000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: Error & { code?: string }) => e.code ?? e.message,
  );

const clock = manualClock();
let sim: Sim;
let dev: SimDeviceHandle;

beforeAll(async () => {
  sim = await startSim({
    devices: 2,
    firstIp: testFirstIp(1),
    clock,
    bleBridge: false,
    appOrigins: ['http://127.0.0.1:5173'],
  });
  dev = sim.devices[0]!;
});
afterAll(() => sim.stop());
afterEach(async () => {
  sim.devices.forEach((d) => d.http.scripts.clear());
  await dev.setFaults({ off: false, delayMs: 0 });
  dev.http.faults.endpoints = {};
});

describe('device HTTP face', () => {
  it('answers a status object, closes on "Connection: close" and records the request as sent', async () => {
    const before = dev.requests.length;
    const r = await request(`${dev.url}/api/status`, { headers: { Connection: 'close', 'X-Probe': 'Ab' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.connection).toBe('close');
    expect(JSON.parse(r.text)).toMatchObject({ device_sn: 'KV2405M10017', recording: false, venc_ready: [true, true] });
    const rec = dev.requests[before]!;
    expect(rec).toMatchObject({ method: 'GET', path: '/api/status', query: '' });
    expect(rec.headers).toContainEqual(['Connection', 'close']);
    expect(rec.headers).toContainEqual(['X-Probe', 'Ab']);
  });

  it('keeps query and body bytes exactly as received, and decodes a "+" in a format id', async () => {
    const r = await request(`${dev.url}/api/record/start?format=no+such%26id`, { method: 'POST' });
    expect(JSON.parse(r.text)).toEqual({ ok: false, error: '录制格式不可用：no such&id' });
    expect(dev.requests.at(-1)).toMatchObject({
      url: '/api/record/start?format=no+such%26id',
      query: 'format=no+such%26id',
    });
    const body = '{"enabled":false}';
    await request(`${dev.url}/api/loop/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(dev.requests.at(-1)?.body.toString()).toBe(body);
    expect(dev.requests.at(-1)?.header('content-type')).toBe('application/json');
  });

  it('answers a CORS preflight for the browser demo', async () => {
    const r = await request(`${dev.url}/api/handdet`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(r.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    expect(r.headers['access-control-allow-headers']).toMatch(/X-Diag-Key/);
    // A tool without Origin needs no CORS answer.
    expect((await request(`${dev.url}/api/status`)).headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['bad JSON', 'POST', '/api/handdet', '{"enabled":', 400],
    ['a body of the wrong shape', 'POST', '/api/voice/volume', '[1,2]', 400],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['the wrong method', 'POST', '/api/status', undefined, 405],
    ['a bad cursor', 'GET', '/api/alerts?since=-1', undefined, 400],
    ['a bad time', 'POST', '/api/time/sync?epoch_ms=soon', undefined, 400],
  ])('answers %s with a status and an error object', async (_what, method, path, body, code) => {
    const r = await request(`${dev.url}${path}`, {
      method,
      body,
      headers: body ? { 'Content-Type': 'application/json' } : {},
    });
    expect(r.status).toBe(code);
    expect(JSON.parse(r.text)).toMatchObject({ ok: false, error: expect.any(String) as string });
  });

  it('serves JPEG preview frames for both cameras, moving from frame to frame', async () => {
    const a = await request(`${dev.url}/api/preview/0.jpg?t=1`);
    const b = await request(`${dev.url}/api/preview/0.jpg?t=2`);
    const c = await request(`${dev.url}/api/preview/1.jpg?t=3`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('image/jpeg');
    expect(jpeg.decode(a.body).width).toBeGreaterThan(0);
    expect(a.body.equals(b.body)).toBe(false);
    expect(c.body.equals(a.body)).toBe(false);
    // Each carries its camera, its number and the time it left, for the bench.
    const stamps = [a, b, c].map((r) =>
      /kiv-sim cam=(\d) n=(\d+) t=(\d+)/.exec(r.body.toString('latin1'))?.slice(1, 3),
    );
    expect(stamps).toEqual([
      ['0', '1'],
      ['0', '2'],
      ['1', '1'],
    ]);
    expect((await request(`${dev.url}/api/preview/2.jpg`)).status).toBe(404);
  });

  it('keeps preview frames under the frame-rate cap', async () => {
    dev.model.previewFps = 10;
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) await request(`${dev.url}/api/preview/1.jpg?t=${i}`);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    dev.model.previewFps = 0;
  });

  it('serves two devices on two addresses at once', async () => {
    const other = sim.devices[1]!;
    expect(other.ip).not.toBe(dev.ip);
    const [a, b] = await Promise.all([request(`${dev.url}/api/status`), request(`${other.url}/api/status`)]);
    expect((JSON.parse(a.text) as { device_sn: string }).device_sn).not.toBe(
      (JSON.parse(b.text) as { device_sn: string }).device_sn,
    );
    expect(JSON.parse((await request(`${other.url}/api/sdcard/state`)).text)).toMatchObject({
      fs: 'vfat',
      wrong_format: true,
    });
  });
});

describe('faults and scripts', () => {
  it('uses scripted answers once each, in order, and reports unused ones', async () => {
    dev.script('/api/status', { status: 500, body: { ok: false, error: 'boom' } });
    dev.script('/api/status', { body: '  {"ok":true}  ', headers: { 'Content-Type': 'text/plain' } });
    dev.script('/api/version', { body: {} });
    const a = await request(`${dev.url}/api/status`);
    const b = await request(`${dev.url}/api/status`);
    const c = await request(`${dev.url}/api/status`);
    expect([a.status, a.text]).toEqual([500, '{"ok":false,"error":"boom"}']);
    expect([b.headers['content-type'], b.text]).toEqual(['text/plain', '  {"ok":true}  ']);
    expect(JSON.parse(c.text)).toHaveProperty('venc_ready');
    expect(() => dev.assertScriptsUsed()).toThrow(/\/api\/version/);
    await request(`${dev.url}/api/version`);
    expect(() => dev.assertScriptsUsed()).not.toThrow();
  });

  it('refuses connections while HTTP is off and answers again once it is back', async () => {
    await dev.setFaults({ off: true });
    expect(await failure(request(`${dev.url}/api/status`))).toBe('ECONNREFUSED');
    await dev.setFaults({ off: false });
    expect((await request(`${dev.url}/api/status`)).status).toBe(200);
  });

  it('answers late past a client time-out when slow', async () => {
    await dev.setFaults({ endpoints: { '/api/imu': { delayMs: 400 } } });
    expect(await failure(request(`${dev.url}/api/imu`, { timeoutMs: 150 }))).toBe('timeout');
    const t0 = Date.now();
    expect((await request(`${dev.url}/api/imu`)).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
  });

  it.each([
    ['a given status', { status: 503 }, 503],
    ['old firmware', { missing: true }, 404],
  ])('answers %s', async (_what, fault, code) => {
    await dev.setFaults({ endpoints: { '/api/voice/volume': fault } });
    expect((await request(`${dev.url}/api/voice/volume`)).status).toBe(code);
    expect((await request(`${dev.url}/api/status`)).status).toBe(200);
  });

  it('points elsewhere when told to redirect, on that path only', async () => {
    await dev.setFaults({ endpoints: { '/api/alerts': { redirect: 'http://10.0.0.66:8000/api/alerts' } } });
    const r = await request(`${dev.url}/api/alerts?since=0`);
    expect([r.status, r.headers.location]).toEqual([302, 'http://10.0.0.66:8000/api/alerts']);
    expect((await request(`${dev.url}/api/status`)).status).toBe(200);
  });

  it('drops the connection without an answer when told to reset', async () => {
    await dev.setFaults({ endpoints: { '/api/status': { reset: true } } });
    expect(await failure(request(`${dev.url}/api/status`))).toBe('ECONNRESET');
  });

  it.each(MALFORMED_BODIES)('bends the reply into a malformed or non-object body: %s', async (kind) => {
    await dev.setFaults({ endpoints: { '/api/handdet': { body: kind } } });
    const r = await request(`${dev.url}/api/handdet`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(r.body));
    } catch {
      parsed = undefined;
    }
    const usable = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && kind !== 'bad_utf8';
    expect(usable).toBe(false);
  });

  it('bends routed replies and characteristic values through the transforms, scripted answers aside', async () => {
    const seen: string[] = [];
    dev.http.transform = (req, reply) => {
      seen.push(`${req.method} ${req.path} ${reply.status}`);
      return { status: 502, raw: Buffer.from('<html>bent</html>'), contentType: 'text/html' };
    };
    dev.model.charTransform = (uuid, via, text) =>
      `${via}:${uuid === SIM_CHAR.status ? 'status' : uuid}:${text.length > 0}`;
    const notified: string[] = [];
    const stop = dev.model.onNotify((uuid, text) =>
      notified.push(`${uuid === SIM_CHAR.status ? 'status' : uuid} ${text}`),
    );
    try {
      dev.script('/api/version', { body: { ok: true } });
      const scripted = await request(`${dev.url}/api/version`);
      const bent = await request(`${dev.url}/api/imu`);
      expect([scripted.status, scripted.text]).toEqual([200, '{"ok":true}']);
      expect([bent.status, bent.headers['content-type'], bent.text]).toEqual([502, 'text/html', '<html>bent</html>']);
      expect(seen).toEqual(['GET /api/imu 200']);
      expect(dev.model.readCharacteristic(SIM_CHAR.status)).toBe('read:status:true');
      await request(`${dev.url}/api/record/start`, { method: 'POST' });
      expect(notified).toContain('status notify:status:true');
    } finally {
      stop();
      dev.http.transform = null;
      dev.model.charTransform = null;
      dev.model.stopRecording('user');
    }
  });

  it('goes away on both faces during a restart and comes back idle', async () => {
    dev.model.restart(3000);
    await dev.settled();
    expect(await failure(request(`${dev.url}/api/status`))).toBe('ECONNREFUSED');
    clock.advance(3000);
    await dev.settled();
    expect(JSON.parse((await request(`${dev.url}/api/status`)).text)).toMatchObject({
      recording: false,
      venc_ready: [false, false],
    });
    clock.advance(1000);
    expect(JSON.parse((await request(`${dev.url}/api/status`)).text)).toMatchObject({ venc_ready: [true, true] });
  });

  it('is away for a format switch that answers restart, and back with the new format', async () => {
    const r = await request(`${dev.url}/api/record/format?format=mcap_720p60`);
    expect(JSON.parse(r.text)).toEqual({ ok: true, format: 'mcap_720p60', restart: true });
    clock.advance(400);
    await dev.settled();
    expect(await failure(request(`${dev.url}/api/status`))).toBe('ECONNREFUSED');
    clock.advance(5000);
    await dev.settled();
    expect(JSON.parse((await request(`${dev.url}/api/record/format`)).text)).toEqual({
      ok: true,
      format: 'mcap_720p60',
    });
  });

  it('answers nothing at the address of a device that lost its network', async () => {
    const other = sim.devices[1]!;
    other.model.connectWifi('KivLab', 'wrong');
    await other.settled();
    expect(await failure(request(`${other.url}/api/status`))).toBe('ECONNREFUSED');
    other.model.connectWifi('KivLab', 'kivlab2024');
    clock.advance(3000);
    await other.settled();
    expect((await request(`${other.url}/api/status`)).status).toBe(200);
  });
});

describe('without HTTP', () => {
  it('reports its address but nothing answers there', async () => {
    const quiet = await startSim({
      devices: 1,
      firstIp: testFirstIp(2),
      http: false,
      clock: manualClock(),
      bleBridge: false,
    });
    try {
      const d = quiet.devices[0]!;
      expect(d.model.wifiStatusObject().ip).toBe(d.ip);
      expect(await failure(request(`${d.url}/api/status`))).toBe('ECONNREFUSED');

      // Another server can take the device's address, and Bluetooth still answers meanwhile.
      const standIn = http.createServer((_req, res) => res.end('{"stand_in":true}'));
      await new Promise<void>((resolve) => standIn.listen(8000, d.ip, resolve));
      try {
        expect((await request(`${d.url}/api/status`)).text).toBe('{"stand_in":true}');
        expect(JSON.parse(d.model.readCharacteristic(SIM_CHAR.status))).toMatchObject({ recording: false });
      } finally {
        await new Promise((resolve) => standIn.close(resolve));
      }
    } finally {
      await quiet.stop();
    }
  });
});
