/**
 * npm run bench [-- options]: the app's performance as ratios against references measured in the same run.
 *
 * Builds the demo for production, starts the simulator (one device, on the phone's network) and a static
 * server for the build, drives Debian's Chromium with the CPU throttled, and prints each figure as
 * min / median / max over the runs:
 *   - preview frames/s per camera: the app, a plain fetch + <img> loop, a createImageBitmap + canvas loop;
 *   - main-thread script ms per frame, app and references;
 *   - component renders per frame and per IMU answer;
 *   - images made and not let go, and JS heap growth, over --leak-frames frames (unthrottled, no frame cap);
 *   - a user command's wait behind the pollers on 1 s Bluetooth reads after 5 minutes (virtual time);
 *   - the JS loaded before the first screen, gzip level 9, and its largest modules.
 *
 * Options: --runs 3  --window 30 (seconds per measurement)  --throttle 6  --fps 15 (the simulated
 * camera's cap; 0 = none)  --leak-frames 10000  --minutes 5  --read-ms 1000.
 * A quick look: --runs 1 --window 3 --leak-frames 300.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { version } from '../package.json';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { DEV_DIAG_KEY, attachBleBridge, loopbackOrigins, startSim } from '../sim/index';
import {
  type AppFigures,
  type LeakFigures,
  type PreviewFigures,
  measureApp,
  measureLeak,
  measureReference,
} from './browser';
import { buildApp } from './bundle';
import { measureGattWaits } from './gattWait';
import { REFERENCE_PAGE, referenceHtml } from './reference';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    window: { type: 'string', default: '30' },
    throttle: { type: 'string', default: '6' },
    fps: { type: 'string', default: '15' },
    'leak-frames': { type: 'string', default: '10000' },
    minutes: { type: 'string', default: '5' },
    'read-ms': { type: 'string', default: '1000' },
  },
});
const num = (name: keyof typeof opt): number => {
  const v = Number(opt[name]);
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} wants a number, got ${opt[name]}`);
  return v;
};
const RUNS = Math.max(1, Math.round(num('runs')));
const WINDOW_MS = num('window') * 1000;
const THROTTLE = Math.max(1, num('throttle'));
const FPS = num('fps');
const LEAK_FRAMES = Math.round(num('leak-frames'));

// Ports and addresses apart from `npm start` and the journeys.
const CONTROL_PORT = 8391;
const CLOUD_PORT = 8390;
const APP_PORT = 4391;
const FIRST_IP = '127.0.30.2';
const OUT_DIR = join(import.meta.dirname, '..', '.cache', 'bench-dist');

const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(x >= 100 ? 0 : 2));
  return `${f(s[0])} / ${f(s[Math.floor((s.length - 1) / 2)])} / ${f(s.at(-1))}`;
};
const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(52)} ${stats(xs)}`);

async function main(): Promise<void> {
  // The build reads these as import.meta.env.KIV_*: the demo's wiring to this simulator.
  process.env.KIV_PLATFORM = 'sim';
  process.env.KIV_SIM_BRIDGE = `ws://127.0.0.1:${CONTROL_PORT}/ble`;
  process.env.KIV_CLOUD_BASE_URL = `http://127.0.0.1:${CLOUD_PORT}`;
  process.env.KIV_DIAG_KEY = DEV_DIAG_KEY;
  console.log('Building the app for production…');
  const bundle = await buildApp(OUT_DIR);
  writeFileSync(join(OUT_DIR, REFERENCE_PAGE), referenceHtml);

  const sim = await startSim({
    devices: 1,
    firstIp: FIRST_IP,
    controlPort: CONTROL_PORT,
    cloudPort: CLOUD_PORT,
    bleBridge: false,
    // The app's own release: no update offer covers the screen.
    release: { versionCode: 1, versionName: version },
  });
  // The simulator answers browser pages of the app's own origin only.
  sim.appOrigins.allow(loopbackOrigins(APP_PORT)[0]!);
  attachBleBridge(sim.controlServer, sim.world, sim.appOrigins);
  const device = sim.devices[0]!;
  device.model.previewFps = FPS;
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const target = { appUrl: `http://127.0.0.1:${APP_PORT}/`, device, throttle: THROTTLE, windowMs: WINDOW_MS };
    const app: AppFigures[] = [];
    const img: PreviewFigures[] = [];
    const bitmap: PreviewFigures[] = [];
    const leak: LeakFigures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      console.log(
        `Run ${run}/${RUNS}: app, <img> loop, bitmap loop (${WINDOW_MS / 1000} s each), then ${LEAK_FRAMES} frames…`,
      );
      app.push(await measureApp(context, target));
      img.push(await measureReference(context, target, 'img'));
      bitmap.push(await measureReference(context, target, 'bitmap'));
      if (LEAK_FRAMES > 0) leak.push(await measureLeak(context, target, LEAK_FRAMES));
    }
    await context.close();
    const waits = await measureGattWaits({ readMs: num('read-ms'), minutes: num('minutes') });

    console.log(
      `\nPreview, CPU ${THROTTLE}× slower, camera cap ${FPS > 0 ? `${FPS} frames/s` : 'none'}, ${RUNS} run(s) of ${WINDOW_MS / 1000} s (min / median / max)`,
    );
    row(
      'frames/s per camera: app',
      app.map((a) => a.fps),
    );
    row(
      'frames/s per camera: plain fetch + <img> loop',
      img.map((a) => a.fps),
    );
    row(
      'frames/s per camera: createImageBitmap + canvas loop',
      bitmap.map((a) => a.fps),
    );
    row(
      'app ÷ <img> loop',
      app.map((a, i) => a.fps / img[i]!.fps),
    );
    row(
      'app ÷ bitmap loop',
      app.map((a, i) => a.fps / bitmap[i]!.fps),
    );
    row(
      'app ÷ the faster loop (goal ≥ 0.95)',
      app.map((a, i) => a.fps / Math.max(img[i]!.fps, bitmap[i]!.fps)),
    );
    row(
      'script ms per frame: app',
      app.map((a) => a.scriptMsPerFrame),
    );
    row(
      'script ms per frame: <img> loop',
      img.map((a) => a.scriptMsPerFrame),
    );
    row(
      'script ms per frame: bitmap loop',
      bitmap.map((a) => a.scriptMsPerFrame),
    );
    row(
      'app script ÷ bitmap loop script',
      app.map((a, i) => a.scriptMsPerFrame / bitmap[i]!.scriptMsPerFrame),
    );

    console.log('\nRenders (React commits, by component)');
    row(
      'preview card renders per frame',
      app.map((a) => a.previewRendersPerFrame),
    );
    row(
      'renders outside the preview per frame (goal 0)',
      app.map((a) => a.otherRendersPerFrame),
    );
    row(
      'IMU card renders per IMU answer',
      app.map((a) => a.imuRendersPerTick),
    );
    row(
      'IMU answers in the window',
      app.map((a) => a.imuTicks),
    );
    const last = app.at(-1);
    if (last) {
      const top = last.renders.slice(0, 8).map(([name, n]) => `${name} ${n}`);
      console.log(`  components that rendered (last run, ${last.frames} frames): ${top.join(', ') || 'none'}`);
    }

    if (leak.length > 0) {
      console.log(`\nOver ${LEAK_FRAMES} frames (no throttling, no frame cap)`);
      row(
        'frames counted',
        leak.map((l) => l.frames),
      );
      row(
        'URLs + bitmaps made − let go, streaming (goal ≤ 2)',
        leak.map((l) => l.liveWhileStreaming),
      );
      row(
        'URLs + bitmaps made − let go, after 断开',
        leak.map((l) => l.liveAfterDisconnect),
      );
      row(
        'JS heap growth, MB (goal < 10)',
        leak.map((l) => l.heapGrowthMb),
      );
    }

    console.log(
      `\nBluetooth, ${num('read-ms')} ms per GATT operation, one at a time; a tap on refresh after ${num('minutes')} min of IMU polling (virtual time; one tap per 100 ms of the poll's phase)`,
    );
    row(
      'wait behind the pollers, ms (goal ≤ one read)',
      waits.map((w) => w.waitMs),
    );
    row(
      'GATT operations queued at the tap',
      waits.map((w) => w.queuedAtTap),
    );

    console.log('\nFirst load (gzip level 9)');
    console.log(
      `  JS before the first screen: ${bundle.initialGzipKb.toFixed(1)} kB (goal ≤ 200); loaded later: ${bundle.laterGzipKb.toFixed(1)} kB`,
    );
    console.log(`  by package: ${bundle.byPackage.map(([n, kb]) => `${n} ${kb.toFixed(1)}`).join(', ')}`);
    console.log('  largest modules (each gzipped alone, kB):');
    for (const [name, kb] of bundle.largest) console.log(`    ${kb.toFixed(1).padStart(6)}  ${name}`);
  } finally {
    await browser.close();
    await server.close();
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
