/**
 * The measurements in Chromium: the built app connected to a simulated device over WiFi, and the
 * reference pipeline on its own page, each under the same CPU throttling, read through the probes in the
 * page and its workers and through the DevTools protocol.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SimDeviceHandle } from '../sim/index';
import { type FrameCounts, type ProbeCounts, installProbe, installWorkerProbe, probeScript } from './probe';
import { REFERENCE_PAGE } from './reference';

export interface Target {
  readonly appUrl: string;
  readonly device: SimDeviceHandle;
  readonly throttle: number;
  readonly windowMs: number;
}

export interface PreviewFigures {
  /** Fresh device frames on screen per second, per camera (the mean of the two cameras). */
  fps: number;
  /** Device send → drawn, over the window's fresh frames, ms. */
  latencyP50: number;
  latencyP95: number;
  latencyMax: number;
  /** Frames the device sent per fresh frame on screen (above 1: frames dropped on the way). */
  sentPerFresh: number;
  /** The page's main thread per fresh frame, ms: busy (script and the browser's own work), and in script. */
  mainMsPerFrame: number;
  scriptMsPerFrame: number;
  /** CPU time of all the browser's processes (browser, renderer, GPU, utilities) per fresh frame, ms. */
  cpuMsPerFrame: number;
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
  /** URLs, bitmaps, decoders and decoded frames made and not yet let go (page and workers), while streaming and after "断开". */
  liveWhileStreaming: number;
  liveAfterDisconnect: number;
  heapGrowthMb: number;
  /** Resident memory of all the browser's processes: growth over the frames, MB, in all and by kind of process. */
  residentGrowthMb: number;
  residentGrowthByKind: Record<string, number>;
  /** The same growth for the reference pipeline over as many frames. */
  referenceResidentGrowthMb: number;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openPage(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript({ content: probeScript(installProbe) });
  // Frames decoded and drawn in a worker are counted there.
  page.on('worker', (worker) => {
    worker.evaluate(probeScript(installWorkerProbe)).catch(() => undefined);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  return { page, cdp };
}

/** The page's counts with its workers' added in. */
export async function counts(page: Page): Promise<ProbeCounts> {
  const c = await page.evaluate(() => JSON.parse(JSON.stringify(window.__bench)) as ProbeCounts);
  for (const worker of page.workers()) {
    const w = await worker
      .evaluate(() => {
        const b = (self as unknown as { __bench?: FrameCounts }).__bench;
        return b ? (JSON.parse(JSON.stringify(b)) as FrameCounts) : undefined;
      })
      .catch(() => undefined);
    if (!w) continue;
    c.bitmapsCreated += w.bitmapsCreated;
    c.bitmapsReleased += w.bitmapsReleased;
    c.framesCreated += w.framesCreated;
    c.framesReleased += w.framesReleased;
    for (const n of [0, 1] as const) {
      c.drawn[n] += w.drawn[n];
      c.fresh[n] += w.fresh[n];
    }
    // Not push(...): a long run's list is longer than the call stack allows arguments.
    c.latencies = c.latencies.concat(w.latencies);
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

/** The browser's processes as the DevTools protocol lists them: id (the OS pid) and CPU seconds so far. */
async function processes(page: Page): Promise<{ id: number; type: string; cpuTime: number }[]> {
  const browser = page.context().browser();
  if (!browser) return [];
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo;
  } catch {
    // A browser without the method: the figures that need it are none.
    return [];
  } finally {
    await cdp.detach();
  }
}

/** CPU ms of all the browser's processes between two lists (a process that came meanwhile counts from 0). */
function cpuMsBetween(before: { id: number; cpuTime: number }[], after: { id: number; cpuTime: number }[]): number {
  if (before.length === 0 || after.length === 0) return Number.NaN;
  const was = new Map(before.map((p) => [p.id, p.cpuTime]));
  return after.reduce((sum, p) => sum + (p.cpuTime - (was.get(p.id) ?? 0)) * 1000, 0);
}

/** Resident memory of the listed processes by kind ("browser", "renderer", "GPU", …), MB (Linux /proc). */
function residentMb(list: { id: number; type: string }[]): Map<string, number> {
  const mb = new Map<string, number>();
  for (const { id, type } of list) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (m) mb.set(type, (mb.get(type) ?? 0) + Number(m[1]) / 1000);
    } catch {
      // gone meanwhile
    }
  }
  return mb;
}

/**
 * Resident memory once garbage is collected in the page and in each of its workers (each has a heap of
 * its own, whose frames' bytes live outside it and are let go only by its collector), by kind of process.
 */
async function settledResident(page: Page): Promise<Map<string, number>> {
  const gc = () => (self as unknown as { gc?: () => void }).gc?.();
  await page.evaluate(gc).catch(() => undefined);
  for (const worker of page.workers()) await worker.evaluate(gc).catch(() => undefined);
  await sleep(500);
  return residentMb(await processes(page));
}

/** Growth from `a` to `b`, by kind and in all. */
function growth(a: Map<string, number>, b: Map<string, number>): { all: number; byKind: Record<string, number> } {
  const byKind: Record<string, number> = {};
  for (const kind of new Set([...a.keys(), ...b.keys()])) byKind[kind] = (b.get(kind) ?? 0) - (a.get(kind) ?? 0);
  return { all: Object.values(byKind).reduce((x, y) => x + y, 0), byKind };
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
const framesSent = (device: SimDeviceHandle): number =>
  device.requests.filter((r) => r.path.startsWith('/api/preview/')).length;

const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

/** Fresh frames, their latency, main-thread and all-process CPU time over one window, from the counters' reset to its end. */
async function window_(page: Page, cdp: CDPSession, device: SimDeviceHandle, ms: number) {
  await resetCounts(page);
  const sent0 = framesSent(device);
  const cpu0 = await processes(page);
  const started = Date.now();
  const main = await sampleMainThread(cdp, () => sleep(ms));
  const c = await counts(page);
  const cpu1 = await processes(page);
  const elapsed = Date.now() - started;
  const sent = framesSent(device) - sent0;
  const frames = c.fresh[0] + c.fresh[1];
  const per = (x: number) => (frames > 0 ? x / frames : Number.NaN);
  const figures: PreviewFigures = {
    fps: frames / 2 / (elapsed / 1000),
    latencyP50: percentile(c.latencies, 0.5),
    latencyP95: percentile(c.latencies, 0.95),
    latencyMax: c.latencies.length > 0 ? c.latencies.reduce((a, b) => Math.max(a, b)) : Number.NaN,
    sentPerFresh: per(sent),
    mainMsPerFrame: per(main.script + main.program),
    scriptMsPerFrame: per(main.script),
    cpuMsPerFrame: per(cpuMsBetween(cpu0, cpu1)),
  };
  return { counts: c, frames, figures };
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
  await waitForFrames(page);
}

async function waitForFrames(page: Page): Promise<void> {
  const started = Date.now();
  for (;;) {
    const c = await counts(page);
    if (c.fresh[0] > 0 && c.fresh[1] > 0) return;
    if (Date.now() - started > 60_000) throw new Error('no frames from both cameras within 60 s');
    await sleep(250);
  }
}

/** The app streaming from the device at `throttle`: fresh frames, latency, CPU, and which components render. */
export async function measureApp(context: BrowserContext, t: Target, throttle = t.throttle): Promise<AppFigures> {
  const { page, cdp } = await openPage(context, t.appUrl, throttle);
  try {
    await connectApp(page, t.device);
    const imu0 = imuRequests(t.device);
    const w = await window_(page, cdp, t.device, t.windowMs);
    const imuTicks = imuRequests(t.device) - imu0;
    const area = w.counts.rendersByArea;
    return {
      ...w.figures,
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

/** The reference pipeline on its own page, at `throttle`. */
export async function measureReference(
  context: BrowserContext,
  t: Target,
  throttle = t.throttle,
): Promise<PreviewFigures> {
  const origin = new URL(t.appUrl).origin;
  const { page, cdp } = await openPage(context, `${origin}/${REFERENCE_PAGE}`, throttle);
  try {
    await page.evaluate(
      (base) => (window as unknown as Record<string, (b: string) => void>).startReference!(base),
      t.device.url,
    );
    await waitForFrames(page);
    return (await window_(page, cdp, t.device, t.windowMs)).figures;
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
 * The app over `frames` fresh frames as fast as the device gives them (no frame cap, no throttling): URLs,
 * bitmaps, decoders and decoded frames made and not let go, page and workers, while streaming and after
 * "断开"; the JS heap's growth, and the resident memory of all the browser's processes.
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
    const resident0 = await settledResident(page);
    let streaming = await counts(page);
    while (streaming.fresh[0] + streaming.fresh[1] < frames) {
      await sleep(250);
      streaming = await counts(page);
    }
    const heap1 = await heapBytes(cdp);
    const resident = growth(resident0, await settledResident(page));
    await page.getByRole('button', { name: '断开', exact: true }).click();
    await page.getByRole('button', { name: '扫码连接设备', exact: true }).waitFor();
    await sleep(1000);
    const after = await counts(page);
    const live = (c: ProbeCounts) =>
      c.urlsCreated - c.urlsReleased + (c.bitmapsCreated - c.bitmapsReleased) + (c.framesCreated - c.framesReleased);
    return {
      frames: streaming.fresh[0] + streaming.fresh[1],
      liveWhileStreaming: live(streaming),
      liveAfterDisconnect: live(after),
      heapGrowthMb: (heap1 - heap0) / 1e6,
      residentGrowthMb: resident.all,
      residentGrowthByKind: resident.byKind,
      referenceResidentGrowthMb: await referenceResidentGrowth(context, t, frames),
    };
  } finally {
    t.device.model.previewFps = cap;
    await page.close();
  }
}

/** The reference pipeline's resident memory growth over `frames` fresh frames (no throttle, no cap). */
async function referenceResidentGrowth(context: BrowserContext, t: Target, frames: number): Promise<number> {
  const origin = new URL(t.appUrl).origin;
  const { page } = await openPage(context, `${origin}/${REFERENCE_PAGE}`, 1);
  try {
    await page.evaluate(
      (base) => (window as unknown as Record<string, (b: string) => void>).startReference!(base),
      t.device.url,
    );
    await waitForFrames(page);
    await sleep(1000);
    await resetCounts(page);
    const before = await settledResident(page);
    for (let c = await counts(page); c.fresh[0] + c.fresh[1] < frames; c = await counts(page)) await sleep(250);
    return growth(before, await settledResident(page)).all;
  } finally {
    await page.close();
  }
}
