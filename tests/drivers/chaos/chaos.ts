import type { BleDevice } from '../../../src/platform/ble';
import { _McapRepairPageState } from '../../../src/repair/McapRepairPageState';
import { driverHome, type DriverHome } from '../core/driverHome';
import {
  activityMark,
  BUSY_FLAGS,
  checkBusy,
  checkLink,
  checkPollers,
  checkQuiet,
  checkRead,
  checkRequest,
  checkShownDevice,
  watchAlertQueue,
  checkSettingsShown,
  type Violation,
} from '../core/invariants';
import { describeError, RejectionCapture } from '../core/rejections';
import { Rng } from '../core/rng';
import { VirtualTime } from '../core/virtualTime';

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

/** Everything a step may touch. */
interface Ctx {
  readonly d: DriverHome;
  readonly rng: Rng;
  /** Starts a user action's task and keeps its promise, so that a task that never ends is noticed. */
  track(name: string, task: Promise<unknown>): void;
  /** Runs `fn` `ms` virtual ms from now (a fault at a moment of the step). */
  at(ms: number, fn: () => void): void;
  /** Notes a broken rule seen during the step itself. */
  report(rule: string, detail: string): void;
  /** A rule of this step, read once the step has settled. */
  afterSettle(check: () => Violation[]): void;
  /** Undoes a fault that lasts the whole step, once its rules have been read. */
  afterStep(undo: () => void): void;
  /** The step has settled only once this holds too (besides its tasks and busy flags). */
  settledWhen(done: () => boolean): void;
  /** Screens pushed over the home screen, top first; closing the app disposes them before the home. */
  readonly pages: { dispose(): void }[];
}

/** The app goes away: the pages over the home screen first, then the home screen. */
function closeApp(c: Ctx): void {
  for (const page of c.pages.splice(0)) page.dispose();
  if (c.d.home.mounted) c.d.home.dispose();
}

/** The home log's lines printed to the console from now on (the on-screen log is capped). */
function logFrom(c: Ctx): () => string[] {
  const lines = c.d.console.lines;
  const start = lines.length;
  return () =>
    lines
      .slice(start)
      .filter((l) => l.startsWith('[KIV_LOG] '))
      .map((l) => l.slice(10));
}

interface Action {
  readonly name: string;
  readonly weight: number;
  /** The screen offers it now (the view shows and enables its control). */
  readonly when: (c: Ctx) => boolean;
  /** Performs it; answers the trace text (the chosen details). */
  readonly run: (c: Ctx) => string;
}

const connected = (c: Ctx) => c.d.home.get().device !== undefined;
/** The two connect tiles: shown while no device is connected, enabled while no scan or connect runs. */
const tilesEnabled = (c: Ctx) => {
  const s = c.d.home.get();
  return !s.device && !s.scanning && !s.connecting;
};

function handle(c: Ctx, index: number): BleDevice {
  const dev = c.d.sim.devices[index]!;
  return { remoteId: dev.mac.toUpperCase(), platformName: dev.name };
}

/** The device the phone is linked to or connecting to, if any. */
function currentDevice(c: Ctx) {
  const id = c.d.home.get().device?.remoteId ?? c.d.radio.heldLinks()[0] ?? c.d.radio.pendingConnects()[0];
  return id === undefined ? undefined : c.d.deviceById(id);
}

/**
 * Sometimes the device's firmware or radio misbehaves for the next connect: it refuses or never answers,
 * or its service (or its status characteristic) is missing from discovery. Back to normal after 20 s.
 */
function maybeConnectFault(c: Ctx, index: number): string {
  if (!c.rng.chance(0.25)) return '';
  const faults = c.d.sim.devices[index]!.bleFaults;
  const kind = c.rng.pick(['refuse', 'timeout', 'no service', 'no status characteristic'] as const);
  if (kind === 'refuse' || kind === 'timeout') faults.connect = kind;
  else if (kind === 'no service') faults.hideService = true;
  else faults.hideCharacteristic = 'a1e10004-de19-4d87-9e15-000000000001';
  c.at(20_000, () => {
    faults.connect = 'ok';
    faults.hideService = false;
    faults.hideCharacteristic = null;
  });
  return `, connect fault: ${kind}`;
}

