import { AppLog } from '../../../src/log/AppLog';
import { dismissFirstAlert } from '../../../src/home/alerts/poll';
import type { BleDevice } from '../../../src/platform/ble';
import type { FakeAppState } from '../../../src/platform/fakes/appState';
import type { FakeFiles } from '../../../src/platform/fakes/files';
import { driverHome, type DriverHome } from '../core/driverHome';
import { describeError, RejectionCapture } from '../core/rejections';
import { Rng } from '../core/rng';
import { VirtualTime } from '../core/virtualTime';
import { countNow, type Counts, COUNT_NAMES, heapMb, unbounded, type Window } from './measure';
import { OverlayUi, SoakUser } from './overlayUi';
import { loadAppUpdate, loadConnectedFeatures } from '../../../src/home/features/lazy';

export interface SoakOptions {
  readonly hours: number;
  readonly seed?: number;
  /** Length of one measuring window in virtual minutes (10). */
  readonly windowMinutes?: number;
  /** Called with each virtual hour's row as soon as it is complete. */
  readonly onHour?: (row: HourRow) => void;
}

/** One virtual hour: the most of each count in it, the heap and the log at its end, and what happened. */
export interface HourRow extends Counts {
  readonly hour: number;
  readonly heapMb: number;
  readonly logFiles: number;
  readonly logBytes: number;
  readonly actions: number;
  readonly faults: number;
  readonly connects: number;
}

export interface SoakReport {
  readonly rows: HourRow[];
  readonly windows: Window[];
  /** Counts that grew, broken rules, errors: empty when the run held. */
  readonly findings: string[];
  readonly realMs: number;
}

const MINUTE = 60_000;
/** Late on the evening of the start, so that every run of an hour or more crosses midnight. */
const startAt = (): number => new Date(2025, 5, 2, 23, 25, 0).getTime();

/**
 * One long connected run on virtual time against the in-process simulator: the previews, the IMU and the
 * alert poll run throughout; each hour holds a recording long enough for its reminders, and actions of a
 * user (format switches, provisioning, settings, updates, diagnostics, formatting, alert taps) and faults
 * (drops, restarts, HTTP outages, slow and failing Bluetooth) come every few minutes; the user is away now
 * and then, and the app goes to the background. The counts are read every virtual minute.
 */
