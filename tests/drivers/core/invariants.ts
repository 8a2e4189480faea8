import { GattUuid } from '../../../src/device/GattUuid';
import { Transport } from '../../../src/device/Transport';
import { bodyName } from '../../../src/home/connection/discovery';
import type { HomeFields } from '../../../src/home/state';
import type { DriverHome } from './driverHome';
import type { SentRequest } from './inProcessHttp';

/** One broken rule, as a driver reports it. */
export interface Violation {
  /** Short name of the rule. */
  readonly rule: string;
  readonly detail: string;
}

/** The home state's busy flags: each guards one user action and must be clear once its action ended. */
export const BUSY_FLAGS = [
  'scanning',
  'connecting',
  'wifiProvisioning',
  'updatingDevice',
  'formattingSd',
  'switchingFormat',
  'uploadingDiagnostics',
  'settingVoiceVolume',
  'settingHandDet',
  'bleRecovering',
  'checkingAppUpdate',
] as const satisfies readonly (keyof HomeFields)[];

/** The home screen's repeating timers by period; two of one kind running at once is a leaked poller. */
export const POLLER_PERIODS: Readonly<Record<number, string>> = {
  700: 'IMU poll',
  3000: 'alert poll',
  1000: 'recording reminder',
};

/** `device` is set exactly while the phone holds that device's link, and no other link is held. */
export function checkLink(d: DriverHome): Violation[] {
  const s = d.home.get();
  const held = d.radio.heldLinks();
  const out: Violation[] = [];
  const id = s.device?.remoteId.toUpperCase();
  if (id !== undefined && !held.includes(id)) {
    out.push({ rule: 'device without link', detail: `device ${id} is shown but the phone holds no link to it` });
  }
  if (id === undefined && (d.home.api.transport === Transport.wifi || d.home.api.deviceIp !== null)) {
    out.push({
      rule: 'WiFi link without device',
      detail: `transport ${d.home.api.transport}, address ${JSON.stringify(d.home.api.deviceIp)} while no device is connected`,
    });
  }
  for (const other of held) {
    if (other !== id) {
      out.push({
        rule: 'link without device',
        detail: `the phone holds a link to ${other} but ${id ? `device is ${id}` : 'no device is set'}`,
      });
    }
  }
  return out;
}

/** No busy flag is left set once the actions that set them have ended. */
export function checkBusy(d: DriverHome): Violation[] {
  const s = d.home.get();
  return BUSY_FLAGS.filter((f) => s[f]).map((f) => ({ rule: 'busy flag left set', detail: f }));
}

