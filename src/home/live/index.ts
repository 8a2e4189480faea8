import { Transport } from '../../device/Transport';
import type { JsonObject } from '../../device/json';
import { Lifetime, PollRun } from '../lifetime';
import type { _HomePageState } from '../state';

/** The part of the home state the IMU poll and the preview loops use. */
export type LiveHome = Pick<
  _HomePageState,
  | 'get'
  | 'set'
  | 'api'
  | 'mounted'
  | 'scope'
  | 'imuPoll'
  | 'previewRun'
  | 'previewLoops'
  | 'previewUndecodable'
  | 'platform'
>;

export const IMU_POLL_MS = 700;
/** A camera that answered nothing, or a frame that would not decode, is asked again after this pause. */
export const PREVIEW_RETRY_MS = 500;
/** The first two invalid samples in a row are hidden: the card keeps the last valid one. */
const IMU_INVALID_SHOWN_AFTER = 2;

/** The readings and frames are only for the screen: nobody sees them while the app is in the background. */
function inForeground(h: LiveHome): boolean {
  return h.platform.appState.active;
}

// ---- IMU ----

/**
 * Starts or stops the 700 ms IMU poll: it runs while a device is connected, over either transport, and
 * rests while the app is in the background.
 */
export function updateImuPollTimer(h: LiveHome): void {
  const s = h.get();
  const connected = s.device !== undefined;
  const wanted = connected && inForeground(h);
  const running = s.imuPollTimer !== undefined && h.imuPoll !== undefined && !h.imuPoll.ended;
  if (wanted && !running) {
    if (s.imuPollTimer !== undefined) clearInterval(s.imuPollTimer);
    // The run belongs to the link: it stops, and its late samples are dropped, when the link ends.
    const run = new PollRun(h.scope());
    run.timer = setInterval(() => void imuTick(h, run), IMU_POLL_MS);
    h.imuPoll = run;
    h.set({ imuInvalidCount: 0, imuPollTimer: run.timer });
  } else if (!wanted && s.imuPollTimer !== undefined) {
    clearInterval(s.imuPollTimer);
    h.imuPoll?.end('stopped');
    h.imuPoll = undefined;
    // A rest for the background keeps the last reading on the card for the return.
    h.set(connected ? { imuPollTimer: undefined } : { imuPollTimer: undefined, imu: undefined });
  }
}

/**
 * One tick. A tick whose run still waits for the last sample does nothing: reads share the one GATT queue
 * with every other Bluetooth operation, and a slow device would otherwise pile them up behind user commands.
 */
export async function imuTick(h: LiveHome, run: PollRun | undefined = h.imuPoll): Promise<void> {
  if (!run || run.ended || run.inFlight) return;
  run.inFlight = true;
  let sample: JsonObject;
  try {
    sample = await h.api.getImu();
  } catch {
    // A missed sample changes nothing: the card keeps what it shows.
    return;
  } finally {
    run.inFlight = false;
  }
  if (!h.mounted || run.ended || h.imuPoll !== run) return;
  if (sample.valid === true) {
    h.set({ imuInvalidCount: 0, imu: sample });
    return;
  }
  const count = h.get().imuInvalidCount + 1;
  h.set(count > IMU_INVALID_SHOWN_AFTER ? { imuInvalidCount: count, imu: sample } : { imuInvalidCount: count });
}

// ---- preview ----

function previewWanted(h: LiveHome): boolean {
  return h.get().device !== undefined && h.api.transport === Transport.wifi;
}

/**
 * Starts or stops the two camera preview loops: they run while a device is connected over WiFi, and
 * rest while the app is in the background.
 */
export function updatePreviewTimer(h: LiveHome): void {
  const running = h.get().previewRunning;
  const wanted = previewWanted(h);
  const shown = wanted && inForeground(h);
  if (shown && !(running && h.previewRun !== undefined && !h.previewRun.ended)) {
    h.previewRun?.end('stopped');
    // A quick off and on never leaves two loops on one camera: each new loop waits for its camera's old one.
    const run = new Lifetime(h.scope());
    h.previewRun = run;
    h.set({ previewRunning: true });
    for (const camera of [0, 1] as const) {
      h.previewLoops[camera] = h.previewLoops[camera].then(() => _previewLoop(h, camera, run));
    }
  } else if (!shown && running) {
    // Ending the run also wakes the loops that sleep after a missed frame.
    h.previewRun?.end('stopped');
    h.previewRun = undefined;
    // A rest for the background keeps the last frames for the return.
    h.set(
      wanted
        ? { previewRunning: false }
        : { previewRunning: false, previewFrame0: undefined, previewFrame1: undefined },
    );
  }
}

/** Where a fetched frame leaves the loop for the screen. */
export function showPreviewFrame(h: LiveHome, camera: 0 | 1, frame: Uint8Array): void {
  h.set(camera === 0 ? { previewFrame0: frame } : { previewFrame1: frame });
}

/**
 * The fetch loop of one camera: frames back to back, a short pause after a miss. A frame that the box
 * could not decode counts as a miss too: its verdict comes while the next request is under way, so the
 * pause follows that one. Otherwise a device that answers 200 with something else than a picture would
 * be asked hundreds of times a second. Never fails.
 */
export async function _previewLoop(
  h: LiveHome,
  camera: 0 | 1,
  run: Lifetime | undefined = h.previewRun,
): Promise<void> {
  if (!run) return;
  const current = (): boolean => h.mounted && !run.ended && h.previewRun === run && h.get().previewRunning;
  h.previewUndecodable[camera] = false;
  while (current()) {
    const frame = await h.api.fetchPreviewFrame(camera);
    if (!current()) return;
    if (frame) showPreviewFrame(h, camera, frame);
    if (frame && !h.previewUndecodable[camera]) continue;
    h.previewUndecodable[camera] = false;
    try {
      await run.pause(PREVIEW_RETRY_MS);
    } catch {
      return;
    }
  }
}
