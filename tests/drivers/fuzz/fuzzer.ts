import { APP_PACKAGE, type RecordedRequest, type Reply } from '../../../sim/index';
import { Transport } from '../../../src/device/Transport';
import { ReplyTypeError } from '../../../src/device/json';
import { AppLog } from '../../../src/log/AppLog';
import type { FakeAppUpdateChannel } from '../../../src/platform/fakes/appUpdateChannel';
import { FakeDeviceInfo } from '../../../src/platform/fakes/deviceInfo';
import { FakeFiles } from '../../../src/platform/fakes/files';
import type { DialogAction, DialogRequest } from '../../../src/home/ui';
import { _McapRepairPageState } from '../../../src/repair/McapRepairPageState';
import { AppUpdater } from '../../../src/update/AppUpdater';
import { driverHome, type DriverHome } from '../core/driverHome';
import { checkBusy, checkDestructive, checkRequest, type Violation, watchDeviceScope } from '../core/invariants';
import { RejectionCapture, describeError } from '../core/rejections';
import { Rng } from '../core/rng';
import { SlipWatch, homeTexts, repairTexts } from '../core/texts';
import { VirtualTime } from '../core/virtualTime';
import { DeletionWatch } from './deletions';
import { HeaderWatch } from './headers';
import { LogLineWatch } from './logLines';
import { bendCharacteristic, bendJsonReply, bendRawReply, type BentBody, type Change } from './mutator';
import { ACTIONS, charTarget, type ActionName } from './targets';
import { loadAppUpdate, loadConnectedFeatures } from '../../../src/home/features/lazy';

/** One broken rule, where and with which seed it happened. */
export interface FuzzFinding extends Violation {
  /** The seed of the case: `--seed <it>` replays it as the first case. */
  readonly seed: number;
  readonly step: number;
  readonly action: string;
  /** The last replies bent before the finding, newest last. */
  readonly bent: readonly string[];
}

export interface FuzzReport {
  /** Replies (and characteristic values) bent. */
  replies: number;
  readonly perTarget: Map<string, number>;
  readonly findings: FuzzFinding[];
  cases: number;
  steps: number;
  /** Real time taken, ms. */
  ms: number;
}

export interface FuzzOptions {
  /** Stop once this many replies have been bent (a case in progress runs to its end). */
  readonly replies: number;
  /** The first case's seed; case i runs on seed + i. */
  readonly seed: number;
  /** Called after each case with the report so far. */
  readonly onCase?: (report: FuzzReport, seed: number) => void;
}

/** Virtual time an action may take before it counts as hanging (a device update waits up to 3 min). */
const ACTION_MAX_MS = 8 * 60_000;
/** After an action, the tasks it started get this long to clear their busy flags. */
const BUSY_GRACE_MS = 60_000;
const STEPS_PER_CASE: readonly [number, number] = [10, 24];

const ACTION_WEIGHTS: readonly (readonly [ActionName, number])[] = [
  ['connect', 1],
  ['poll', 3],
  ['record', 3],
  ['loop', 1.5],
  ['format', 1],
  ['provision', 1.5],
  ['settings', 3],
  ['update', 1],
  ['diagnostics', 1],
  ['repair', 1.5],
  ['leftovers', 2],
  ['log upload', 1],
  ['app update', 1.5],
];

const FORMAT_IDS = ['mcap_1080p30', 'mcap_720p60', 'imu only'];

/**
 * Chooses which replies to bend and bends them: those the running action reads most with probability
 * `rate`, every other one now and then. Counts each bent reply under its target.
 */
class Bender {
  focus: ReadonlySet<string> = new Set();
  rate = 0.5;
  background = 0.03;
  readonly recent: string[] = [];

  constructor(
    private readonly rng: Rng,
    private readonly report: FuzzReport,
  ) {}

  private readonly rand = (): number => this.rng.next();

  private wants(target: string): boolean {
    // Frames come back to back and the IMU every 0.7 s: a small share of them is plenty.
    const often = target.includes('/api/preview/') ? 0.05 : target.includes('imu') ? 0.3 : 1;
    return this.rng.chance((this.focus.has(target) ? this.rate : this.background) * often);
  }

