import type { RecordedRequest, SimDeviceHandle } from '../../../sim/index';
import type { Violation } from '../core/invariants';

const SIZE_LIMIT = 52_428_800;
const PLAIN = /^rec_[0-9_]+$/;
const FAILED_SELF_TEST = /^rec_[0-9_]+_SELF_CHECK_FAILED$/;

interface TrueEntry {
  readonly name: string;
  readonly recording: boolean;
  readonly files: readonly { readonly name: string; readonly bytes: number }[];
}

/** The leftover rule applied to what the device really holds, not to what its reply said. */
function isLeftover(e: TrueEntry): boolean {
  if (e.recording) return false;
  const names = new Set(e.files.map((f) => f.name));
  const bytes = e.files.reduce((s, f) => s + f.bytes, 0);
  if (names.has('rec.mcap') || bytes >= SIZE_LIMIT) return false;
  if (FAILED_SELF_TEST.test(e.name)) return true;
  return PLAIN.test(e.name) && (names.has('cam0.mp4') || names.has('cam1.mp4'));
}

/**
 * Watches one simulated device's card: every directory that was ever anything but a self-test leftover
 * (or any directory at all while the device offers the "mp4" format) is the user's, and a request to
 * delete it is a finding, whatever the device then answered.
 */
export class DeletionWatch {
  private readonly precious = new Set<string>();
  /** Requests already looked at; those before the watch began are not its business. */
  private checked: number;
  private readonly stop: () => void;

  constructor(private readonly device: SimDeviceHandle) {
    this.checked = device.requests.length;
    this.observe();
    this.stop = device.model.onChange(() => this.observe());
  }

  private observe(): void {
    const model = this.device.model;
    const noLeftovers = model.formats.some((f) => f.id.toLowerCase() === 'mp4');
    for (const e of model.recordingsListing() as unknown as TrueEntry[]) {
      if (noLeftovers || !isLeftover(e)) this.precious.add(e.name);
    }
  }

  /** The deletion requests that reached the device since the last call, against the rule. */
  check(): Violation[] {
    const out: Violation[] = [];
    const requests = this.device.requests;
    for (; this.checked < requests.length; this.checked++) {
      const r: RecordedRequest = requests[this.checked]!;
      if (r.method !== 'POST' || r.path !== '/api/recordings/delete') continue;
      let name: unknown;
      try {
        name = (r.json() as { name?: unknown }).name;
      } catch {
        name = undefined;
      }
      if (typeof name === 'string' && this.precious.has(name)) {
        out.push({ rule: 'deletes a recording that is not a leftover', detail: `asked the device to delete ${name}` });
      }
    }
    return out;
  }

  close(): void {
    this.stop();
  }
}
