/**
 * npm run bench [-- options]: the app's performance as ratios against references measured in the same run.
 *
 * Starts the simulator (one device, on the phone's network; its control and cloud servers on free ports),
 * builds the demo for production against it, serves the build on a free port, drives Debian's Chromium with
 * the CPU throttled, and prints each figure as min / median / max over the runs:
 *   - the live preview per camera, at the camera's cap and uncapped, each at the throttle and without it:
 *     fresh device frames on screen per second, the latency from the device sending a frame to its draw
 *     (the simulator stamps each frame), frames sent per fresh frame drawn, the page's main-thread time per
 *     frame at the throttle, and without it the CPU time per frame of all the browser's processes (the
 *     throttle slows only the page's main thread, never a worker); the app beside a reference running the
 *     app's own pipeline on the same threads and nothing else (fetch worker → page → drawing worker);
 *   - component renders per frame and per IMU answer;
 *   - URLs, bitmaps, decoders and decoded frames made and not let go (page and workers), the JS heap's and
 *     all browser processes' resident memory growth, over --leak-frames frames (unthrottled, no frame cap);
 *   - everything whose transfer completed before the first screen showed (document, scripts, styles,
 *     fonts; from the network events, gzip level 9) and the time to it, beside a bare page of React and
 *     the toolkit;
 *   - the repair screen with --recordings recordings (time to the list and to the leftovers, DOM nodes);
 *   - the clean-up of --leftovers self-test leftovers, beside as many plain requests in turn;
 *   - an app update package of --package-mb MB: render commits against the texts shown, the time spent
 *     checking it, beside crypto.subtle's digest of as many bytes;
 *   - the log append at --log-mb MB, beside the same append to an empty file;
 *   - a user command's wait behind the pollers on 1 s Bluetooth operations after 5 minutes, through the
 *     app's GATT queue (virtual time).
 *
 * Options: --runs 3  --window 30 (seconds per preview measurement)  --throttle 6  --fps 15 (the simulated
 * camera's cap)  --leak-frames 10000  --minutes 5  --read-ms 1000  --recordings 10,1000,20000
 * --log-mb 1,10,100  --leftovers 500  --package-mb 500  --only first,preview,leak,repair,cleanup,update,log,gatt
 * (the parts to run, all by default).
 * A quick look: --runs 1 --window 3 --leak-frames 300 --recordings 10,200 --log-mb 1 --leftovers 20 --package-mb 5.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { version } from '../package.json';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { DEV_DIAG_KEY, startSim } from '../sim/index';
import {
  type AppFigures,
  type LeakFigures,
  type PreviewFigures,
  type Target,
  measureApp,
  measureLeak,
  measureReference,
} from './browser';
import { buildApp, buildBare } from './bundle';
import { type FirstScreenFigures, measureFirstScreen } from './firstScreen';
import { measureGattWaits } from './gattWait';
import {
  type CleanupFigures,
  type RepairFigures,
  type UpdateFigures,
  measureCleanup,
  measureRepair,
  measureUpdate,
} from './growth';
import { measureAppends } from './logAppend';
import { referenceFiles } from './reference';

/** The parts of the bench, all by default; --only names some. */
const PHASES = ['first', 'preview', 'leak', 'repair', 'cleanup', 'update', 'log', 'gatt'] as const;

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    window: { type: 'string', default: '30' },
    throttle: { type: 'string', default: '6' },
    fps: { type: 'string', default: '15' },
    'leak-frames': { type: 'string', default: '10000' },
    minutes: { type: 'string', default: '5' },
    'read-ms': { type: 'string', default: '1000' },
    recordings: { type: 'string', default: '10,1000,20000' },
    'log-mb': { type: 'string', default: '1,10,100' },
    leftovers: { type: 'string', default: '500' },
    'package-mb': { type: 'string', default: '500' },
    only: { type: 'string', default: PHASES.join(',') },
  },
});
const num = (name: keyof typeof opt): number => {
  const v = Number(opt[name]);
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} wants a number, got ${opt[name]}`);
  return v;
};
const list = (name: keyof typeof opt): number[] =>
  String(opt[name])
    .split(',')
    .filter(Boolean)
    .map((x) => {
      const v = Number(x);
      if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} wants whole numbers, got ${opt[name]}`);
      return v;
    });