export async function soak(options: SoakOptions): Promise<SoakReport> {
  // The app as it is once its first screen is up: a real module load cannot finish on virtual time.
  await Promise.all([loadConnectedFeatures(), loadAppUpdate()]);
  const realStart = performance.now();
  const rng = new Rng(options.seed ?? 1);
  const windowMinutes = options.windowMinutes ?? 10;
  const time = new VirtualTime(startAt());
  const rejections = new RejectionCapture();
  const findings: string[] = [];
  const rows: HourRow[] = [];
  const windows: Window[] = [];
  const tasks = new Set<Promise<unknown>>();
  let d: DriverHome | undefined;

  time.install();
  rejections.start();
  try {
    const ui = new OverlayUi();
    const world = await driverHome(time, {
      sim: { devices: [{}] },
      latency: { http: () => rng.int(1, 40), ble: () => rng.int(1, 30) },
      ui,
    });
    d = world;
    const files = world.home.platform.files as FakeFiles;
    AppLog.clock = () => Date.now();
    await AppLog.init(files);
    const logDir = AppLog.logDir!;

    const user = new SoakUser(
      ui,
      (ms, fn) => time.at(ms, fn),
      () => rng.int(1500, 20_000),
      (entry) => answerFor(entry, rng),
    );
    const track = (name: string, task: Promise<unknown>) => {
      tasks.add(task);
      task.then(
        () => tasks.delete(task),
        (e: unknown) => {
          tasks.delete(task);
          findings.push(`${name} rejected: ${describeError(e)}`);
        },
      );
    };
    const device: BleDevice = { remoteId: world.sim.devices[0]!.mac.toUpperCase(), platformName: '' };
    const dev = world.sim.devices[0]!;

    let actions = 0;
    let faults = 0;
    let connects = 0;
    let nextActionAt = 2;
    let nextFaultAt = 5;
    let reconnectAt: number | undefined;
    let awayUntil = 0;
    let windowMax: Counts | undefined;
    let hourMax: Counts | undefined;
    const merge = (a: Counts | undefined, b: Counts): Counts =>
      a ? (Object.fromEntries(COUNT_NAMES.map((k) => [k, Math.max(a[k], b[k])])) as unknown as Counts) : b;

    const logFigures = async () => {
      const entries = (await files.list(logDir)).filter((e) => e.isFile);
      let bytes = 0;
      for (const e of entries) bytes += (await files.stat(e.path)).size;
      return { logFiles: entries.length, logBytes: bytes };
    };
    const forgetRecords = () => {
      // The driver's own records of every request and call; the app's memory is what is measured.
      world.http.sent.length = 0;
      for (const x of world.sim.devices) x.requests.length = 0;
      files.calls.length = 0;
      world.console.lines.length = 0;
      // The simulated cloud keeps every diagnostics upload (the device's whole event log each time).
      world.sim.cloud.diagReports.length = 0;
    };

    track('_connect', world.home._connect(device));
    connects++;
    const minutes = Math.round(options.hours * 60);
    for (let m = 1; m <= minutes; m++) {
      await time.advance(MINUTE);
      const connected = world.home.get().device !== undefined;
      const idle = !connected && !world.home.get().connecting;
      // The user comes back and connects again a little after the link went.
      if (idle && reconnectAt === undefined) reconnectAt = m + rng.int(0, 1);
      if (idle && reconnectAt !== undefined && m >= reconnectAt) {
        reconnectAt = undefined;
        // Mostly the scanner and the sticker, sometimes straight from the last device.
        if (rng.chance(0.6)) {
          ui.answerQr(dev.mac);
          track('_scanQrAndConnect', world.home._scanQrAndConnect());
        } else {
          track('_connect', world.home._connect(device));
        }
        connects++;
      }
      if (m >= awayUntil && user.away) {
        user.away = false;
        (world.home.platform.appState as FakeAppState).set(true);
        user.look();
      }
      const minuteOfHour = m % 60;
      if (connected && minuteOfHour === 3 && !dev.model.recording) {
        track('_recordCtrl', world.home._recordCtrl('start'));
        actions++;
      }
      if (connected && minuteOfHour === 52 && dev.model.recording) {
        track('_recordCtrl', world.home._recordCtrl('stop'));
        actions++;
      }
      if (m >= nextActionAt) {
        nextActionAt = m + rng.int(2, 5);
        if (connected) {
          userAction(world, rng, track);
          actions++;
        }
      }
      if (m >= nextFaultAt) {
        nextFaultAt = m + rng.int(3, 8);
        fault(world, rng);
        faults++;
      }
      // Now and then the user puts the phone away for a while, the app in the background.
      if (!user.away && rng.chance(0.01)) {
        user.away = true;
        awayUntil = m + rng.int(3, 20);
        (world.home.platform.appState as FakeAppState).set(false);
      }
      // Alerts the user taps away, when there.
      if (!user.away && world.home.get().alertQueue.length > 0 && rng.chance(0.3)) dismissFirstAlert(world.home);

      forgetRecords();
      for (const r of rejections.take()) findings.push(`unhandled rejection: ${describeError(r)}`);
      for (const e of time.errors.splice(0)) findings.push(`uncaught error: ${describeError(e)}`);
      const now = countNow(world, ui, tasks.size);
      windowMax = merge(windowMax, now);
      hourMax = merge(hourMax, now);
      if (m % windowMinutes === 0 || m === minutes) {
        const heap = heapMb();
        windows.push({ ...windowMax, atH: m / 60, heapMb: heap, ...(await logFigures()) });
        windowMax = undefined;
      }
      if (m % 60 === 0 || m === minutes) {
        const row: HourRow = {
          ...hourMax,
          hour: Math.ceil(m / 60),
          heapMb: windows.at(-1)!.heapMb,
          logFiles: windows.at(-1)!.logFiles,
          logBytes: windows.at(-1)!.logBytes,
          actions,
          faults,
          connects,
        };
        rows.push(row);
        options.onHour?.(row);
        hourMax = undefined;
        actions = faults = connects = 0;
      }
    }
    findings.push(...unbounded(windows, options.hours));
    const logText = world.home.get().logText;
    if (logText.length > 4000) findings.push(`on-screen log holds ${logText.length} characters`);
    const day = (t: number) => AppLog._dateStr(new Date(t));
    if (day(time.now()) !== day(startAt())) {
      const names = (await files.list(logDir)).map((e) => e.path.split('/').pop());
      if (names.length !== 1 || names[0] !== `kiv_app_log_${day(startAt())}.txt`) {
        findings.push(`after midnight the log files are ${names.join(', ')}`);
      }
    }

    // The app goes away: everything it started ends within a minute.
    world.home.dispose();
    await time.advance(MINUTE);
    const left = time.liveTimers('app').length;
    if (left > 0) findings.push(`${left} app timer(s) left a minute after dispose`);
    if (tasks.size > 0) findings.push(`${tasks.size} user action(s) never finished`);
    if (world.radio.heldLinks().length > 0) findings.push('a Bluetooth link left open after dispose');
  } catch (e) {
    findings.push(`driver error: ${describeError(e)}`);
  } finally {
    try {
      await d?.close();
    } catch (e) {
      findings.push(`teardown: ${describeError(e)}`);
    }
    rejections.stop();
    time.uninstall();
    AppLog._reset();
  }
  return { rows, windows, findings, realMs: performance.now() - realStart };
}

