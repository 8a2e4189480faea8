import type { JsonObject } from '../../device/json';
import { textForm } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { PollRun } from '../lifetime';
import type { _HomePageState } from '../state';

/** The part of the home state the alert poll uses. */
export type AlertHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'mounted' | 'scope' | 'alertPoll' | 'alertCursorDevice' | '_appendLog'
>;
/** What the banner's dismissal and the format's withdrawal change: the queue alone. */
export type AlertQueueHome = Pick<_HomePageState, 'get' | 'set'>;

export const ALERT_POLL_MS = 3000;

/** The device's code for a card in the wrong file system; the poll raises it itself from the card's state. */
export const WRONG_FORMAT_CODE = 'sdcard_wrong_format';

/** The most alerts that wait for a tap; beyond that the oldest go, so a flood never takes a thousand taps. */
export const ALERT_QUEUE_MAX = 20;

const isWrongFormat = (a: JsonObject): boolean => a.code === WRONG_FORMAT_CODE;

/** The device's alerts that a card which reads back as present (or mounted) has made untrue. */
const CARD_BACK_CODES: Readonly<Record<string, 'present' | 'mounted'>> = {
  sdcard_missing: 'present',
  sdcard_unreadable: 'mounted',
};

/** The card reads as present and mounted, as far as the state tells; a key absent tells nothing. */
function untrueCardAlert(sd: JsonObject): (a: JsonObject) => boolean {
  return (a) => {
    const key =
      typeof a.code === 'string' && Object.hasOwn(CARD_BACK_CODES, a.code) ? CARD_BACK_CODES[a.code] : undefined;
    return key !== undefined && sd[key] === true;
  };
}

/** Polls exactly while a device is connected over WiFi; the first tick comes one period after the start. */
export function updateAlertPollTimer(h: AlertHome): void {
  const wanted = h.get().device !== undefined && h.api.transport === Transport.wifi;
  const timer = h.get().alertPollTimer;
  const running = timer !== undefined && h.alertPoll !== undefined && !h.alertPoll.ended;
  if (wanted) {
    if (running) return;
    if (timer !== undefined) clearInterval(timer);
    const run = new PollRun(h.scope());
    run.timer = setInterval(() => void alertPollTick(h, run), ALERT_POLL_MS);
    h.alertPoll = run;
    h.set({ alertPollTimer: run.timer });
  } else if (timer !== undefined) {
    clearInterval(timer);
    h.alertPoll?.end('stopped');
    h.alertPoll = undefined;
    h.set({ alertPollTimer: undefined });
  }
}

/**
 * One tick: new alerts since the cursor, then the SD card's state. Neither request throws; a failed
 * one just brings nothing, so the cursor stays and the next tick asks again from the same point. A tick
 * still waiting on a slow device is not overlapped by the next, and one of an ended run changes nothing.
 */
export async function alertPollTick(h: AlertHome, run: PollRun | undefined = h.alertPoll): Promise<void> {
  if (run?.ended === true || run?.inFlight === true) return;
  if (run) run.inFlight = true;
  try {
    followDevice(h);
    const list = await h.api.getAlerts(h.get().alertSince);
    const sd = await h.api.getSdcardState();
    if (h.mounted && (run === undefined || (!run.ended && h.alertPoll === run))) applyTick(h, list, sd);
  } finally {
    if (run) run.inFlight = false;
  }
}

/** Another device numbers its alerts from 1 again: the cursor starts over for it. */
function followDevice(h: AlertHome): void {
  const id = h.get().device?.remoteId;
  if (id === undefined || id === h.alertCursorDevice) return;
  if (h.alertCursorDevice !== undefined) h.set({ alertSince: 0 });
  h.alertCursorDevice = id;
}

/** A whole-number id; anything else may not move the cursor, or the next request would be nonsense. */
function alertId(alert: JsonObject): number | undefined {
  const id = alert.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

function applyTick(h: AlertHome, list: readonly JsonObject[], sd: JsonObject): void {
  const s = h.get();
  let since = s.alertSince;
  const ids = list.map(alertId).filter((id) => id !== undefined);
  // Numbers that all lie below the cursor: the device started counting again (a restart), so the cursor does.
  if (ids.length > 0 && Math.max(...ids) < since) since = 0;
  const from = since;
  // Only news: an alert at or below the cursor was queued before, or has no number to tell.
  const fresh = list.filter((a) => (alertId(a) ?? -Infinity) > from);
  let queue = [...s.alertQueue, ...fresh];
  for (const id of ids) if (id > since) since = id;
  // While a format runs the card reads as busy, not as wrong or right.
  if (!s.formattingSd && sd.ok === true) {
    if (sd.wrong_format === true) {
      if (!queue.some(isWrongFormat)) queue.push({ code: WRONG_FORMAT_CODE, detail: textForm(sd.fs) });
    } else {
      queue = queue.filter((a) => !isWrongFormat(a));
    }
    const untrue = untrueCardAlert(sd);
    queue = queue.filter((a) => !untrue(a));
  }
  const dropped = Math.max(0, queue.length - ALERT_QUEUE_MAX);
  h.set({ alertQueue: dropped > 0 ? queue.slice(dropped) : queue, alertSince: since });
  if (dropped > 0) h._appendLog(`设备提醒过多，已丢弃最早的 ${dropped} 条（最多保留 ${ALERT_QUEUE_MAX} 条）`);
}

/** The link has ended: its alerts and its place in the device's numbering go with it. */
export function forgetAlerts(h: Pick<_HomePageState, 'set' | 'alertCursorDevice'>): void {
  h.alertCursorDevice = undefined;
  h.set({ alertQueue: [], alertSince: 0 });
}

/** A tap on the banner: the shown alert goes, the next one (if any) takes its place. */
export function dismissFirstAlert(h: AlertQueueHome): void {
  h.set({ alertQueue: h.get().alertQueue.slice(1) });
}

/** After a successful format no alert may still call the card wrongly formatted. */
export function withdrawWrongFormat(h: AlertQueueHome): void {
  h.set({ alertQueue: h.get().alertQueue.filter((a) => !isWrongFormat(a)) });
}