const RUNS = Math.max(1, Math.round(num('runs')));
const WINDOW_MS = num('window') * 1000;
const THROTTLE = Math.max(1, num('throttle'));
const FPS = num('fps');
const LEAK_FRAMES = Math.round(num('leak-frames'));
const RECORDINGS = list('recordings');
const LOG_MB = list('log-mb');
const LEFTOVERS = Math.round(num('leftovers'));
const PACKAGE_MB = num('package-mb');
const ONLY = new Set(String(opt.only).split(','));
for (const p of ONLY)
  if (!(PHASES as readonly string[]).includes(p)) throw new Error(`--only knows ${PHASES.join(',')}, not ${p}`);
const runs = (phase: (typeof PHASES)[number]): boolean => ONLY.has(phase);

// A loopback block of this run's own (the device answers on port 8000 of its address, as a real one does).
const FIRST_IP = `127.${100 + (process.pid % 100)}.${1 + Math.floor(Math.random() * 250)}.2`;
const OUT_DIR = join(import.meta.dirname, '..', '.cache', 'bench-dist');
const BARE_BASE = '/bare/';
/** The text the first screen is shown by: the first connect tile's label. */
const FIRST_SCREEN_TEXT = '扫码连接设备';

/** min / median / max of the runs that gave a figure; runs that gave none (a phase that never came) are counted apart. */
const stats = (xs: number[]): string => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  const f = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(Math.abs(x) >= 100 ? 0 : 2));
  const missing = xs.length - s.length;
  return `${f(s[0])} / ${f(s[Math.floor((s.length - 1) / 2)])} / ${f(s.at(-1))}${missing > 0 ? ` (${missing} of ${xs.length} runs: none)` : ''}`;
};
const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(72)} ${stats(xs)}`);
const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
const each = <T>(xs: readonly T[], f: (x: T) => number): number[] => xs.map(f);

/** A figure of the app beside its reference, and their ratio, each over the runs. */
function compare(what: string, app: number[], refName: string, ref: number[], goal?: string): void {
  row(`${what}: app`, app);
  row(`${what}: ${refName}`, ref);
  row(`${what}: app ÷ ${refName}${goal ? ` (goal ${goal})` : ''}`, ratio(app, ref));
}

interface PreviewPair {
  /** The device's frame cap (0: none) and the CPU throttle of this pair's windows. */
  cap: number;
  throttle: number;
  app: AppFigures[];
  ref: PreviewFigures[];
}

function printPreview(p: PreviewPair): void {
  const rate = p.cap > 0 ? `at the camera's cap of ${p.cap} frames/s` : 'uncapped';
  const cpu = p.throttle > 1 ? `the CPU ${p.throttle}× slower` : 'no throttle';
  console.log(`\nPreview ${rate}, ${cpu}, ${WINDOW_MS / 1000} s windows (min / median / max)`);
  const ref = 'same-pipeline reference';
  const both = (what: string, f: (x: PreviewFigures) => number, goal?: string) =>
    compare(what, each(p.app, f), ref, each(p.ref, f), goal);
  both('fresh frames/s per camera', (a) => a.fps, '≥ 0.95');
  both('latency device → drawn, median, ms', (a) => a.latencyP50);
  both('latency device → drawn, 95th percentile, ms', (a) => a.latencyP95);
  // The device's own frame interval: what it sent per camera and second.
  row(
    'latency 95th percentile in frame intervals of the device: app (goal ≤ 2)',
    each(p.app, (a) => a.latencyP95 / (1000 / (a.fps * a.sentPerFresh))),
  );
  row(
    'latency device → drawn, max, ms: app',
    each(p.app, (a) => a.latencyMax),
  );
  both('frames sent per fresh frame drawn', (a) => a.sentPerFresh);
  if (p.throttle > 1) {
    both('main-thread busy ms per frame (sampled)', (a) => a.mainMsPerFrame);
    both('main-thread script ms per frame', (a) => a.scriptMsPerFrame);
  } else {
    // The throttle slows only the page's main thread, never a worker: CPU time is compared without it.
    both('CPU ms per frame, all browser processes (measured without throttle)', (a) => a.cpuMsPerFrame, '≤ 1.1');
  }
}

