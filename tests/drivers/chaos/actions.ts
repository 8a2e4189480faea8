import type { BleDevice } from '../../../src/platform/ble';
import { _McapRepairPageState } from '../../../src/repair/McapRepairPageState';
import type { DriverHome } from '../core/driverHome';
import { _repairing } from '../../../src/repair/repairView';
import { checkRepairWarning, uiMark, type Violation } from '../core/invariants';
import type { Rng } from '../core/rng';

/** Everything a step may touch. */
export interface Ctx {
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
  /** What the screen had been asked to show when the app closed. */
  shownAtClose: Record<string, number> | undefined;
}

/** The app goes away: the pages over the home screen first, then the home screen. */
function closeApp(c: Ctx): void {
  for (const page of c.pages.splice(0)) page.dispose();
  if (!c.d.home.mounted) return;
  c.d.home.dispose();
  c.shownAtClose = uiMark(c.d);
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

export interface Action {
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

/** Something that happens to the device the phone is linked to (or connecting to). */
function deviceFault(name: string, act: (dev: NonNullable<ReturnType<typeof currentDevice>>) => void): Action {
  return {
    name,
    weight: 2,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      act(currentDevice(c)!);
      return '';
    },
  };
}

/** The user actions and faults a schedule is made of, with how often each is chosen. */
export const ACTIONS: readonly Action[] = [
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
  deviceFault('device drops the link', (dev) => dev.model.disconnectNow()),
  deviceFault('device restarts', (dev) => dev.model.restart()),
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
    name: 'garbled notifications',
    weight: 1,
    when: (c) => currentDevice(c) !== undefined,
    run: (c) => {
      const n = c.rng.int(1, 4);
      currentDevice(c)!.bleFaults.garbageNotifications = n;
      return `the next ${n}`;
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
    weight: 1.5,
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
    name: 'record format',
    weight: 1,
    when: (c) => connected(c) && c.d.home.get().formats.length > 1 && !c.d.home.get().switchingFormat,
    run: (c) => {
      // Another family of format makes the device restart its recording service.
      const ids = c.d.home.get().formats.flatMap((f) => (typeof f.id === 'string' ? [f.id] : []));
      const id = c.rng.pick(ids);
      c.track('_selectFormat', c.d.home._selectFormat(id));
      return `${id}${maybeFaultDuring(c, 8000)}`;
    },
  },
  {
    name: 'focus mode',
    weight: 1,
    when: connected,
    run: (c) => {
      c.track('_toggleFocusMode', c.d.home._toggleFocusMode());
      return '';
    },
  },
  {
    name: 'upload diagnostics',
    weight: 0.5,
    when: (c) => connected(c) && !c.d.home.get().uploadingDiagnostics,
    run: (c) => {
      c.track('_uploadDiagnostics', c.d.home._uploadDiagnostics());
      return maybeFaultDuring(c, 3000).replace(/^, /, '');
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
    weight: 2,
    when: (c) => connected(c) && c.d.home.get().voiceVolume !== undefined && !c.d.home.get().settingVoiceVolume,
    run: (c) => {
      const v = c.rng.pick([0, 30, 60, 100]);
      c.track('_setVoiceVolume', c.d.home._setVoiceVolume(v));
      return `${v}${maybeFaultDuring(c, 60)}`;
    },
  },
  {
    name: 'hand detection',
    weight: 2,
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
    name: 'repair card',
    weight: 0.5,
    when: connected,
    run: (c) => {
      const { ui, home } = c.d;
      const before = ui.pushedRepairPages.length;
      const double = c.rng.chance(0.6);
      c.track('_openMcapRepairPage', home._openMcapRepairPage());
      if (double) c.track('_openMcapRepairPage', home._openMcapRepairPage());
      const pushed = ui.pushedRepairPages.length - before;
      if (pushed > 1) c.report('repair screen pushed twice', `${pushed} repair screens for one double tap`);
      return double ? 'double tap' : '';
    },
  },
  {
    name: 'repair screen',
    weight: 2,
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
        // Off WiFi the screen keeps the progress it last saw until the link is back; that is not stuck.
        const following = !page._pollWaitsForWifi;
        if (page.mounted && following && page.get()._status?.['repairing'] === true && !dev.model.repairing) {
          out.push({ rule: 'repair screen stuck', detail: 'shows a repair running that the device has finished' });
        }
        out.push(...checkRepairWarning(page, dev.model.repairing, _repairing(page.get())));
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
