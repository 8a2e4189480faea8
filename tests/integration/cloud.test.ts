/*
 * Checks how the cloud calls encode their requests and shape their answers, over real HTTP against
 * a simulated cloud. One config, built from the running simulator's address, serves both the free
 * functions and the DeviceApi. Tests let the simulator answer normally or script a broken reply,
 * then compare the result and the recorded requests. The failure cases fix a contract: the
 * latest-release call rejects, while the report query and the upload resolve to an object with ok
 * false.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PACKAGE, DEV_DIAG_KEY, startSim, testFirstIp, type Sim } from '../../sim';
import { cloudAppDownloadUri, cloudAppLatest, cloudUploadAppReport, type CloudConfig } from '../../src/device/cloud';
import { DeviceApi } from '../../src/device/DeviceApi';
import { errorText } from '../../src/device/errorText';
import { FakeBleCentral } from '../../src/platform/fakes/ble';
import { NodeHttpClient } from '../../src/platform/node/http';

let sim: Sim;
let cloud: CloudConfig;
let api: DeviceApi;

beforeEach(async () => {
  sim = await startSim({ devices: 1, firstIp: testFirstIp(42), release: { versionCode: 7, versionName: '1.7.0' } });
  cloud = { http: () => new NodeHttpClient(), cloudBaseUrl: sim.cloud.url, diagKey: DEV_DIAG_KEY };
  api = new DeviceApi({ ble: new FakeBleCentral(), console: { print: () => undefined }, ...cloud });
});

afterEach(async () => {
  // The dispose test has already called this once, so it must tolerate a second call.
  api.dispose();
  try {
    sim.assertScriptsUsed();
  } finally {
    await sim.stop();
  }
});

/**
 * Valid HTTP, but not JSON. The tests expect the decoder's SyntaxError to surface, not the 502
 * status.
 */
const html = { status: 502, body: '<html><body>Bad gateway</body></html>', headers: { 'Content-Type': 'text/html' } };
/**
 * A function, because the address is known only once beforeEach has started the simulator.
 */
const cloudHost = () => new URL(sim.cloud.url).host;

describe('cloudAppLatest', () => {
  it('GETs the release with the key and answers the reply object', async () => {
    await expect(cloudAppLatest(cloud, APP_PACKAGE)).resolves.toMatchObject({
      ok: true,
      version_code: 7,
      version_name: '1.7.0',
    });
    const [r] = sim.cloud.requests;
    expect([r?.method, r?.url, r?.header('X-Diag-Key')]).toEqual([
      'GET',
      `/api/app/latest?pkg=${APP_PACKAGE}`,
      DEV_DIAG_KEY,
    ]);
    expect(r?.header('Connection')?.toLowerCase()).not.toBe('close');
  });

  it('sends a package name with a space and "&" as one query value', async () => {
    // The answer is ok false for this name; what matters is the query, where an unescaped & would
    // split the value into a second parameter.
    await expect(cloudAppLatest(cloud, 'kiv app&x')).resolves.toMatchObject({ ok: false });
    const [r] = sim.cloud.requests;
    expect(r?.query).toBe('pkg=kiv+app%26x');
    expect([...(r?.params() ?? [])]).toEqual([['pkg', 'kiv app&x']]);
  });

  it('fails on an HTML page', async () => {
    sim.cloud.script('/api/app/latest', html);
    const error = await cloudAppLatest(cloud, APP_PACKAGE).catch((e: unknown) => e);
    expect(errorText(error)).toMatch(/^SyntaxError: /);
  });
});

it('cloudAppDownloadUri addresses the package the cloud serves', async () => {
  const uri = cloudAppDownloadUri(cloud, APP_PACKAGE);
  expect(uri).toBe(`${sim.cloud.url}/api/app/download?pkg=${APP_PACKAGE}`);
  // Building the address must not touch the network; the request below is the first one.
  expect(sim.cloud.requests).toEqual([]);
  const client = new NodeHttpClient();
  try {
    const response = await client.request({
      method: 'GET',
      url: uri,
      headers: { 'X-Diag-Key': DEV_DIAG_KEY },
      timeoutMs: 10_000,
    });
    expect([response.status, response.body.length]).toEqual([200, sim.cloud.packageBytes.length]);
  } finally {
    client.close();
  }
});

describe('getCloudUpdateReport', () => {
  it('answers the latest report for a serial holding a space and "&"', async () => {
    sim.cloud.fileUpdateReport('SN 1&2', 'success', { from: '1.0', to: '1.1' });
    await expect(api.getCloudUpdateReport('SN 1&2')).resolves.toMatchObject({ ok: true, result: 'success' });
    const [r] = sim.cloud.requests;
    expect([r?.query, r?.params().get('sn'), r?.header('X-Diag-Key')]).toEqual(['sn=SN+1%262', 'SN 1&2', DEV_DIAG_KEY]);
    expect(r?.header('Connection')?.toLowerCase()).not.toBe('close');
  });

  it.each(['', 'unknown'])('serial %j sends nothing', async (sn) => {
    // An empty serial and the literal unknown are both answered locally, before a request is made.
    await expect(api.getCloudUpdateReport(sn)).resolves.toEqual({ ok: false, error: 'missing_sn' });
    expect(sim.cloud.requests).toEqual([]);
  });

  it('a 500 with {"ok": false} gives exactly that object', async () => {
    sim.cloud.script('/api/update/device_status', { status: 500, body: { ok: false } });
    // A 500 whose body decodes to an object is passed through as it is, with no error field added
    // from the status.
    await expect(api.getCloudUpdateReport('SN1')).resolves.toEqual({ ok: false });
  });

  it('an HTML page gives "ok" false with the decoder error', async () => {
    sim.cloud.script('/api/update/device_status', html);
    await expect(api.getCloudUpdateReport('SN1')).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^SyntaxError: /) as unknown,
    });
  });
});