/** What the user answers: yes to the questions of an action the user started, the right network, the first device. */
function answerFor(entry: Parameters<ConstructorParameters<typeof SoakUser>[3]>[0], rng: Rng): unknown {
  switch (entry.kind) {
    case 'dialog': {
      const actions = entry.request.actions;
      // "格式化" is red; the reminder's "知道了" is its only action.
      const yes = actions.find((a) => a.colour !== undefined || a.emphasised) ?? actions.at(-1);
      return rng.chance(0.85) ? yes?.value : undefined;
    }
    case 'picker':
      return 0;
    case 'wheel':
      return entry.request.options[rng.int(0, Math.max(0, entry.request.options.length - 1))]?.value;
    case 'text':
      return ['KivLab', 'kivlab2024'];
    default:
      // The app-update offer and its like: "以后再说".
      return undefined;
  }
}

type Track = (name: string, task: Promise<unknown>) => void;

/** One of the user's actions on a connected device. */
function userAction(d: DriverHome, rng: Rng, track: Track): void {
  const h = d.home;
  const s = h.get();
  const kind = rng.weighted([
    ['format switch', 3],
    ['provisioning', 2],
    ['voice', 2],
    ['hand detection', 2],
    ['focus', 1],
    ['status', 2],
    ['diagnostics', 1],
    ['device update', 0.4],
    ['format card', 0.4],
    ['alert', 4],
    ['interval', 1],
  ] as const);
  const dev = d.deviceById(s.device!.remoteId)!;
  switch (kind) {
    case 'format switch': {
      const ids = s.formats.flatMap((f) => (typeof f.id === 'string' ? [f.id] : []));
      if (ids.length > 0 && !s.switchingFormat) track('_selectFormat', h._selectFormat(rng.pick(ids)));
      break;
    }
    case 'provisioning':
      if (!s.wifiProvisioning) {
        const right = rng.chance(0.6);
        track('_connectWifi', h._connectWifi(right ? 'KivLab' : 'KivLab-5G', right ? 'kivlab2024' : 'wrong'));
      }
      break;
    case 'voice':
      if (s.voiceVolume !== undefined && !s.settingVoiceVolume) {
        track('_setVoiceVolume', h._setVoiceVolume(rng.pick([20, 50, 80, 100])));
      }
      break;
    case 'hand detection':
      if (s.handDetEnabled !== undefined && !s.settingHandDet) {
        track('_setHandDet', h._setHandDet(!s.handDetEnabled, s.handDetInterval));
      }
      break;
    case 'interval':
      if (s.handDetEnabled !== undefined && !s.settingHandDet) track('_pickHandDetInterval', h._pickHandDetInterval());
      break;
    case 'focus':
      track('_toggleFocusMode', h._toggleFocusMode());
      break;
    case 'status':
      track('_readStatus', h._readStatus());
      break;
    case 'diagnostics':
      if (!s.uploadingDiagnostics) track('_uploadDiagnostics', h._uploadDiagnostics());
      break;
    case 'device update':
      if (!s.updatingDevice) track('_triggerUpdate', h._triggerUpdate());
      break;
    case 'format card':
      if (!s.formattingSd && !dev.model.recording) track('_formatSdCard', h._formatSdCard());
      break;
    case 'alert':
      dev.model.raiseAlert(rng.pick(['battery_hot', 'sdcard_space_low_blocked', 'usb_blocked', 'record_failed']), '');
      break;
  }
}

/** One fault of the device, the network or the radio. */
function fault(d: DriverHome, rng: Rng): void {
  const dev = d.sim.devices[0]!;
  const kind = rng.weighted([
    ['drop', 2],
    ['restart', 1],
    ['HTTP off', 3],
    ['slow HTTP', 1],
    ['failing reads', 2],
    ['slow reads', 1],
    ['garbled', 1],
    ['stale link', 1],
  ] as const);
  switch (kind) {
    case 'drop':
      dev.model.disconnectNow();
      break;
    case 'restart':
      dev.model.restart();
      break;
    case 'HTTP off':
      void dev.setFaults({ off: true });
      d.time.at(rng.int(2000, 45_000), () => void dev.setFaults({ off: false }));
      break;
    case 'slow HTTP':
      void dev.setFaults({ delayMs: rng.pick([800, 2500]) });
      d.time.at(rng.int(5000, 40_000), () => void dev.setFaults({ delayMs: 0 }));
      break;
    case 'failing reads':
      dev.bleFaults.failReads = rng.int(1, 5);
      break;
    case 'slow reads':
      d.radio.readDelayMs = rng.pick([300, 1000]);
      d.time.at(rng.int(5000, 30_000), () => (d.radio.readDelayMs = 0));
      break;
    case 'garbled':
      dev.bleFaults.garbageNotifications = rng.int(1, 3);
      break;
    case 'stale link':
      void d.home.api.onBleStale?.();
      break;
  }
}
