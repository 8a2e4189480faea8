import { driverHome, type DriverHome } from '../core/driverHome';
import {
  activityMark,
  BUSY_FLAGS,
  checkBusy,
  checkDestructive,
  checkLink,
  checkNotStuckOnBle,
  checkPollers,
  checkQuiet,
  checkRead,
  checkShownDevice,
  checkUntouched,
  watchAlertQueue,
  watchDeviceScope,
  checkSettingsShown,
  type Violation,
} from '../core/invariants';
import { checkPeer, checkRequestToPeer, confuseSomeRuns } from '../core/peerRules';
import { describeError, RejectionCapture } from '../core/rejections';
import { Rng } from '../core/rng';
import { VirtualTime } from '../core/virtualTime';
import { ACTIONS, type Ctx } from './actions';
import { loadAppUpdate, loadConnectedFeatures } from '../../../src/home/features/lazy';

/** A broken rule with where it happened, so that the seed and step lead straight back to it. */
export interface Finding extends Violation {
  readonly seed: number;
  readonly step: number;
  /** The step's action and faults, as the schedule chose them. */
  readonly action: string;
  /** Virtual ms since the run started. */
  readonly atMs: number;
}

export interface RunReport {
  readonly seed: number;
  readonly steps: number;
  /** Virtual time the run covered. */
  readonly virtualMs: number;
  readonly findings: Finding[];
  /** The step-by-step schedule, for replaying by eye. */
  readonly trace: string[];
}

export interface RunOptions {
  /** Most steps in one run (the run ends earlier at a dispose step or the first step that breaks a rule). */
  readonly maxSteps?: number;
  /** Go on after a step that broke a rule (later findings may follow from the first). */
  readonly keepGoing?: boolean;
}

/** Longest a step may take to settle: the device-update confirmation waits up to 60 × 3 s. */
const SETTLE_MAX_MS = 300_000;
/** After dispose, how long work under way may go on finishing before everything must be quiet. */
const WIND_DOWN_MS = 60_000;
const QUIET_WINDOW_MS = 30_000;