  private note(target: string, changes: readonly Change[]): void {
    this.report.replies++;
    this.report.perTarget.set(target, (this.report.perTarget.get(target) ?? 0) + 1);
    this.recent.push(`${target}: ${changes.map((c) => c.what).join('; ')}`);
    if (this.recent.length > 6) this.recent.shift();
  }

  http(prefix: '' | 'cloud ', req: RecordedRequest, reply: Reply): Reply {
    const target = `${prefix}${req.method} ${req.path}`;
    if (!this.wants(target)) return reply;
    const type = reply.contentType ?? 'application/json';
    let bent: BentBody;
    if (reply.raw && !type.includes('json')) {
      bent = bendRawReply(this.rand, reply.status, reply.raw, type);
    } else {
      bent = bendJsonReply(this.rand, reply.status, reply.raw ? parseOr(reply.raw) : reply.body);
    }
    this.note(target, bent.changes);
    return { status: bent.status, raw: bent.bytes, contentType: bent.contentType };
  }

  char(uuid: string, via: 'read' | 'notify', text: string): string {
    const target = charTarget(uuid, via);
    if (!this.wants(target)) return text;
    const bent = bendCharacteristic(this.rand, text);
    this.note(target, bent.changes);
    return bent.text;
  }
}

function clip(text: string): string {
  return text.length > 300 ? text.slice(0, 297) + '...' : text;
}

