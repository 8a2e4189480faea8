/**
 * The measurements in Chromium: the built app connected to a simulated device over WiFi, and the two
 * reference loops on their own page, each under the same CPU throttling, read through the page's probe
 * and the DevTools protocol.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SimDeviceHandle } from '../sim/index';
import { type ProbeCounts, installProbe } from './probe';
import { REFERENCE_PAGE } from './reference';

export interface Target {
  readonly appUrl: string;
  readonly device: SimDeviceHandle;
  readonly throttle: number;
  readonly windowMs: number;
}

export interface PreviewFigures {
  /** Frames on screen per second, per camera (the mean of the two cameras). */
  fps: number;
  /** Main-thread script time per frame on screen (both cameras), ms. */
  scriptMsPerFrame: number;
}

export interface AppFigures extends PreviewFigures {
  frames: number;
  imuTicks: number;
  /** Component renders per frame inside the preview card, and outside it. */
  previewRendersPerFrame: number;
  otherRendersPerFrame: number;
  /** Component renders of the IMU card per IMU answer. */
  imuRendersPerTick: number;
  /** The components that rendered in the window, most first. */
  renders: [string, number][];
}

export interface LeakFigures {
  frames: number;
  /** Made and not yet let go, while streaming and after "断开". */
  liveWhileStreaming: number;
  liveAfterDisconnect: number;
  heapGrowthMb: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPage(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  // tsx names functions through a `__name` helper that the page lacks: give it one.
  await page.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  return { page, cdp };
}

const counts = (page: Page): Promise<ProbeCounts> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.__bench)) as ProbeCounts);

/** Samples the main thread's JavaScript while `during` runs; answers the ms spent in script (not idle, not GC). */
async function scriptMs(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await during();
  const { profile } = await cdp.send('Profiler.stop');
  const idle = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
  const script = new Set(profile.nodes.filter((n) => !idle.has(n.callFrame.functionName)).map((n) => n.id));
  let us = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample stands for the time until the next one.
  for (let i = 0; i < samples.length - 1; i++) if (script.has(samples[i]!)) us += deltas[i + 1] ?? 0;
  if (process.env.KIV_BENCH_PROFILE) {
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (let i = 0; i < samples.length - 1; i++) {
      const f = byId.get(samples[i]!)?.callFrame;
      const key = `${f?.functionName || '(anonymous)'} ${f?.url.split('/').pop()}:${f?.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25));
  }
  return us / 1000;
}

const imuRequests = (device: SimDeviceHandle): number => device.requests.filter((r) => r.path === '/api/imu').length;

/** Frames and script time over one window, from the counters' reset to its end. */
async function window_(page: Page, cdp: CDPSession, ms: number) {
  await page.evaluate(() => window.__bench.reset());
  const script = await scriptMs(cdp, () => sleep(ms));
  const c = await counts(page);
  const frames = c.drawn[0] + c.drawn[1];
  return {
    counts: c,
    frames,
    fps: frames / 2 / (ms / 1000),
    scriptMsPerFrame: frames > 0 ? script / frames : Number.NaN,
  };
}

async function connectApp(page: Page, device: SimDeviceHandle): Promise<void> {
  await page.getByRole('button', { name: '扫码连接设备', exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` }).click({ timeout: 30_000 });
  await page.locator('.transport-badge', { hasText: 'WiFi直连' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.__bench.drawn[0] > 0 && window.__bench.drawn[1] > 0, undefined, {
    timeout: 60_000,
  });
}

/** The app streaming from the device: frame rate, script time, and which components render. */
export async function measureApp(context: BrowserContext, t: Target): Promise<AppFigures> {
  const { page, cdp } = await openPage(context, t.appUrl, t.throttle);
  try {
    await connectApp(page, t.device);
    const imu0 = imuRequests(t.device);
    const w = await window_(page, cdp, t.windowMs);
    const imuTicks = imuRequests(t.device) - imu0;
    const area = w.counts.rendersByArea;
    return {
      fps: w.fps,
      scriptMsPerFrame: w.scriptMsPerFrame,
      frames: w.frames,
      imuTicks,
      previewRendersPerFrame: (area.preview ?? 0) / Math.max(1, w.frames),
      otherRendersPerFrame: (area.other ?? 0) / Math.max(1, w.frames),
      imuRendersPerTick: (area.imu ?? 0) / Math.max(1, imuTicks),
      renders: Object.entries(w.counts.renders).sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await page.close();
  }
}

/** One of the reference loops on its own page. */
export async function measureReference(
  context: BrowserContext,
  t: Target,
  mode: 'img' | 'bitmap',
): Promise<PreviewFigures> {
  const origin = new URL(t.appUrl).origin;
  const { page, cdp } = await openPage(context, `${origin}/${REFERENCE_PAGE}`, t.throttle);
  try {
    await page.evaluate(
      ([m, base]) => (window as unknown as Record<string, (a: string, b: string) => void>).startReference!(m!, base!),
      [mode, t.device.url],
    );
    await page.waitForFunction(() => window.__bench.drawn[0] > 0 && window.__bench.drawn[1] > 0);
    const w = await window_(page, cdp, t.windowMs);
    return { fps: w.fps, scriptMsPerFrame: w.scriptMsPerFrame };
  } finally {
    await page.close();
  }
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * The app over `frames` frames as fast as the device gives them (no frame cap, no throttling): images
 * made and not let go, while streaming and after "断开", and the JS heap's growth.
 */
export async function measureLeak(context: BrowserContext, t: Target, frames: number): Promise<LeakFigures> {
  const { page, cdp } = await openPage(context, t.appUrl, 1);
  const cap = t.device.model.previewFps;
  try {
    await connectApp(page, t.device);
    t.device.model.previewFps = 0;
    await sleep(1000);
    await page.evaluate(() => window.__bench.reset());
    const heap0 = await heapBytes(cdp);
    await page.waitForFunction((n) => window.__bench.drawn[0] + window.__bench.drawn[1] >= n, frames, {
      timeout: 0,
      polling: 250,
    });
    const streaming = await counts(page);
    const heap1 = await heapBytes(cdp);
    await page.getByRole('button', { name: '断开', exact: true }).click();
    await page.getByRole('button', { name: '扫码连接设备', exact: true }).waitFor();
    await sleep(1000);
    const after = await counts(page);
    const live = (c: ProbeCounts) => c.urlsCreated - c.urlsReleased + (c.bitmapsCreated - c.bitmapsReleased);
    return {
      frames: streaming.drawn[0] + streaming.drawn[1],
      liveWhileStreaming: live(streaming),
      liveAfterDisconnect: live(after),
      heapGrowthMb: (heap1 - heap0) / 1e6,
    };
  } finally {
    t.device.model.previewFps = cap;
    await page.close();
  }
}