describe('cloudUploadAppReport', () => {
  it('stores the report with its headers in order', async () => {
    await expect(cloudUploadAppReport(cloud, 'SN1', '修复报告\nok', ['rec_1', 'rec_2'])).resolves.toMatchObject({
      ok: true,
    });
    const [report] = sim.cloud.diagReports;
    expect(report).toMatchObject({
      source: 'app',
      sn: 'SN1',
      files: ['rec_1', 'rec_2'],
      contentType: 'text/plain; charset=utf-8',
      text: '修复报告\nok',
    });
    const ours = ['X-Diag-Key', 'X-Device-SN', 'X-Diag-Source', 'X-Repair-Files', 'Content-Type'];
    // Filtering by name drops headers added by the HTTP client but keeps the arrival order, so
    // this compares order as well as presence.
    expect(report?.headers.map(([n]) => n).filter((n) => ours.includes(n))).toEqual(ours);
  });

  it('sends an empty file list as an empty header', async () => {
    // Unlike the report query, the upload accepts the serial unknown and still sends. An empty
    // list gives an empty header value, not a missing header.
    await expect(cloudUploadAppReport(cloud, 'unknown', 'r', [])).resolves.toMatchObject({ ok: true });
    const [r] = sim.cloud.requests;
    expect(r?.headers.find(([n]) => n === 'X-Repair-Files')).toEqual(['X-Repair-Files', '']);
  });

  it('carries a serial and file names with Chinese, line breaks and commas in its headers', async () => {
    await expect(cloudUploadAppReport(cloud, '设备\r\n1', 'r', ['录制_1', 'a,b'])).resolves.toMatchObject({ ok: true });
    const [r] = sim.cloud.requests;
    // Each name is encoded before joining: the comma inside a,b becomes %2C, while the bare comma
    // separates the two names. Line breaks become %0D%0A and so cannot end the header early.
    expect([r?.header('X-Device-SN'), r?.header('X-Repair-Files')]).toEqual([
      '%E8%AE%BE%E5%A4%87%0D%0A1',
      '%E5%BD%95%E5%88%B6_1,a%2Cb',
    ]);
  });

  it('an HTML page gives "ok" false with the decoder error', async () => {
    sim.cloud.script('/api/diag/upload', html);
    await expect(cloudUploadAppReport(cloud, 'SN1', 'r', [])).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^SyntaxError: /) as unknown,
    });
  });
});

it('a reply after 9 s fails the latest check and the report query, without naming the server', async () => {
  await sim.cloud.setFaults({
    endpoints: { '/api/app/latest': { delayMs: 9000 }, '/api/update/device_status': { delayMs: 9000 } },
  });
  // Both calls wait together, so the test takes about 8 seconds instead of 16 and stays within its
  // 15 second limit. The replies are due at 9 s, one second after the client gives up.
  const [latest, report] = await Promise.all([
    cloudAppLatest(cloud, APP_PACKAGE).catch((e: unknown) => errorText(e)),
    api.getCloudUpdateReport('SN1'),
  ]);
  expect(latest).toMatch(/timed out after 8 s/);
  expect(report).toEqual({ ok: false, error: expect.stringMatching(/timed out after 8 s/) as unknown });
  expect(JSON.stringify([latest, report])).not.toContain(cloudHost());
}, 15_000);

it('after dispose the report query answers "ok" false', async () => {
  api.dispose();
  await expect(api.getCloudUpdateReport('SN1')).resolves.toMatchObject({ ok: false });
  expect(sim.cloud.requests).toEqual([]);
});

it('a cloud that refuses connections is named by the path alone, not by its address', async () => {
  // A port that was just free: node:http says "connect ECONNREFUSED 127.0.0.1:<port>".
  const probe = createServer();
  // Port 0 lets the system choose a free port; closing the probe again leaves an address where
  // connections are refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const gone: CloudConfig = { ...cloud, cloudBaseUrl: `http://127.0.0.1:${port}` };
  const goneApi = new DeviceApi({ ble: new FakeBleCentral(), console: { print: () => undefined }, ...gone });
  try {
    // The first call rejects and needs errorText, while the other two resolve with the text in
    // their error field. The expected strings hold only the path and the code, without host or
    // port.
    const texts = [
      await cloudAppLatest(gone, APP_PACKAGE).catch((e: unknown) => errorText(e)),
      (await goneApi.getCloudUpdateReport('SN1')).error,
      (await cloudUploadAppReport(gone, 'SN1', 'r', [])).error,
    ];
    expect(texts).toEqual([
      'connection to /api/app/latest failed: ECONNREFUSED',
      'connection to /api/update/device_status failed: ECONNREFUSED',
      'connection to /api/diag/upload failed: ECONNREFUSED',
    ]);
  } finally {
    goneApi.dispose();
  }
});