/** At most one poller of each kind, and each only while its condition holds. */
export function checkPollers(d: DriverHome): Violation[] {
  const s = d.home.get();
  const out: Violation[] = [];
  const counts = new Map<string, number>();
  for (const t of d.time.liveTimers('app')) {
    const kind = t.periodMs === undefined ? undefined : POLLER_PERIODS[t.periodMs];
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  for (const [kind, n] of counts) {
    if (n > 1) out.push({ rule: 'poller running twice', detail: `${n} × ${kind}` });
  }
  const wifi = d.home.api.transport === Transport.wifi;
  if ((counts.get('IMU poll') ?? 0) > 0 && !s.device) {
    out.push({ rule: 'poller without device', detail: 'the IMU poll runs while no device is connected' });
  }
  if ((counts.get('alert poll') ?? 0) > 0 && !(s.device && wifi)) {
    out.push({ rule: 'poller without device', detail: 'the alert poll runs without a device on WiFi' });
  }
  if (s.previewRunning && !(s.device && wifi)) {
    out.push({ rule: 'poller without device', detail: 'the preview loops run without a device on WiFi' });
  }
  return out;
}

/**
 * Checked as each request leaves: it goes to the cloud or to the address of a device whose link the
 * phone holds, and a camera never has two frame requests in flight.
 */
export function checkRequest(d: DriverHome, r: SentRequest): Violation[] {
  const out: Violation[] = [];
  if (r.target !== 'cloud') {
    const linked = d.radio.heldLinks();
    const owner = d.sim.devices.find((x) => x.ip === r.host && r.host !== '');
    if (!owner || !linked.includes(owner.mac.toUpperCase())) {
      out.push({
        rule: 'request to a wrong address',
        detail: `${r.method} ${r.url} (linked: ${linked.length ? linked.join(', ') : 'none'})`,
      });
    }
  }
  if (r.path === '/api/alerts' && typeof r.target === 'number') {
    const since = Number(new URL(r.url).searchParams.get('since') ?? '0');
    const dev = d.sim.devices[r.target]!;
    const top = Math.max(0, ...dev.model.alertList.map((a) => a.id));
    if (since > top) {
      out.push({
        rule: 'alert cursor past the device',
        detail: `asks device ${dev.index} for alerts since ${since}; its alerts go up to ${top}`,
      });
    }
  }
  if (r.path === '/api/imu') {
    const before = d.http.inFlight(r.path).filter((x) => x !== r);
    if (before.length > 0)
      out.push({ rule: 'IMU reads pile up', detail: `${before.length + 1} × GET /api/imu in flight` });
  }
  if (r.path.startsWith('/api/preview/')) {
    const twin = d.http.inFlight(r.path).filter((x) => x !== r);
    if (twin.length > 0)
      out.push({ rule: 'preview loop running twice', detail: `${twin.length + 1} × ${r.path} in flight` });
  }
  return out;
}

/** After `dispose`: no app timer left and no request or Bluetooth operation started since `since`. */
export function checkQuiet(d: DriverHome, since: { readonly requests: number; readonly gattOps: number }): Violation[] {
  const out: Violation[] = [];
  const timers = d.time.liveTimers('app');
  if (timers.length > 0) {
    const kinds = timers.map((t) => (t.periodMs === undefined ? 'a one-shot timer' : `every ${t.periodMs} ms`));
    out.push({ rule: 'running after dispose', detail: `timers: ${kinds.join(', ')}` });
  }
  const newRequests = d.http.sent.slice(since.requests);
  if (newRequests.length > 0) {
    out.push({
      rule: 'running after dispose',
      detail: `${newRequests.length} request(s), first ${newRequests[0]!.method} ${newRequests[0]!.url}`,
    });
  }
  if (d.radio.operations > since.gattOps) {
    out.push({ rule: 'running after dispose', detail: `${d.radio.operations - since.gattOps} Bluetooth operation(s)` });
  }
  return out;
}

/** A mark of the activity so far, for `checkQuiet`. */
export function activityMark(d: DriverHome): { requests: number; gattOps: number } {
  return { requests: d.http.sent.length, gattOps: d.radio.operations };
}

/** What the screen shows of the device belongs to the device connected now. */
export function checkShownDevice(d: DriverHome): Violation[] {
  const s = d.home.get();
  if (!s.device) return [];
  const dev = d.deviceById(s.device.remoteId);
  if (!dev) return [{ rule: 'unknown device', detail: s.device.remoteId }];
  const out: Violation[] = [];
  const shownSn = s.status?.['device_sn'];
  if (s.status !== undefined && shownSn !== (dev.model.sn ?? undefined)) {
    out.push({
      rule: 'status of another device',
      detail: `device ${dev.index} (serial ${dev.model.sn ?? 'none'}) shows serial ${JSON.stringify(shownSn)}`,
    });
  }
  return out;
}

/** Checked as each Bluetooth read is asked for: the IMU poll never queues a read behind its own last one. */
export function checkRead(uuid: string, alreadyQueued: number): Violation[] {
  if (uuid !== GattUuid.imu || alreadyQueued === 0) return [];
  return [{ rule: 'IMU reads pile up', detail: `${alreadyQueued + 1} IMU reads queued on the one GATT queue` }];
}

/** A device's identity on the link, whatever the case its address came in. */
const deviceKey = (remoteId: string): string => remoteId.toUpperCase();

/**
 * Follows the alert queue: an alert a device reported is queued once for the screen's life, also across
 * its reconnects (its own queue and cursor come back with it); the card's own wrong-format alert, which
 * the app raises itself and may raise again once withdrawn, is never queued beside another. Answers a
 * function that takes the findings so far.
 */
export function watchAlertQueue(d: DriverHome): () => Violation[] {
  const found: Violation[] = [];
  const queuedFor = new Map<string, Set<string>>();
  // Every alert object the queue has held: one that comes back with its device is not queued anew.
  const seen = new WeakSet<object>();
  d.home.store.subscribe((s, prev) => {
    if (s.alertQueue === prev.alertQueue) return;
    const id = s.device ? deviceKey(s.device.remoteId) : 'no device';
    let queued = queuedFor.get(id);
    if (!queued) queuedFor.set(id, (queued = new Set()));
    for (const a of s.alertQueue) {
      if (seen.has(a)) continue;
      seen.add(a);
      const key = JSON.stringify(a);
      if (a.id === undefined) {
        if (s.alertQueue.filter((x) => x.code === a.code).length > 1)
          found.push({ rule: 'alert queued twice', detail: `${key} beside another on ${id}` });
        continue;
      }
      if (queued.has(key)) found.push({ rule: 'alert queued twice', detail: `${key} reported once by ${id}` });
      queued.add(key);
    }
  });
  return () => found.splice(0);
}

/**
 * The settings cards show what the device last confirmed on this link: once a voice-volume read or change
 * was answered after the last transport change, the card shows the device's volume.
 */
export function checkSettingsShown(d: DriverHome, lastTransportChangeAt: number): Violation[] {
  const s = d.home.get();
  if (!s.device || d.home.api.transport !== Transport.wifi) return [];
  const dev = d.deviceById(s.device.remoteId);
  if (!dev) return [];
  const answered = d.http.sent.filter(
    (r) =>
      r.target === dev.index && r.path === '/api/voice/volume' && r.status === 200 && r.at >= lastTransportChangeAt,
  );
  if (answered.length === 0 || s.voiceVolume === dev.model.voiceVolume) return [];
  return [
    {
      rule: 'confirmed setting not shown',
      detail: `the volume card shows ${String(s.voiceVolume)}, device ${dev.index} confirmed ${dev.model.voiceVolume}`,
    },
  ];
}

/** How much the screen has been asked to show so far: messages, banners, dialogs, pickers, pages. */
export function uiMark(d: DriverHome): Record<string, number> {
  const ui = d.ui;
  return {
    messages: ui.messages.length,
    banners: ui.banners.length,
    dialogs: ui.dialogRequests.length,
    pickers: ui.pickerRequests.length,
    'progress dialogs': ui.progressDialogs.length,
    'task dialogs': ui.taskDialogRequests.length,
    'wheel sheets': ui.wheelSheetRequests.length,
    'text dialogs': ui.textDialogRequests.length,
    'QR scanner pages': ui.qrPushes,
    'repair pages': ui.pushedRepairPages.length,
  };
}

/** Once the screen is gone, nothing more is shown on it. */
export function checkUntouched(d: DriverHome, atDispose: Record<string, number>): Violation[] {
  const now = uiMark(d);
  return Object.entries(now)
    .filter(([k, n]) => n > (atDispose[k] ?? 0))
    .map(([k, n]) => ({ rule: 'screen touched after dispose', detail: `${n - (atDispose[k] ?? 0)} more ${k}` }));
}

/** The title of the confirmation before a card is erased, and how its message names the device. */
const FORMAT_CONFIRM_TITLE = '格式化SD卡';
const NAMED_DEVICE = /^设备：(.*)$/m;

/** The device the home screen holds a link to now, as the simulator knows it. */
function linkedDevice(d: DriverHome) {
  const link = d.home.link;
  return link && !link.ended ? d.deviceById(link.device.remoteId) : undefined;
}

/**
 * Follows what the screen shows about a device: every alert that enters the queue came from the device on
 * the link (one it raised, or its own card's state), and is shown only while that device is the last one
 * linked (on its later links too, and between links, never once another device's link has begun); the
 * result banner on screen belongs to the current link. Answers the rule to read after each step; findings
 * made as alerts arrive are handed out with it. With `bentReplies` (the fuzzer's) what an alert says cannot
 * be traced to the device, so only the device it arrived from counts.
 */
export function watchDeviceScope(d: DriverHome, options: { readonly bentReplies?: boolean } = {}): () => Violation[] {
  const found: Violation[] = [];
  // The device each queued alert arrived from.
  const arrivedFrom = new WeakMap<object, string>();
  // The device of the last link begun: the one whose alerts the screen may show.
  let lastLinked: string | undefined;
  const followLink = () => {
    const link = d.home.link;
    if (link && !link.ended) lastLinked = deviceKey(link.device.remoteId);
  };
  d.home.store.subscribe((s, prev) => {
    followLink();
    if (s.alertQueue === prev.alertQueue) return;
    const dev = linkedDevice(d);
    for (const a of s.alertQueue) {
      if (arrivedFrom.has(a)) continue;
      const key = JSON.stringify(a);
      if (!dev) {
        found.push({ rule: 'alert of another device', detail: `${key} queued while no device is linked` });
        continue;
      }
      arrivedFrom.set(a, deviceKey(d.home.link!.device.remoteId));
      if (options.bentReplies) continue;
      if (typeof a.id === 'number') {
        const raised = dev.model.alertList.some((x) => x.id === a.id && x.code === a.code);
        if (!raised)
          found.push({ rule: 'alert of another device', detail: `${key}: device ${dev.index} never raised it` });
      } else if (a.code === 'sdcard_wrong_format') {
        const sd = dev.model.sd;
        if (sd.state !== 'wrong_format' && sd.fs !== a.detail) {
          found.push({
            rule: 'alert of another device',
            detail: `${key} on device ${dev.index}, whose card is ${sd.state} (${sd.fs})`,
          });
        }
      }
    }
  });
  return () => {
    followLink();
    const out = found.splice(0);
    for (const a of d.home.get().alertQueue) {
      const from = arrivedFrom.get(a);
      if (from !== undefined && from !== lastLinked) {
        out.push({
          rule: 'alert of another device',
          detail: `${JSON.stringify(a)} from ${from} still shown after a link to ${lastLinked ?? 'no device'} began`,
        });
      }
    }
    const link = d.home.link;
    const current = link && !link.ended ? link.generation : undefined;
    const shown = d.ui.shownBanner;
    const signal = d.ui.bannerSignals.at(-1);
    if (shown && current !== undefined && signal !== link!.signal) {
      out.push({ rule: 'banner of another link', detail: `"${shown.message}" shown on link ${current}` });
    }
    return out;
  };
}

/**
 * Checked as a format request leaves: the last confirmation the user answered was asked on the current
 * link, named the device the request goes to, and had not been withdrawn.
 */
export function checkDestructive(d: DriverHome, r: SentRequest): Violation[] {
  if (r.method !== 'POST' || r.path !== '/api/sdcard/format' || typeof r.target !== 'number') return [];
  const target = d.sim.devices[r.target]!;
  const ui = d.ui;
  const i = ui.dialogRequests.findLastIndex((q) => q.title === FORMAT_CONFIRM_TITLE);
  if (i < 0) return [{ rule: 'destructive request unconfirmed', detail: `format of device ${target.index}` }];
  const named = NAMED_DEVICE.exec(ui.dialogRequests[i]!.message)?.[1];
  // The screen calls a device by its display name, as the connected row shows it.
  const name = bodyName({ remoteId: target.mac.toUpperCase(), platformName: target.name });
  const signal = ui.dialogSignals[i];
  const link = d.home.link;
  const out: Violation[] = [];
  if (named !== name) {
    out.push({
      rule: 'destructive dialog for another device',
      detail: `the confirmation named ${named ?? 'no device'}; the format went to ${name}`,
    });
  }
  if (!link || link.ended || signal !== link.signal || signal.aborted) {
    out.push({
      rule: 'destructive dialog for another device',
      detail: `the format of ${name} follows a confirmation of another link, or one withdrawn`,
    });
  }
  return out;
}

/** A repair screen that started a repair keeps its warning for as long as the device repairs. */
export function checkRepairWarning(
  page: { readonly mounted: boolean; get(): { _startedAt?: number; _status?: unknown } },
  deviceRepairs: boolean,
  warningShown: boolean,
): Violation[] {
  if (!page.mounted || page.get()._startedAt === undefined || !deviceRepairs || warningShown) return [];
  return [{ rule: 'repair warning gone', detail: 'the device still repairs; the screen shows no repair running' }];
}

/** How long Bluetooth may last while the device answers at its address: the longest back-off and a probe. */
export const REPROBE_GRACE_MS = 60_000 + 15_000;
/** How soon an answered probe must have switched the link. */
const SWITCH_GRACE_MS = 5_000;

/**
 * Not stuck on Bluetooth: while the linked device answers HTTP at the address it reported, the link tries
 * it again within the back-off (and switches when it answers). `since` is when the link last became (or
 * stayed) Bluetooth with the device answering, per the caller's own record.
 */
export function checkNotStuckOnBle(d: DriverHome, bleSince: number): Violation[] {
  const s = d.home.get();
  const dev = linkedDevice(d);
  if (!s.device || !dev || d.home.api.transport !== Transport.ble) return [];
  const reported = s.wifiStatus?.['ip'];
  if (reported !== dev.ip || !dev.http.serving) return [];
  // Without the device's own status (and so its serial) the address cannot be told to be the device.
  if (s.status === undefined || s.status['device_sn'] !== (dev.model.sn ?? undefined)) return [];
  const now = Date.now();
  if (now - bleSince < REPROBE_GRACE_MS) return [];
  const lastProbe = d.http.sent.findLast((r) => r.target === dev.index && r.path === '/api/status');
  // A probe within the back-off is the link trying; one that was answered a while ago and left the link on
  // Bluetooth is not.
  const recent = lastProbe !== undefined && now - lastProbe.at < REPROBE_GRACE_MS;
  if (recent && (lastProbe.outcome !== 'answered' || now - lastProbe.at < SWITCH_GRACE_MS)) return [];
  return [
    {
      rule: 'stuck on Bluetooth',
      detail: `device ${dev.index} answers at ${dev.ip} for ${Math.round((now - bleSince) / 1000)} s; last probe ${lastProbe ? `${Math.round((now - lastProbe.at) / 1000)} s ago (${lastProbe.outcome})` : 'never'}`,
    },
  ];
}
