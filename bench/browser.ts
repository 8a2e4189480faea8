/**
 * The measurements in Chromium: the built app connected to a simulated device over WiFi, and the two
 * reference loops on their own page, each under the same CPU throttling, read through the page's probe
 * and the DevTools protocol.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SimDeviceHandle } from '../sim/index';
import { type ProbeCounts, installProbe, installWorkerProbe } from './probe';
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
  /** The page's main thread per frame on screen (both cameras), ms: busy (script and the browser's own work), and in script. */
  mainMsPerFrame: number;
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

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openPage(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  // tsx names functions through a `__name` helper that the page lacks: give it one.
  await page.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
  // Frames drawn in a worker are counted there.
  page.on('worker', (worker) => {
    worker.evaluate(`var __name = (f) => f;\n(${installWorkerProbe.toString()})();`).catch(() => undefined);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  return { page, cdp };
}

type WorkerCounts = Pick<ProbeCounts, 'bitmapsCreated' | 'bitmapsReleased' | 'drawn'>;

/** The page's counts with its workers' added in. */
export async function counts(page: Page): Promise<ProbeCounts> {
  const c = await page.evaluate(() => JSON.parse(JSON.stringify(window.__bench)) as ProbeCounts);
  for (const worker of page.workers()) {
    const w = await worker
      .evaluate(() => {
        const b = (self as unknown as { __bench?: WorkerCounts }).__bench;
        return b ? (JSON.parse(JSON.stringify(b)) as WorkerCounts) : undefined;
      })
      .catch(() => undefined);
    if (!w) continue;
    c.bitmapsCreated += w.bitmapsCreated;
    c.bitmapsReleased += w.bitmapsReleased;
    c.drawn[0] += w.drawn[0];
    c.drawn[1] += w.drawn[1];
  }
  return c;
}

async function resetCounts(page: Page): Promise<void> {
  await page.evaluate(() => window.__bench.reset());
  for (const worker of page.workers()) {
    await worker
      .evaluate(() => (self as unknown as { __bench?: { reset(): void } }).__bench?.reset())
      .catch(() => undefined);
  }
}

/**
 * Samples the page's main thread while `during` runs; answers the ms with script on the stack (JavaScript
 * and the browser functions it calls, such as fetch or createImageBitmap), and the ms of the browser's own
 * work there ("(program)": network loading, layout, painting), each sample standing for the time until the
 * next. Idle time and the CPU throttle's pauses count in neither. KIV_BENCH_PROFILE prints the top frames.
 */
async function sampleMainThread(
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<{ script: number; program: number }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await during();
  const { profile } = await cdp.send('Profiler.stop');
  const notScript = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
  const script = new Set(profile.nodes.filter((n) => !notScript.has(n.callFrame.functionName)).map((n) => n.id));
  const program = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(program)').map((n) => n.id));
  let scriptUs = 0;
  let programUs = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length - 1; i++) {
    if (script.has(samples[i]!)) scriptUs += deltas[i + 1] ?? 0;
    else if (program.has(samples[i]!)) programUs += deltas[i + 1] ?? 0;
  }
  if (process.env.KIV_BENCH_PROFILE) {
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (let i = 0; i < samples.length - 1; i++) {
      const f = byId.get(samples[i]!)?.callFrame;
      const key = `${f?.functionName || '(anonymous)'} ${f?.url.split('/').pop()}:${f?.lineNumber}:${f?.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40));
  }
  return { script: scriptUs / 1000, program: programUs / 1000 };
}

const imuRequests = (device: SimDeviceHandle): number => device.requests.filter((r) => r.path === '/api/imu').length;

/** Frames and main-thread time over one window, from the counters' reset to its end. */
async function window_(page: Page, cdp: CDPSession, ms: number) {
  await resetCounts(page);
  const started = Date.now();
  const main = await sampleMainThread(cdp, () => sleep(ms));
  const c = await counts(page);
  const elapsed = Date.now() - started;
  const frames = c.drawn[0] + c.drawn[1];
  return {
    counts: c,
    frames,
    fps: frames / 2 / (elapsed / 1000),
    mainMsPerFrame: frames > 0 ? (main.script + main.program) / frames : Number.NaN,
    scriptMsPerFrame: frames > 0 ? main.script / frames : Number.NaN,
  };
}

/** Connects the app to the device by its sticker; waits for both cameras' frames unless told not to. */
export async function connectApp(page: Page, device: SimDeviceHandle, waitFrames = true): Promise<void> {
  await page.getByRole('button', { name: '扫码连接设备', exact: true }).click({ timeout: 30_000 });
  await page
    .getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` })
    .click({ timeout: 30_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '.cache/bench-connect-failed.png' });
      throw e;
    });
  await page.locator('.transport-badge', { hasText: 'WiFi直连' }).waitFor({ timeout: 60_000 });
  if (!waitFrames) return;
  const started = Date.now();
  for (;;) {
    const c = await counts(page);
    if (c.drawn[0] > 0 && c.drawn[1] > 0) return;
    if (Date.now() - started > 60_000) throw new Error('no frames from both cameras within 60 s');
    await sleep(250);
  }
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
      mainMsPerFrame: w.mainMsPerFrame,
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

/** The same-work reference loops on their own page. */
export async function measureReference(context: BrowserContext, t: Target): Promise<PreviewFigures> {
  const origin = new URL(t.appUrl).origin;
  const { page, cdp } = await openPage(context, `${origin}/${REFERENCE_PAGE}`, t.throttle);
  try {
    await page.evaluate(
      (base) => (window as unknown as Record<string, (b: string) => void>).startReference!(base),
      t.device.url,
    );
    await page.waitForFunction(() => window.__bench.drawn[0] > 0 && window.__bench.drawn[1] > 0);
    const w = await window_(page, cdp, t.windowMs);
    return { fps: w.fps, mainMsPerFrame: w.mainMsPerFrame, scriptMsPerFrame: w.scriptMsPerFrame };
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
    await resetCounts(page);
    const heap0 = await heapBytes(cdp);
    let streaming = await counts(page);
    while (streaming.drawn[0] + streaming.drawn[1] < frames) {
      await sleep(250);
      streaming = await counts(page);
    }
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
