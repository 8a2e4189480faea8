import type { JsonObject } from '../../device/json';
import { textForm } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { PollRun } from '../lifetime';
import type { _HomePageState } from '../state';

/** The part of the home state the alert poll uses. */
export type AlertHome = Pick<_HomePageState, 'get' | 'set' | 'api' | 'mounted' | 'scope' | 'alertPoll'>;
/** What the banner's dismissal and the format's withdrawal change: the queue alone. */
export type AlertQueueHome = Pick<_HomePageState, 'get' | 'set'>;

export const ALERT_POLL_MS = 3000;

/** The device's code for a card in the wrong file system; the poll raises it itself from the card's state. */
export const WRONG_FORMAT_CODE = 'sdcard_wrong_format';

const isWrongFormat = (a: JsonObject): boolean => a.code === WRONG_FORMAT_CODE;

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
    const list = await h.api.getAlerts(h.get().alertSince);
    const sd = await h.api.getSdcardState();
    if (h.mounted && (run === undefined || (!run.ended && h.alertPoll === run))) applyTick(h, list, sd);
  } finally {
    if (run) run.inFlight = false;
  }
}

/**
 * A whole-number id that reads back in decimal; anything else may not move the cursor, or the next request
 * would be nonsense.
 */
function alertId(alert: JsonObject): number | undefined {
  const id = alert.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function applyTick(h: AlertHome, list: readonly JsonObject[], sd: JsonObject): void {
  const s = h.get();
  // Every alert the device answers is queued as it came; the device answers only those after the cursor.
  let queue = [...s.alertQueue, ...list];
  let since = s.alertSince;
  for (const a of list) {
    const id = alertId(a);
    if (id !== undefined && id > since) since = id;
  }
  // While a format runs the card reads as busy, not as wrong or right.
  if (!s.formattingSd && sd.ok === true) {
    if (sd.wrong_format === true) {
      if (!queue.some(isWrongFormat)) queue.push({ code: WRONG_FORMAT_CODE, detail: textForm(sd.fs) });
    } else {
      queue = queue.filter((a) => !isWrongFormat(a));
    }
  }
  h.set({ alertQueue: queue, alertSince: since });
}

/** A tap on the banner: the shown alert goes, the next one (if any) takes its place. */
export function dismissFirstAlert(h: AlertQueueHome): void {
  h.set({ alertQueue: h.get().alertQueue.slice(1) });
}

/** After a successful format no alert may still call the card wrongly formatted. */
export function withdrawWrongFormat(h: AlertQueueHome): void {
  h.set({ alertQueue: h.get().alertQueue.filter((a) => !isWrongFormat(a)) });
}