async function main(): Promise<void> {
  const sim = await startSim({
    devices: 1,
    firstIp: FIRST_IP,
    controlPort: 0,
    cloudPort: 0,
    // The app's own release: no update offer covers the screen.
    release: { versionCode: 1, versionName: version },
  });
  const ownRelease = { versionCode: 1, versionName: version };
  const device = sim.devices[0]!;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    // The build reads these as import.meta.env.KIV_*: the demo's wiring to this simulator.
    process.env.KIV_PLATFORM = 'sim';
    process.env.KIV_SIM_BRIDGE = `${sim.controlUrl.replace(/^http/, 'ws')}/ble`;
    process.env.KIV_CLOUD_BASE_URL = sim.cloud.url;
    process.env.KIV_DIAG_KEY = DEV_DIAG_KEY;
    console.log('Building the app and the bare page for production…');
    const bundle = await buildApp(OUT_DIR);
    await buildBare(join(OUT_DIR, 'bare'), BARE_BASE);
    for (const [name, text] of Object.entries(referenceFiles)) writeFileSync(join(OUT_DIR, name), text);

    server = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: OUT_DIR },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('the preview server has no address');
    // The simulator answers browser pages of the app's own origin only.
    sim.appOrigins.allow(new URL(appUrl).origin);
    // A collector the bench can call in every heap, page and workers, before it reads resident memory.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, '--js-flags=--expose-gc'],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const target: Target = { appUrl, device, throttle: THROTTLE, windowMs: WINDOW_MS };

    // Each cap at the throttle and without it; the app and its reference in turn, so load from outside hits both.
    const pairs: PreviewPair[] = [FPS, 0].flatMap((cap) =>
      [...new Set([THROTTLE, 1])].map((throttle) => ({ cap, throttle, app: [], ref: [] })),
    );
    const uncapped = pairs.find((p) => p.cap === 0 && p.throttle === THROTTLE)!;
    const leak: LeakFigures[] = [];
    const first: { app: FirstScreenFigures[]; bare: FirstScreenFigures[] } = { app: [], bare: [] };
    const repair = new Map<number, RepairFigures[]>(RECORDINGS.map((n) => [n, []]));
    const cleanup: CleanupFigures[] = [];
    const update: UpdateFigures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      console.log(`Run ${run}/${RUNS}: first screen, preview (${WINDOW_MS / 1000} s windows), leaks, growth…`);
      if (runs('first')) {
        first.app.push(await measureFirstScreen(context, appUrl, OUT_DIR, THROTTLE, FIRST_SCREEN_TEXT));
        first.bare.push(
          await measureFirstScreen(context, new URL(BARE_BASE, appUrl).href, OUT_DIR, THROTTLE, FIRST_SCREEN_TEXT),
        );
      }
      for (const pair of runs('preview') ? pairs : []) {
        device.model.previewFps = pair.cap;
        pair.app.push(await measureApp(context, target, pair.throttle));
        pair.ref.push(await measureReference(context, target, pair.throttle));
      }
      device.model.previewFps = FPS;
      if (runs('leak') && LEAK_FRAMES > 0) leak.push(await measureLeak(context, target, LEAK_FRAMES));
      for (const n of runs('repair') ? RECORDINGS : []) repair.get(n)!.push(await measureRepair(context, target, n));
      if (runs('cleanup') && LEFTOVERS > 0) {
        cleanup.push(await measureCleanup(context, { ...target, throttle: 1 }, LEFTOVERS));
      }
      if (runs('update') && PACKAGE_MB > 0) {
        update.push(await measureUpdate(browser, target, sim, PACKAGE_MB, ownRelease));
      }
    }
    const appends = runs('log') ? await measureAppends(context, [0, ...LOG_MB], RUNS) : new Map<number, never[]>();
    await context.close();
    const waits = runs('gatt') ? await measureGattWaits({ readMs: num('read-ms'), minutes: num('minutes') }) : [];

    console.log(`\n${RUNS} run(s); the CPU ${THROTTLE}× slower where not said otherwise.`);
    if (uncapped.app.length > 0) {
      for (const pair of pairs) printPreview(pair);

      console.log('\nRenders (React commits, by component)');
      row(
        'preview card renders per frame (uncapped)',
        uncapped.app.map((a) => a.previewRendersPerFrame),
      );
      row(
        'renders outside the preview per frame (goal 0)',
        uncapped.app.map((a) => a.otherRendersPerFrame),
      );
      row(
        'IMU card renders per IMU answer (goal 1)',
        pairs.flatMap((p) => p.app.map((a) => a.imuRendersPerTick)),
      );
      const last = uncapped.app.at(-1);
      if (last) {
        const top = last.renders.slice(0, 8).map(([name, n]) => `${name} ${n}`);
        console.log(
          `  components that rendered (last uncapped run, ${last.frames} frames): ${top.join(', ') || 'none'}`,
        );
      }
    }
    if (leak.length > 0) {
      console.log(`\nOver ${LEAK_FRAMES} fresh frames (no throttling, no frame cap)`);
      row(
        'fresh frames counted',
        leak.map((l) => l.frames),
      );
      row(
        'URLs, bitmaps, decoders, decoded frames made − let go, page and workers, streaming (goal ≤ 6)',
        leak.map((l) => l.liveWhileStreaming),
      );
      row(
        'the same after 断开 (goal 0)',
        leak.map((l) => l.liveAfterDisconnect),
      );
      row(
        'page JS heap growth, MB (goal < 10)',
        leak.map((l) => l.heapGrowthMb),
      );
      compare(
        'resident memory of all browser processes, growth, MB',
        leak.map((l) => l.residentGrowthMb),
        'same-pipeline reference',
        leak.map((l) => l.referenceResidentGrowthMb),
      );
      const kinds = [...new Set(leak.flatMap((l) => Object.keys(l.residentGrowthByKind)))].sort();
      for (const kind of kinds) {
        row(
          `  of which ${kind} processes: app, MB`,
          leak.map((l) => l.residentGrowthByKind[kind] ?? 0),
        );
      }
    }

    if (first.app.length > 0) {
      console.log(
        '\nFirst screen: everything whose transfer completed before it showed, from the network events (gzip level 9)',
      );
      const [fa, fb] = [first.app, first.bare];
      compare(
        'fetched before it, kB (goal ≤ 170 for the app)',
        each(fa, (f) => f.gzipKb),
        'bare page',
        each(fb, (f) => f.gzipKb),
      );
      const kinds = [...new Set([...fa, ...fb].flatMap((f) => Object.keys(f.byKind)))].sort();
      for (const kind of kinds) {
        compare(
          `  of which ${kind}, kB`,
          each(fa, (f) => f.byKind[kind] ?? 0),
          'bare page',
          each(fb, (f) => f.byKind[kind] ?? 0),
        );
      }
      compare(
        'files fetched before it',
        each(fa, (f) => f.files),
        'bare page',
        each(fb, (f) => f.files),
      );
      compare(
        'time to the first screen, ms',
        each(fa, (f) => f.ms),
        'bare page',
        each(fb, (f) => f.ms),
        '≤ 1.2',
      );
      const lastFirst = fa.at(-1);
      if (lastFirst) {
        console.log(
          `  fetched (last run, kB): ${lastFirst.largest.map(([n, kb]) => `${n} ${kb.toFixed(1)}`).join(', ')}`,
        );
      }
      console.log(
        `  build: entry and its static imports ${bundle.initialGzipKb.toFixed(1)} kB; loaded on demand ${bundle.laterGzipKb.toFixed(1)} kB`,
      );
      console.log(`  by package: ${bundle.byPackage.map(([n, kb]) => `${n} ${kb.toFixed(1)}`).join(', ')}`);
    }

    if (runs('repair') && RECORDINGS.length > 0) {
      console.log(`\nRepair screen, CPU ${THROTTLE}× slower (none: did not show within 3 min)`);
      const base = repair.get(RECORDINGS[0]!)!;
      for (const [n, figs] of repair) {
        row(
          `${n} recordings: tap → list, ms`,
          figs.map((f) => f.toListMs),
        );
        row(
          `${n} recordings: tap → leftovers section, ms`,
          figs.map((f) => f.toLeftoversMs),
        );
        row(
          `${n} recordings: DOM nodes`,
          figs.map((f) => f.domNodes),
        );
        if (n !== RECORDINGS[0]) {
          row(
            `${n} recordings: tap → list ÷ at ${RECORDINGS[0]}`,
            ratio(
              figs.map((f) => f.toListMs),
              base.map((f) => f.toListMs),
            ),
          );
        }
      }
    }

    if (cleanup.length > 0) {
      console.log(`\nClean-up of ${LEFTOVERS} self-test leftovers (no throttling)`);
      compare(
        'tap on 删除 → summary line, ms',
        each(cleanup, (c) => c.ms),
        `${LEFTOVERS} plain requests in turn`,
        each(cleanup, (c) => c.referenceMs),
      );
      row(
        'distinct "n / N" progress texts shown',
        each(cleanup, (c) => c.progressTexts),
      );
    }

    if (update.length > 0) {
      console.log(`\nApp update, a ${PACKAGE_MB} MB package, download and check (no throttling)`);
      compare(
        'render commits while the dialog is open',
        each(update, (u) => u.commits),
        'distinct texts shown',
        each(update, (u) => u.distinctTexts),
        '≈ 1',
      );
      compare(
        'download end → dialog gone (the check), ms',
        each(update, (u) => u.checkingMs),
        `crypto.subtle SHA-256 of ${PACKAGE_MB} MB in memory`,
        each(update, (u) => u.referenceDigestMs),
      );
      row(
        'time the dialog read "100%", ms',
        each(update, (u) => u.at100Ms),
      );
    }

    if (appends.size > 0) console.log('\nLog append, the browser demo (no throttling)');
    const empty = appends.get(0) ?? [];
    for (const [mb, figs] of appends) {
      if (mb === 0) continue;
      compare(
        `${mb} MB file, one append, ms`,
        each(figs, (f) => f.oneMs),
        'empty file',
        each(empty, (f) => f.oneMs),
        '≈ 1',
      );
      compare(
        `${mb} MB file, per line of a burst, ms`,
        each(figs, (f) => f.burstMsPerLine),
        'empty file',
        each(empty, (f) => f.burstMsPerLine),
      );
    }

    if (waits.length > 0) {
      console.log(
        `\nBluetooth, ${num('read-ms')} ms per GATT operation through the app's GATT queue; a tap on refresh after ${num('minutes')} min of IMU polling (virtual time; one tap per 100 ms of the poll's phase)`,
      );
      row(
        'wait behind the pollers, ms (goal ≤ one read)',
        waits.map((w) => w.waitMs),
      );
      row(
        'GATT operations queued at the tap',
        waits.map((w) => w.queuedAtTap),
      );
    }
  } finally {
    await browser?.close();
    await server?.close();
    await sim.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
