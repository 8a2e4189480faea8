import { Transport } from '../../device/Transport';
import type { JsonObject } from '../../device/json';
import type { _HomePageState } from '../state';

export const IMU_POLL_MS = 700;
/** A camera that answered nothing is asked again after this pause. */
export const PREVIEW_RETRY_MS = 500;
/** The first two invalid samples in a row are hidden: the card keeps the last valid one. */
const IMU_INVALID_SHOWN_AFTER = 2;

/**
 * What the live pollers of one home state keep beside the store. A generation number tells a poll or a loop
 * whether it is still the current one: a late answer of a stopped one is dropped, so a quick off and on never
 * leaves two loops fetching the same camera, nor an old connection's sample on the new one's card.
 */
interface LiveRuns {
  imuGeneration: number;
  previewGeneration: number;
  /** The running (or ending) loop of each camera; a new loop waits for its camera's old one to end. */
  previewLoops: [Promise<void>, Promise<void>];
  /** Wakes the loops sleeping after a missed frame, so that a stop ends them at once. */
  wakers: Set<() => void>;
}

const runs = new WeakMap<_HomePageState, LiveRuns>();

function liveRuns(h: _HomePageState): LiveRuns {
  let r = runs.get(h);
  if (!r) {
    r = {
      imuGeneration: 0,
      previewGeneration: 0,
      previewLoops: [Promise.resolve(), Promise.resolve()],
      wakers: new Set(),
    };
    runs.set(h, r);
  }
  return r;
}

// ---- IMU ----

/** Starts or stops the 700 ms IMU poll: it runs while a device is connected, over either transport. */
export function updateImuPollTimer(h: _HomePageState): void {
  const s = h.get();
  const r = liveRuns(h);
  const connected = s.device !== undefined;
  if (connected && s.imuPollTimer === undefined) {
    const generation = ++r.imuGeneration;
    h.set({ imuInvalidCount: 0, imuPollTimer: setInterval(() => void imuTick(h, generation), IMU_POLL_MS) });
  } else if (!connected && s.imuPollTimer !== undefined) {
    clearInterval(s.imuPollTimer);
    r.imuGeneration++;
    h.set({ imuPollTimer: undefined, imu: undefined });
  }
}

/** One tick; ticks do not wait for each other, and their answers apply in the order they arrive. */
export async function imuTick(h: _HomePageState, generation = liveRuns(h).imuGeneration): Promise<void> {
  let sample: JsonObject;
  try {
    sample = await h.api.getImu();
  } catch {
    // A missed sample changes nothing: the card keeps what it shows.
    return;
  }
  if (!h.mounted || generation !== liveRuns(h).imuGeneration) return;
  if (sample.valid === true) {
    h.set({ imuInvalidCount: 0, imu: sample });
    return;
  }
  const count = h.get().imuInvalidCount + 1;
  h.set(count > IMU_INVALID_SHOWN_AFTER ? { imuInvalidCount: count, imu: sample } : { imuInvalidCount: count });
}

// ---- preview ----

function previewWanted(h: _HomePageState): boolean {
  return h.get().device !== undefined && h.api.transport === Transport.wifi;
}

/** Starts or stops the two camera preview loops: they run while a device is connected over WiFi. */
export function updatePreviewTimer(h: _HomePageState): void {
  const running = h.get().previewRunning;
  const wanted = previewWanted(h);
  const r = liveRuns(h);
  if (wanted && !running) {
    const generation = ++r.previewGeneration;
    h.set({ previewRunning: true });
    for (const camera of [0, 1] as const) {
      const previous = r.previewLoops[camera];
      r.previewLoops[camera] = previous.then(() => _previewLoop(h, camera, generation));
    }
  } else if (!wanted && running) {
    r.previewGeneration++;
    for (const wake of r.wakers) wake();
    r.wakers.clear();
    h.set({ previewRunning: false, previewFrame0: undefined, previewFrame1: undefined });
  }
}

/** The fetch loop of one camera: frames back to back, a short pause after a miss. Never fails. */
export async function _previewLoop(
  h: _HomePageState,
  camera: 0 | 1,
  generation = liveRuns(h).previewGeneration,
): Promise<void> {
  const r = liveRuns(h);
  const current = (): boolean => h.mounted && h.get().previewRunning && generation === r.previewGeneration;
  while (current()) {
    const frame = await h.api.fetchPreviewFrame(camera);
    if (!current()) return;
    if (frame) {
      h.set(camera === 0 ? { previewFrame0: frame } : { previewFrame1: frame });
      continue;
    }
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        r.wakers.delete(wake);
        resolve();
      };
      r.wakers.add(wake);
      void h.pause(PREVIEW_RETRY_MS).then(wake);
    });
  }
}
