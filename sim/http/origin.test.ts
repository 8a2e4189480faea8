/*
 * Checks who may talk to the sim: requests with chosen Origin, Host and Sec-Fetch headers go to a
 * device's HTTP server, the Bluetooth bridge and the control API. One sim with one device serves
 * all the tests and knows a single app origin. Each group pairs callers that must be let in with
 * callers that must be refused, so a rule that blocks everything fails as well. The device and
 * control groups also check that a refused request left no trace in the device.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSim, testFirstIp, type Sim } from '../index';

/**
 * The only origin passed to startSim, so even the same host on port 5174 counts as a stranger.
 */
const DEMO = 'http://127.0.0.1:5173';
const EVIL = 'http://evil.example';

let sim: Sim;

beforeAll(async () => {
  sim = await startSim({ devices: 1, firstIp: testFirstIp(66), appOrigins: [DEMO] });
});
afterAll(async () => {
  await sim.stop();
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
}

/** A request with exactly the headers given (fetch would not let a test set Host). */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      // The body does not matter here, but 'end' fires only once it has been consumed.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const JSON_POST = { 'Content-Type': 'application/json' };

describe("the devices' HTTP faces answer the demo's pages and tools, nobody else", () => {
  // Each row gives the headers, the status and the expected allow-origin value, where undefined
  // means that the header must be absent. An image request carries no Origin, so Sec-Fetch-Site
  // alone gives it away. The rebound page claims to be same-origin, and only its Host betrays it.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ['a tool without Origin', {}, 200, undefined],
    ["the demo's page", { Origin: DEMO, 'Sec-Fetch-Site': 'cross-site' }, 200, DEMO],
    ['another page, by CORS', { Origin: EVIL, 'Sec-Fetch-Site': 'cross-site' }, 403, undefined],
    ['a sandboxed page', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, 403, undefined],
    ['the demo on another port', { Origin: 'http://127.0.0.1:5174' }, 403, undefined],
    [
      'another page, without CORS (an image)',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' },
      403,
      undefined,
    ],
    ['a page of a sibling address', { 'Sec-Fetch-Site': 'same-site' }, 403, undefined],
    ['the tester typing the address', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, 200, undefined],
    ['a page under a rebound DNS name', { Host: 'evil.example:8000', 'Sec-Fetch-Site': 'same-origin' }, 403, undefined],
  ])('GET /api/status from %s answers %i', async (_case, headers, status, allowed) => {
    const answer = await send(`${sim.devices[0]!.url}/api/status`, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });

  it("another page's format request never reaches the device, nor does its preflight pass", async () => {
    const dev = sim.devices[0]!;
    const before = dev.requests.length;
    const preflight = await send(`${dev.url}/api/sdcard/format`, {
      method: 'OPTIONS',
      headers: { Origin: EVIL, 'Access-Control-Request-Method': 'POST' },
    });
    // Sent although the preflight failed, because the server must refuse the request itself and
    // not count on the browser to hold it back.
    const post = await send(`${dev.url}/api/sdcard/format`, {
      method: 'POST',
      headers: { ...JSON_POST, Origin: EVIL },
      body: '{"confirm":true}',
    });
    expect([preflight.status, post.status]).toEqual([403, 403]);
    // Refusal comes before recording, so an unchanged count shows that neither request got past
    // the origin check.
    expect(dev.requests.length).toBe(before);
    expect(dev.model.snapshot().sd).toMatchObject({ formatting: false });

    // The same preflight from the demo's origin passes, so the 403 above was due to the origin and
    // not to the path or method.
    const ours = await send(`${dev.url}/api/sdcard/format`, {
      method: 'OPTIONS',
      headers: { Origin: DEMO, 'Access-Control-Request-Method': 'POST' },
    });
    expect([ours.status, ours.headers['access-control-allow-origin']]).toEqual([204, DEMO]);
  });

  it('Node’s fetch, as the journeys and tools use it, is let in', async () => {
    // Fetch adds request headers of its own, which the bare helper above does not, so it is tried
    // separately.
    expect((await fetch(`${sim.devices[0]!.url}/api/status`)).status).toBe(200);
  });
});

describe('the Bluetooth bridge opens for the demo and tools only', () => {
  // Resolves to 101 when the socket opens and otherwise to the HTTP status of the refused upgrade,
  // so both outcomes compare as numbers.
  const open = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      // Replacing only the leading "http" turns http into ws and would turn https into wss.
      const ws = new WebSocket(`${sim.controlUrl.replace(/^http/, 'ws')}/ble`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An 'error' event without a listener would be thrown and end the test run.
      ws.on('error', () => undefined);
    });

  // The last row has a permitted Origin but a foreign Host, so passing one check is not enough.
  it.each<[string, Record<string, string>, number]>([
    ['a tool without Origin', {}, 101],
    ["the demo's page", { Origin: DEMO }, 101],
    ['another page', { Origin: EVIL }, 403],
    ['a page under a rebound DNS name', { Origin: DEMO, Host: 'evil.example:8091' }, 403],
  ])('%s: %i', async (_case, headers, status) => {
    expect(await open(headers)).toBe(status);
  });
});

describe('the control API answers its own page and tools only', () => {
  // A function, because the control address is known only after beforeAll, while this block runs
  // earlier, when the tests are collected.
  const faults = () => `${sim.controlUrl}/api/devices/0/faults`;

  // The demo's page may use the devices but not the control API, so it gets 403 here. 'OWN' is
  // swapped for the real control address inside the test, for it is not known when the table is
  // built.
  it.each<[string, Record<string, string>, number]>([
    ['a tool without Origin', {}, 200],
    ['the control page itself', { Origin: 'OWN' }, 200],
    ['another page', { Origin: EVIL }, 403],
    ["the demo's page", { Origin: DEMO }, 403],
  ])('a fault switched by %s: %i', async (_case, headers, status) => {
    // Starts from 0 so that the delay of 7 can only come from the request under test.
    await sim.devices[0]!.setFaults({ delayMs: 0 });
    const own = headers.Origin === 'OWN' ? { Origin: sim.controlUrl } : headers;
    const answer = await send(faults(), { method: 'POST', headers: { ...JSON_POST, ...own }, body: '{"delayMs":7}' });
    expect(answer.status).toBe(status);
    // Checks the effect as well as the status: a refused request must leave the delay at 0.
    expect(sim.devices[0]!.faults.delayMs).toBe(status === 200 ? 7 : 0);
    await sim.devices[0]!.setFaults({ delayMs: 0 });
  });

  it('a page elsewhere cannot read the state without CORS either', async () => {
    // There is no Origin header here, so the decision rests on Sec-Fetch-Site: cross-site is
    // refused, and same-origin is let in below.
    const answer = await send(`${sim.controlUrl}/api/state`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(answer.status).toBe(403);
    expect((await send(`${sim.controlUrl}/api/state`, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(
      200,
    );
  });
});
