/* Shared set-up of the repair screen's Node tests: a real link on a fake HTTP world that plays a device and the cloud. */
import { vi } from 'vitest';
import { CLOUD, KEY, dev, makeApi, onWifi } from './deviceApiRig';
import type { JsonObject } from '../../src/device/json';
import type { DialogRequest } from '../../src/home/ui';
import { FakeDeviceInfo } from '../../src/platform/fakes/deviceInfo';
import type { FakeReply, RecordedRequest } from '../../src/platform/fakes/http';
import { _McapRepairPageState, type RepairUi } from '../../src/repair/McapRepairPageState';

export const MB = 1_048_576;

export const FILES: JsonObject[] = [
  { name: 'rec_2/rec.mcap', size: 40 * MB, fixable: true, reason: null },
  { name: 'rec_1/rec.mcap', size: 10 * MB, fixable: true, reason: null },
  { name: 'rec_0/rec.mcap', size: 96 * MB, fixable: false, reason: 'midfile_corrupt' },
];

export const LISTING = [
  { name: 'rec_0', recording: false, files: [{ name: 'rec.mcap', bytes: 96 * MB }] },
  { name: 'rec_9', recording: false, files: [{ name: 'cam0.mp4', bytes: 3 * MB }] },
  { name: 'rec_8_SELF_CHECK_FAILED', recording: false, files: [{ name: 'cam0.mp4', bytes: MB }] },
];

/** A scripted dialog port: answers in order, records every request. */
export class FakeRepairUi implements RepairUi {
  readonly requests: DialogRequest<unknown>[] = [];
  readonly answers: unknown[] = [];

  dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.requests.push(request);
    return Promise.resolve(this.answers.shift() as T | undefined);
  }
}

/**
 * What the fake device and cloud answer, by path; change the members between steps. `status` is a queue
 * whose last entry repeats.
 */
export interface FakeWorld {
  scan: FakeReply;
  start: FakeReply;
  status: FakeReply[];
  formats: FakeReply;
  recordings: FakeReply;
  /** Per directory name; the rest are deleted. */
  deleteReplies: Record<string, FakeReply>;
  /** GET /api/status: one reply, or a queue whose last entry repeats. */
  deviceStatus: FakeReply | FakeReply[];
  version: FakeReply;
  diag: FakeReply;
  cloud: FakeReply;
}

export function repairRig(world: Partial<FakeWorld> = {}) {
  const { api, http } = makeApi({ now: () => Date.now() });
  onWifi(api);
  const w: FakeWorld = {
    scan: { body: { ok: true, repairing: false, files: FILES } },
    start: { body: { ok: true } },
    status: [{ body: { ok: true, repairing: false, results: [] } }],
    formats: { body: { formats: [{ id: 'mcap_1080p30' }] } },
    recordings: { body: LISTING },
    deleteReplies: {},
    deviceStatus: { body: { recording: false, device_sn: 'KV0017' } },
    version: { body: { ok: true, version: '2.4.1' } },
    diag: { body: { ok: true } },
    cloud: { body: { ok: true } },
    ...world,
  };
  http.handler = (r: RecordedRequest): FakeReply => {
    const path = r.url.startsWith(CLOUD) ? 'cloud' : new URL(r.url).pathname;
    switch (path) {
      case '/api/mcap/repair/scan':
        return w.scan;
      case '/api/mcap/repair/start':
        return w.start;
      case '/api/mcap/repair/status':
        return w.status.length > 1 ? w.status.shift()! : w.status[0]!;
      case '/api/record/formats':
        return w.formats;
      case '/api/recordings':
        return w.recordings;
      case '/api/recordings/delete': {
        const name = (JSON.parse(r.text) as { name: string }).name;
        return w.deleteReplies[name] ?? { body: { ok: true, name } };
      }
      case '/api/status': {
        const q = w.deviceStatus;
        if (!Array.isArray(q)) return q;
        return q.length > 1 ? q.shift()! : q[0]!;
      }
      case '/api/version':
        return w.version;
      case '/api/upload_diagnostics':
        return w.diag;
      case 'cloud':
        return w.cloud;
      default:
        return { status: 404, body: 'not found' };
    }
  };
  const ui = new FakeRepairUi();
  const appLog = { lines: [] as string[] };
  const deviceInfo = new FakeDeviceInfo();
  const tail = vi.fn((_bytes: number) => Promise.resolve('[2024-05-01 10:00:00.000] 连接 …'));
  const state = new _McapRepairPageState({
    api,
    ui,
    cloud: { http: http.factory, cloudBaseUrl: CLOUD, diagKey: KEY },
    deviceInfo,
    appVersionText: () => Promise.resolve('com.kiv.app 1.4.0(14)'),
    appLog: {
      append: vi.fn((line: string) => {
        appLog.lines.push(line);
        return Promise.resolve();
      }),
      tail,
    },
  });
  /** Paths of the device requests in the order sent (the cloud as "cloud"). */
  const paths = (): string[] => http.requests.map((r) => (r.url.startsWith(CLOUD) ? 'cloud' : new URL(r.url).pathname));
  const count = (path: string): number => paths().filter((p) => p === path).length;
  return { state, api, http, ui, world: w, appLog, tail, deviceInfo, paths, count, dev };
}

export type RepairRig = ReturnType<typeof repairRig>;

/** Lets replies without a delay arrive, and whatever they start run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** What the repair screen is handed, on a rig's link, cloud and phone: for rendering the page itself. */
export function repairPageDeps(r: ReturnType<typeof repairRig>) {
  return {
    api: r.api,
    cloud: { http: r.http.factory, cloudBaseUrl: CLOUD, diagKey: KEY },
    deviceInfo: r.deviceInfo,
    appVersionText: () => Promise.resolve('com.kiv.app 1.4.0(14)'),
    appLog: { append: () => Promise.resolve(), tail: () => Promise.resolve('') },
  };
}