/**
 * Sometimes the phone's adapter cannot be used at all for the whole step (no Bluetooth, or no permission
 * to use it): a search must give up with a message instead of waiting.
 */
function maybeAdapterUnusable(c: Ctx): string {
  if (!c.rng.chance(0.12)) return '';
  const state = c.rng.pick(['unavailable', 'unauthorized'] as const);
  c.d.central.setAdapterState(state);
  c.afterStep(() => c.d.central.setAdapterState(undefined));
  return `, adapter ${state}`;
}

/**
 * Sometimes something happens at a random moment of the next `windowMs`: the device drops the link or
 * restarts, its HTTP goes away for a while, or the screen is closed.
 */
function maybeFaultDuring(c: Ctx, windowMs: number): string {
  if (!c.rng.chance(0.45)) return '';
  const ms = c.rng.int(0, windowMs);
  const kind = c.rng.weighted([
    ['drop', 5],
    ['restart', 2],
    ['HTTP off', 2],
    ['Bluetooth re-subscription', 2],
    ['dispose', 1],
  ] as const);
  c.at(ms, () => {
    if (kind === 'dispose') {
      closeApp(c);
      return;
    }
    if (kind === 'Bluetooth re-subscription') {
      // What the link does after three failed Bluetooth operations in a row.
      void c.d.home.api.onBleStale?.();
      return;
    }
    const dev = currentDevice(c);
    if (!dev) return;
    if (kind === 'restart') dev.model.restart();
    else if (kind === 'drop') dev.model.disconnectNow();
    else {
      void dev.setFaults({ off: true });
      c.at(c.rng.int(500, 10000), () => void dev.setFaults({ off: false }));
    }
  });
  return `, ${kind} at +${ms} ms`;
}