/** One seeded run: a fresh simulator and home screen, a random schedule, the rules after every step. */
export async function chaosRun(seed: number, options: RunOptions = {}): Promise<RunReport> {
  // The app as it is once its first screen is up: a real module load cannot finish on virtual time.
  await Promise.all([loadConnectedFeatures(), loadAppUpdate()]);
  const maxSteps = options.maxSteps ?? 30;
  const rng = new Rng(seed);
  const time = new VirtualTime();
  const rejections = new RejectionCapture();
  const findings: Finding[] = [];
  const trace: string[] = [];
  const tasks: { name: string; settled: boolean }[] = [];
  let stepChecks: (() => Violation[])[] = [];
  let stepUndos: (() => void)[] = [];
  let stepSettled: (() => boolean)[] = [];
  let step = 0;
  let action = 'start';
  const start = time.now();
  const note = (v: Violation) => findings.push({ ...v, seed, step, action, atMs: time.now() - start });

  time.install();
  rejections.start();
  let d: DriverHome | undefined;
  try {
    // Each run draws its own network and radio speeds; the draws come from a source of their own so
    // that the schedule stays the same whatever the app asks for.
    const air = rng.fork();
    const httpMs = air.pick([0, 5, 40, 200, 400]);
    const bleMs = air.pick([0, 10, 60, 150]);
    // Some firmwares stay on their network after a failed join, still reporting their old address.
    const keepOnFailedJoin = air.chance(0.5);
    d = await driverHome(time, {
      sim: { devices: [{ wifi: { keepOnFailedJoin } }, {}, {}] },
      latency: {
        http: () => (httpMs === 0 ? 0 : air.int(1, httpMs)),
        ble: () => (bleMs === 0 ? 0 : air.int(1, bleMs)),
      },
      onSend: (r, w) => [...checkRequestToPeer(w, r), ...checkDestructive(w, r)].forEach(note),
      onRead: (uuid, queued) => checkRead(uuid, queued).forEach(note),
    });
    const confusion = confuseSomeRuns(d, seed);
    if (confusion) trace.push(confusion);
    const ctx: Ctx = {
      d,
      rng,
      track(name, task) {
        const entry = { name, settled: false };
        tasks.push(entry);
        task.then(
          () => (entry.settled = true),
          (e: unknown) => {
            entry.settled = true;
            note({ rule: 'action failed', detail: `${name} rejected: ${describeError(e)}` });
          },
        );
      },
      at: (ms, fn) => time.at(ms, fn),
      report: (rule, detail) => note({ rule, detail }),
      afterSettle: (check) => stepChecks.push(check),
      afterStep: (undo) => stepUndos.push(undo),
      settledWhen: (done) => stepSettled.push(done),
      pages: [],
      shownAtClose: undefined,
    };
    const alertFindings = watchAlertQueue(d);
    const scopeFindings = watchDeviceScope(d);
    let lastTransportChangeAt = time.now();
    d.home.api.addListener(() => (lastTransportChangeAt = time.now()));
    // Since when the shown device has been the same (a new one starts on Bluetooth), and since when the
    // screen has known its serial (the address can be checked against it only from then on).
    let deviceSince = time.now();
    let serialSince = time.now();
    d.home.store.subscribe((s, prev) => {
      if (s.device !== prev.device) deviceSince = time.now();
      if (s.status?.['device_sn'] !== prev.status?.['device_sn']) serialSince = time.now();
    });
    const pending = () => tasks.filter((t) => !t.settled);
    const collectErrors = () => {
      for (const r of rejections.take()) note({ rule: 'unhandled rejection', detail: describeError(r) });
      for (const e of time.errors.splice(0)) note({ rule: 'uncaught error', detail: describeError(e) });
      alertFindings().forEach(note);
    };

    // Let the start-up work (the update check after the first frame) run first.
    await time.advance(100);
    let disposed = false;
    while (step < maxSteps && (options.keepGoing || findings.length === 0) && !disposed) {
      step++;
      stepChecks = [];
      stepUndos = [];
      stepSettled = [];
      const offered = ACTIONS.filter((a) => a.weight > 0 && a.when(ctx));
      const chosen = rng.weighted(offered.map((a) => [a, a.weight] as const));
      const details = chosen.run(ctx);
      action = details ? `${chosen.name} (${details})` : chosen.name;
      trace.push(`${step}. +${time.now() - start} ms ${action}`);
      disposed = !d.home.mounted;

      const settled = () => {
        const s = d!.home.get();
        return (
          pending().length === 0 &&
          time.liveTimers('driver').length === 0 &&
          stepSettled.every((done) => done()) &&
          (!d!.home.mounted || !BUSY_FLAGS.some((f) => s[f]))
        );
      };
      let done = await time.runUntil(settled, SETTLE_MAX_MS);
      disposed = !d.home.mounted;
      // A little more time, so that what a step's end set off (a probe, the loads after a switch) lands
      // too; then the rules are read at a moment when nothing the driver started is under way.
      await time.advance(rng.int(0, 3000));
      done = done && (await time.runUntil(settled, SETTLE_MAX_MS));
      disposed = !d.home.mounted;
      collectErrors();
      if (!done && !disposed) {
        for (const t of pending()) note({ rule: 'action never finished', detail: t.name });
        if (pending().length === 0 && !stepSettled.every((ok) => ok())) {
          note({ rule: 'poll never ends', detail: `${SETTLE_MAX_MS / 1000} s after the step` });
        }
      }
      if (disposed) {
        await time.advance(WIND_DOWN_MS);
        for (const t of pending()) note({ rule: 'task left suspended by dispose', detail: t.name });
        if (d.radio.heldLinks().length > 0) {
          note({ rule: 'link left open after dispose', detail: d.radio.heldLinks().join(', ') });
        }
        const mark = activityMark(d);
        await time.advance(QUIET_WINDOW_MS);
        checkQuiet(d, mark).forEach(note);
        if (ctx.shownAtClose) checkUntouched(d, ctx.shownAtClose).forEach(note);
      } else {
        [
          ...checkLink(d),
          ...checkPeer(d),
          ...checkBusy(d),
          ...checkPollers(d),
          ...checkShownDevice(d),
          ...checkSettingsShown(d, lastTransportChangeAt),
          ...scopeFindings(),
          ...checkNotStuckOnBle(d, Math.max(lastTransportChangeAt, deviceSince, serialSince)),
        ].forEach(note);
      }
      for (const check of stepChecks) check().forEach(note);
      for (const undo of stepUndos) undo();
      collectErrors();
    }
  } catch (e) {
    note({ rule: 'driver error', detail: describeError(e) });
  } finally {
    try {
      await d?.close();
    } catch (e) {
      note({ rule: 'driver error', detail: `teardown: ${describeError(e)}` });
    }
    rejections.stop();
    time.uninstall();
  }
  return { seed, steps: step, virtualMs: time.now() - start, findings, trace };
}

export interface ChaosSummary {
  readonly runs: number;
  readonly steps: number;
  readonly virtualMs: number;
  readonly realMs: number;
  readonly failed: RunReport[];
}

/** `runs` runs with the seeds `seed`, `seed + 1`, …; each failing run is reported with its own seed. */
export async function chaos(options: {
  runs: number;
  seed: number;
  maxSteps?: number;
  keepGoing?: boolean;
  onRun?: (report: RunReport) => void;
}): Promise<ChaosSummary> {
  const started = performance.now();
  let steps = 0;
  let virtualMs = 0;
  const failed: RunReport[] = [];
  for (let i = 0; i < options.runs; i++) {
    const report = await chaosRun(options.seed + i, { maxSteps: options.maxSteps, keepGoing: options.keepGoing });
    steps += report.steps;
    virtualMs += report.virtualMs;
    if (report.findings.length > 0) failed.push(report);
    options.onRun?.(report);
  }
  return { runs: options.runs, steps, virtualMs, realMs: performance.now() - started, failed };
}
