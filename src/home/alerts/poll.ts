import type { JsonObject, JsonValue } from '../../device/json';
import { Transport } from '../../device/Transport';
import type { _HomePageState } from '../state';

export const ALERT_POLL_MS = 3000;

/** The device's code for a card in the wrong file system; the poll raises it itself from the card's state. */
export const WRONG_FORMAT_CODE = 'sdcard_wrong_format';

/** A member of an alert as text: "" when absent; a value of another kind in its JSON form. */
export function alertField(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

const isWrongFormat = (a: JsonObject): boolean => a.code === WRONG_FORMAT_CODE;

/** States whose tick is still waiting on the device: a slow reply must not let a second tick ask again. */
const ticking = new WeakSet<_HomePageState>();

/** Polls exactly while a device is connected over WiFi; the first tick comes one period after the start. */
export function updateAlertPollTimer(h: _HomePageState): void {
  const wanted = h.get().device !== undefined && h.api.transport === Transport.wifi;
  const timer = h.get().alertPollTimer;
  if (wanted) {
    if (timer === undefined) h.set({ alertPollTimer: setInterval(() => void alertPollTick(h), ALERT_POLL_MS) });
  } else if (timer !== undefined) {
    clearInterval(timer);
    h.set({ alertPollTimer: undefined });
  }
}

/**
 * One tick: new alerts since the cursor, then the SD card's state. Neither request throws; a failed
 * one just brings nothing, so the cursor stays and the next tick asks again from the same point.
 */
export async function alertPollTick(h: _HomePageState): Promise<void> {
  if (ticking.has(h)) return;
  ticking.add(h);
  try {
    const list = await h.api.getAlerts(h.get().alertSince);
    const sd = await h.api.getSdcardState();
    if (h.mounted) applyTick(h, list, sd);
  } finally {
    ticking.delete(h);
  }
}

function applyTick(h: _HomePageState, list: readonly JsonObject[], sd: JsonObject): void {
  const s = h.get();
  let queue = [...s.alertQueue, ...list];
  let since = s.alertSince;
  for (const alert of list) {
    // Only a whole-number id may move the cursor: anything else would turn the next request into nonsense.
    const id = alert.id;
    if (typeof id === 'number' && Number.isInteger(id) && id > since) since = id;
  }
  // While a format runs the card reads as busy, not as wrong or right.
  if (!s.formattingSd && sd.ok === true) {
    if (sd.wrong_format === true) {
      if (!queue.some(isWrongFormat)) queue.push({ code: WRONG_FORMAT_CODE, detail: alertField(sd.fs) });
    } else {
      queue = queue.filter((a) => !isWrongFormat(a));
    }
  }
  h.set({ alertQueue: queue, alertSince: since });
}

/** A tap on the banner: the shown alert goes, the next one (if any) takes its place. */
export function dismissFirstAlert(h: _HomePageState): void {
  h.set({ alertQueue: h.get().alertQueue.slice(1) });
}

/** After a successful format no alert may still call the card wrongly formatted. */
export function withdrawWrongFormat(h: _HomePageState): void {
  h.set({ alertQueue: h.get().alertQueue.filter((a) => !isWrongFormat(a)) });
}