const ACTIONS: readonly Action[] = [
  {
    name: 'connect',
    weight: 6,
    when: tilesEnabled,
    run: (c) => {
      const i = c.rng.int(0, c.d.sim.devices.length - 1);
      const fault = maybeConnectFault(c, i);
      c.track('_connect', c.d.home._connect(handle(c, i)));
      return `device ${i}${fault}${maybeFaultDuring(c, 6000)}`;
    },
  },
  {
    name: 'QR connect',
    weight: 6,
    when: tilesEnabled,
    run: (c) => {
      const i = c.rng.int(0, c.d.sim.devices.length - 1);
      const double = c.rng.chance(0.4);
      const fault = maybeConnectFault(c, i) + maybeAdapterUnusable(c);
      const ui = c.d.ui;
      ui.answerQr(c.d.sim.devices[i]!.mac);
      const before = ui.qrPushes;
      c.track('_scanQrAndConnect', c.d.home._scanQrAndConnect());
      // The second tap lands once the first has redrawn the screen.
      if (double && tilesEnabled(c)) c.track('_scanQrAndConnect', c.d.home._scanQrAndConnect());
      if (ui.qrPushes - before > 1)
        c.report('scanner pushed twice', `${ui.qrPushes - before} scanner pages for one double tap`);
      return `device ${i}${double ? ', double tap' : ''}${fault}${maybeFaultDuring(c, 12000)}`;
    },
  },
  {
    name: 'scan and connect',
    weight: 2,
    when: tilesEnabled,
    run: (c) => {
      const pick = c.rng.int(0, c.d.sim.devices.length - 1);
      const adapter = maybeAdapterUnusable(c);
      c.d.ui.answerPicker(pick);
      c.track('_scanAndConnect', c.d.home._scanAndConnect());
      return `pick ${pick}${adapter}${maybeFaultDuring(c, 20000)}`;
    },
  },
  {
    name: 'disconnect',
    weight: 3,
    when: connected,
    run: (c) => {
      const double = c.rng.chance(0.3);
      c.track('_disconnectDevice', c.d.home._disconnectDevice());
      if (double && connected(c)) c.track('_disconnectDevice', c.d.home._disconnectDevice());
      return double ? 'double tap' : '';
    },
  },
  {
    name: 'device drops the link',
    weight: 2,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      currentDevice(c)!.model.disconnectNow();
      return '';
    },
  },
  {
    name: 'device restarts',
    weight: 2,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      currentDevice(c)!.model.restart();
      return '';
    },
  },
  {
    name: 'HTTP off and on',
    weight: 2,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      const dev = currentDevice(c)!;
      const ms = c.rng.int(500, 15000);
      void dev.setFaults({ off: true });
      c.at(ms, () => void dev.setFaults({ off: false }));
      return `for ${ms} ms`;
    },
  },
  {
    name: 'slow HTTP',
    weight: 1,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      const dev = currentDevice(c)!;
      const delayMs = c.rng.pick([800, 2500, 6000]);
      const ms = c.rng.int(2000, 20000);
      void dev.setFaults({ delayMs });
      c.at(ms, () => void dev.setFaults({ delayMs: 0 }));
      return `${delayMs} ms late for ${ms} ms`;
    },
  },
  {
    name: 'slow Bluetooth reads',
    weight: 2,
    when: () => true,
    run: (c) => {
      const delay = c.rng.pick([300, 1000, 3000, 16000]);
      const ms = c.rng.int(2000, 30000);
      c.d.radio.readDelayMs = delay;
      c.at(ms, () => (c.d.radio.readDelayMs = 0));
      return `${delay} ms per read for ${ms} ms`;
    },
  },
  {
    name: 'failing Bluetooth reads',
    weight: 2,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      const n = c.rng.int(1, 7);
      currentDevice(c)!.bleFaults.failReads = n;
      return `${n} reads fail`;
    },
  },
  {
    name: 'adapter off',
    weight: 1,
    when: () => true,
    run: (c) => {
      const ms = c.rng.int(500, 20000);
      c.d.sim.world.adapterOn = false;
      c.at(ms, () => (c.d.sim.world.adapterOn = true));
      return `for ${ms} ms`;
    },
  },
  {
    name: 'WiFi provisioning',
    weight: 2,
    when: (c) => connected(c) && !c.d.home.get().wifiProvisioning,
    run: (c) => {
      const wrong = c.rng.chance(0.6);
      const log = logFrom(c);
      // A wrong pass phrase for a network in range, or a network that is not there; the device may stay on KivLab.
      const [ssid, psk] = wrong
        ? c.rng.pick([
            ['办公室-5G', 'wrong-pass'],
            ['KivLab-5G', 'x'],
          ] as const)
        : ['KivLab', 'kivlab2024'];
      c.track('_connectWifi', c.d.home._connectWifi(ssid, psk));
      if (wrong) {
        c.afterSettle(() =>
          log()
            .filter((l) => l.startsWith('WiFi 已连接'))
            .map((l) => ({ rule: 'wrong password reported as connected', detail: l })),
        );
      }
      return `${ssid}, ${wrong ? 'wrong' : 'right'} password${maybeFaultDuring(c, 20000)}`;
    },
  },
  {
    name: 'format SD card',
    weight: 1,
    // The confirmation comes only over WiFi (otherwise a message says so); its one answer is this step's.
    when: (c) => connected(c) && c.d.home.api.transport === 'wifi' && !c.d.home.get().formattingSd,
    run: (c) => {
      const double = c.rng.chance(0.5);
      const ui = c.d.ui;
      const confirms = () => ui.dialogRequests.filter((r) => r.title === '格式化SD卡').length;
      const before = confirms();
      ui.answerDialog(true);
      c.track('_formatSdCard', c.d.home._formatSdCard());
      if (double && !c.d.home.get().formattingSd) c.track('_formatSdCard', c.d.home._formatSdCard());
      c.afterSettle(() =>
        confirms() - before > 1
          ? [{ rule: 'format started twice', detail: `${confirms() - before} format confirmations for one double tap` }]
          : [],
      );
      return double ? 'double tap' : '';
    },
  },
  {
    name: 'record',
    weight: 2,
    when: connected,
    run: (c) => {
      const what = c.rng.pick(['start', 'stop'] as const);
      c.track('_recordCtrl', c.d.home._recordCtrl(what));
      return what;
    },
  },
  {
    name: 'refresh status',
    weight: 1,
    when: connected,
    run: (c) => {
      c.track('_readStatus', c.d.home._readStatus());
      return '';
    },
  },
  {
    name: 'voice volume',
    weight: 1,
    when: (c) => connected(c) && c.d.home.get().voiceVolume !== undefined && !c.d.home.get().settingVoiceVolume,
    run: (c) => {
      const v = c.rng.pick([0, 30, 60, 100]);
      c.track('_setVoiceVolume', c.d.home._setVoiceVolume(v));
      return `${v}${maybeFaultDuring(c, 60)}`;
    },
  },
  {
    name: 'hand detection',
    weight: 1,
    when: (c) => connected(c) && c.d.home.get().handDetEnabled !== undefined && !c.d.home.get().settingHandDet,
    run: (c) => {
      const on = c.rng.chance(0.5);
      c.track('_setHandDet', c.d.home._setHandDet(on, c.d.home.get().handDetInterval));
      return `${on ? 'on' : 'off'}${maybeFaultDuring(c, 60)}`;
    },
  },
  {
    name: 'device update',
    weight: 0.3,
    when: (c) => connected(c) && !c.d.home.get().updatingDevice,
    run: (c) => {
      c.track('_triggerUpdate', c.d.home._triggerUpdate());
      return maybeFaultDuring(c, 30000).replace(/^, /, '');
    },
  },
  {
    name: 'repair screen',
    weight: 1,
    when: (c) => connected(c) && c.d.home.api.transport === 'wifi',
    run: (c) => {
      const { home } = c.d;
      const dev = currentDevice(c)!;
      const page = new _McapRepairPageState({
        api: home.api,
        ui: { dialog: () => Promise.resolve(true as never) },
        cloud: { http: home.platform.http, cloudBaseUrl: home.config.cloudBaseUrl, diagKey: home.config.diagKey },
        deviceInfo: home.platform.deviceInfo,
        appVersionText: () => Promise.resolve('1.0.0 (1)'),
        appLog: { append: () => Promise.resolve(), tail: () => Promise.resolve('') },
      });
      page.initState();
      c.pages.unshift(page);
      // The user reads the list for a moment, then starts.
      c.at(c.rng.int(500, 3000), () => {
        if (page.mounted) c.track('repair _start', page._start());
      });
      const leaveAt = c.rng.chance(0.3) ? c.rng.int(1000, 8000) : undefined;
      const leave = () => {
        const i = c.pages.indexOf(page);
        if (i < 0) return;
        c.pages.splice(i, 1);
        page.dispose();
      };
      if (leaveAt !== undefined) c.at(leaveAt, leave);
      c.settledWhen(() => page._pollTimer === undefined);
      c.afterSettle(() => {
        const out: Violation[] = [];
        if (page.mounted && page.get()._status?.['repairing'] === true && !dev.model.repairing) {
          out.push({ rule: 'repair screen stuck', detail: 'shows a repair running that the device has finished' });
        }
        return out;
      });
      c.afterStep(leave);
      return `${leaveAt === undefined ? '' : `leave at +${leaveAt} ms`}${maybeFaultDuring(c, 6000)}`.replace(/^, /, '');
    },
  },
  {
    name: 'wait',
    weight: 3,
    when: () => true,
    run: (c) => {
      const ms = c.rng.int(200, 10000);
      c.at(ms, () => {});
      return `${ms} ms`;
    },
  },
  {
    name: 'dispose',
    weight: 0.4,
    when: () => true,
    run: (c) => {
      closeApp(c);
      return '';
    },
  },
];

/** One seeded run: a fresh simulator and home screen, a random schedule, the rules after every step. */
export async function chaosRun(seed: number, options: RunOptions = {}): Promise<RunReport> {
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
      onSend: (r, w) => checkRequest(w, r).forEach(note),
      onRead: (uuid, queued) => checkRead(uuid, queued).forEach(note),
    });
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
    };
    const alertFindings = watchAlertQueue(d);
    let lastTransportChangeAt = time.now();
    d.home.api.addListener(() => (lastTransportChangeAt = time.now()));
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
      } else {
        [
          ...checkLink(d),
          ...checkBusy(d),
          ...checkPollers(d),
          ...checkShownDevice(d),
          ...checkSettingsShown(d, lastTransportChangeAt),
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