function parseOr(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** A person's answer to a dialog: mostly the main action, sometimes another, now and then none. */
function answer<T>(rng: Rng, request: DialogRequest<T>): T | undefined {
  if (rng.chance(0.1) || request.actions.length === 0) return undefined;
  const main = request.actions.find((a) => a.emphasised);
  const action: DialogAction<T> = main && rng.chance(0.7) ? main : rng.pick(request.actions);
  return action.value;
}

/** Resolves after `ms` of virtual time. */
const wait = (time: VirtualTime, ms: number) => new Promise<void>((resolve) => time.at(ms, resolve));

/** Runs the fuzzer until `replies` replies have been bent; every finding carries its case's seed. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  // The app as it is once its first screen is up: a real module load cannot finish on virtual time.
  await Promise.all([loadConnectedFeatures(), loadAppUpdate()]);
  const started = Date.now();
  const report: FuzzReport = { replies: 0, perTarget: new Map(), findings: [], cases: 0, steps: 0, ms: 0 };
  for (let seed = options.seed; report.replies < options.replies; seed++) {
    await runCase(seed, report);
    report.cases++;
    report.ms = Date.now() - started;
    options.onCase?.(report, seed);
  }
  report.ms = Date.now() - started;
  return report;
}

/** One fresh world: connect, then a seeded schedule of actions with bent replies, checked after each. */
export async function runCase(seed: number, report: FuzzReport): Promise<void> {
  const rng = new Rng(seed);
  const time = new VirtualTime();
  const context = { step: 0, action: 'start' };
  const bender = new Bender(rng.fork(), report);
  const found = (v: Violation) =>
    report.findings.push({ seed, ...context, rule: v.rule, detail: clip(v.detail), bent: [...bender.recent] });
  const rejections = new RejectionCapture();
  time.install();
  rejections.start();
  let d: DriverHome | undefined;
  let deletions: DeletionWatch | undefined;
  try {
    AppLog._reset();
    await AppLog.init(new FakeFiles());
    // Each case is a fresh start of the app: a check left running by the last case is not this one's.
    AppUpdater._checking = false;
    d = await driverHome(time, {
      sim: { devices: 1 },
      onSend: (r, world) => [...checkRequest(world, r), ...checkDestructive(world, r)].forEach(found),
    });
    const world = d;
    const h = world.home;
    const dev = world.sim.devices[0]!;
    (h.platform.appUpdate as FakeAppUpdateChannel)
      .on('info', { value: { pkg: APP_PACKAGE, name: '1.2.0', code: 10200 } })
      .on('canInstall', { value: true })
      .on('install', { value: null });
    const uiRng = rng.fork();
    world.ui.answerUnscripted({
      dialog: (request) => answer(uiRng, request),
      taskDialog: (request) => [request.actions.length ? uiRng.pick(request.actions).label : undefined],
      pickDevice: (request) => (request.rows.length > 0 ? 0 : undefined),
    });
    dev.http.transform = (req, reply) => bender.http('', req, reply);
    world.sim.cloud.transform = (req, reply) => bender.http('cloud ', req, reply);
    dev.model.charTransform = (uuid, via, text) => bender.char(uuid, via, text);
    deletions = new DeletionWatch(dev);
    const headers = [new HeaderWatch(dev.requests), new HeaderWatch(world.sim.cloud.requests)];
    const deviceScope = watchDeviceScope(world, { bentReplies: true });
    const slips = new SlipWatch();
    const logLines = new LogLineWatch();
    let logSeen = 0;
    const repairPages: _McapRepairPageState[] = [];

    const checkTexts = async () => {
      slips.check(homeTexts(world)).forEach(found);
      for (const page of repairPages) slips.check(repairTexts(page, Date.now())).forEach(found);
      const log = await AppLog.tail(1 << 26);
      slips.check([{ where: 'log file', text: log.slice(logSeen) }]).forEach(found);
      logLines.checkFile(log.slice(logSeen)).forEach(found);
      logSeen = log.length;
      logLines.checkLines('home log', h.get().logText.split('\n')).forEach(found);
      logLines.checkLines('console', world.console.lines).forEach(found);
    };
    const checkAfter = async () => {
      for (const r of rejections.take())
        if (!refusedReply(r)) found({ rule: 'unhandled rejection', detail: describeError(r) });
      for (const e of time.errors.splice(0))
        if (!refusedReply(e)) found({ rule: 'uncaught error', detail: describeError(e) });
      deletions!.check().forEach(found);
      for (const w of headers) w.check().forEach(found);
      if (h.mounted) deviceScope().forEach(found);
      await checkTexts();
    };

    const withRepairPage = async (body: (page: _McapRepairPageState) => Promise<void>) => {
      const pageRng = rng.fork();
      const page = new _McapRepairPageState({
        api: h.api,
        ui: { dialog: (request) => Promise.resolve(answer(pageRng, request)) },
        cloud: { http: h.platform.http, cloudBaseUrl: h.config.cloudBaseUrl, diagKey: h.config.diagKey },
        deviceInfo: new FakeDeviceInfo(),
        appVersionText: () => Promise.resolve('1.2.0 (10200)'),
      });
      repairPages.push(page);
      page.initState();
      try {
        // The first scan and the leftover search (20 s and 10 s time-outs at most).
        await wait(time, 35_000);
        await body(page);
        for (let i = 0; i < 300 && (page._pollTimer !== undefined || page.get()._scanning); i++) await wait(time, 1000);
        await wait(time, 25_000);
        const f = page.get();
        for (const flag of ['_scanning', '_starting'] as const) {
          if (f[flag]) found({ rule: 'busy flag left set', detail: `repair screen ${flag}` });
        }
        slips.check(repairTexts(page, Date.now())).forEach(found);
      } finally {
        page.dispose();
        repairPages.splice(repairPages.indexOf(page), 1);
      }
    };

    const bodies: Record<ActionName, () => Promise<void>> = {
      connect: async () => {
        if (h.get().device) await h._disconnectDevice();
        world.ui.answerQr(dev.mac.toLowerCase());
        await h._scanQrAndConnect();
      },
      poll: async () => {
        const read = rng.pick(['none', 'status', 'wifi', 'time'] as const);
        if (read === 'status') await h._readStatus();
        if (read === 'wifi') await h._readWifiStatus();
        if (read === 'time') await h._syncPhoneTime();
        await wait(time, rng.int(2_000, 15_000));
      },
      record: async () => {
        const what = rng.pick(['start', 'stop', 'format', 'focus'] as const);
        if (what === 'start' || what === 'stop') await h._recordCtrl(what);
        else if (what === 'format') await h._selectFormat(rng.pick(FORMAT_IDS));
        else await h._toggleFocusMode();
        await wait(time, rng.int(500, 5_000));
      },
      loop: async () => {
        h.set({
          loopRoundsController: String(rng.int(1, 5)),
          loopMinutesController: String(rng.int(0, 2)),
          loopSecondsController: String(rng.int(0, 59)),
          loopIntervalController: String(rng.int(0, 10)),
        });
        if (rng.chance(0.5)) await h._confirmLoopConfig();
        else await h._toggleLoopSwitch(rng.chance(0.5));
      },
      format: () => h._formatSdCard(),
      provision: async () => {
        await h._scanWifi();
        if (rng.chance(0.6)) await h._connectWifi('KivLab', 'kivlab2024');
      },
      settings: async () => {
        const what = rng.pick(['handdet', 'volume', 'load handdet', 'load volume', 'load formats'] as const);
        if (what === 'handdet') await h._setHandDet(rng.chance(0.5), rng.int(1, 10));
        else if (what === 'volume') await h._setVoiceVolume(rng.int(0, 100));
        else if (what === 'load handdet') await h._loadHandDet();
        else if (what === 'load volume') await h._loadVoiceVolume();
        else await h._loadFormats();
      },
      update: () => h._triggerUpdate(),
      diagnostics: () => h._uploadDiagnostics(),
      repair: () => withRepairPage((page) => page._start()),
      leftovers: () =>
        withRepairPage(async (page) => {
          await page._start();
          await page._recheck();
        }),
      'log upload': () => withRepairPage((page) => page._uploadLogs(rng.pick(['start', 'done'] as const))),
      'app update': async () => {
        const cloud = world.sim.cloud;
        const download = rng.pick([
          {},
          { status: 500 },
          { truncateAt: 1000 },
          { wrongHash: true },
          { dropAfterBytes: 4096 },
          { noContentLength: true },
        ]);
        if (Object.keys(download).length > 0) {
          report.replies++;
          report.perTarget.set(
            'cloud GET /api/app/download',
            (report.perTarget.get('cloud GET /api/app/download') ?? 0) + 1,
          );
        }
        await cloud.setFaults({ download: { ...cloud.faults.download, ...download } });
        const opened = world.ui.progressDialogs.length;
        if (rng.chance(0.25)) {
          time.at(rng.int(50, 5_000), () =>
            world.ui.progressDialogs
              .slice(opened)
              .find((p) => !p.closed)
              ?.cancel(),
          );
        }
        try {
          await h._checkAppUpdate(true);
        } finally {
          await cloud.setFaults({
            download: {
              status: null,
              truncateAt: null,
              wrongHash: false,
              dropAfterBytes: null,
              noContentLength: false,
            },
          });
        }
      },
    };

    const act = async (name: ActionName) => {
      context.action = name;
      report.steps++;
      // A few of the action's replies at a time, so that the others let it get far enough to read them.
      const reads: readonly string[] = ACTIONS[name];
      bender.focus = new Set(Array.from({ length: rng.int(1, 3) }, () => rng.pick(reads)));
      let settled = false;
      let failure: { error: unknown } | undefined;
      void bodies[name]().then(
        () => void (settled = true),
        (error: unknown) => {
          settled = true;
          failure = { error };
        },
      );
      const ended = await time.runUntil(() => settled, ACTION_MAX_MS);
      bender.focus = new Set();
      if (!ended) found({ rule: 'action never ends', detail: `${name} still running after ${ACTION_MAX_MS / 1000} s` });
      if (failure && !refusedReply(failure.error)) {
        found({ rule: 'uncaught error', detail: `${name} failed: ${describeError(failure.error)}` });
      }
      await time.runUntil(() => checkBusy(world).length === 0 && !AppUpdater._checking, BUSY_GRACE_MS);
      checkBusy(world).forEach(found);
      if (AppUpdater._checking) found({ rule: 'busy flag left set', detail: 'app update check (_checking)' });
      await checkAfter();
    };

    await act('connect');
    const steps = rng.int(...STEPS_PER_CASE);
    // Always the whole schedule, so that a seed replays the same case whatever the budget around it.
    for (let step = 1; step <= steps; step++) {
      context.step = step;
      // Most actions need the WiFi link: a case that lost it mostly connects again.
      const offWifi = h.api.transport !== Transport.wifi && rng.chance(0.5);
      await act(offWifi ? 'connect' : rng.weighted(ACTION_WEIGHTS));
    }
    context.action = 'end';
    await world.close();
    await time.advance(1_000);
    await checkAfter();
  } catch (e) {
    found({ rule: 'driver failed', detail: describeError(e) });
  } finally {
    deletions?.close();
    await d?.close().catch(() => undefined);
    rejections.stop();
    time.uninstall();
    AppLog._reset();
  }
}

/**
 * A reply value of a type the app refuses on purpose, where the operation hands that failure to its caller
 * (the error catcher logs it): a bent reply is expected to cause it. Its busy flags must still end.
 */
function refusedReply(e: unknown): boolean {
  return e instanceof ReplyTypeError;
}
