import { strictUtf8 } from './bodyText';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { byteCount, textForm as text } from './replyValues';

/** A directory holding this much or more is a real recording, whatever its name. */
export const LEFTOVER_SIZE_LIMIT = 52_428_800;
const PLAIN_NAME = /^rec_[0-9_]+$/;
const FAILED_SELF_TEST_NAME = /^rec_[0-9_]+_SELF_CHECK_FAILED$/;
const RECORDING_FILE = 'rec.mcap';
const CAMERA_FILES = ['cam0.mp4', 'cam1.mp4'];
/** On plain-video firmware a camera-only directory is a normal recording, so nothing can be told apart. */
const MP4_FORMAT_ID = 'mp4';
const LISTING_TIMEOUT_MS = 10_000;

/** A short test recording of the device's start-up self-test: its directory name and total bytes. */
export interface SelfTestLeftover extends JsonObject {
  name: string;
  bytes: number;
}

/** What the search needs of the device link. */
export interface LeftoverSource {
  getFormats(): Promise<JsonValue[]>;
  getStatus(): Promise<JsonObject>;
  _get(path: string, timeoutMs?: number): Promise<{ readonly body: Uint8Array }>;
}

/**
 * What a device status says about the card in use: whether the device is known to be idle (its
 * "recording" is the JSON value false) and the directory it names as "rec_dir" ("" when none). A status
 * that cannot be read says neither.
 */
async function recordingNow(api: LeftoverSource): Promise<{ idle: boolean; recDir: string }> {
  let status: JsonObject;
  try {
    status = await api.getStatus();
  } catch {
    return { idle: false, recDir: '' };
  }
  return { idle: status.recording === false, recDir: text(status.rec_dir) };
}

/**
 * The leftover that a listing entry stands for, or undefined when it is a real recording (or not one at
 * all). The entry being recorded into says so with "recording" true; a device that flags only that one
 * leaves the others without the flag, and those count only while the device is known to be idle
 * (`deviceIdle`), since the live directory may then be listed as a small camera-only one. Deleting is for
 * good: an entry whose files the app cannot fully read (a size that is not a byte count, a file that is
 * not an object) is never a leftover.
 */
export function leftoverOf(entry: JsonValue, deviceIdle: boolean): SelfTestLeftover | undefined {
  if (!isJsonObject(entry)) return undefined;
  if (entry.recording === true) return undefined;
  if (entry.recording !== false && !deviceIdle) return undefined;
  const name = text(entry.name);
  const names = new Set<string>();
  let bytes = 0;
  const files = entry.files === undefined || entry.files === null ? [] : entry.files;
  if (!Array.isArray(files)) return undefined;
  for (const f of files) {
    if (!isJsonObject(f)) return undefined;
    const size = byteCount(f.bytes);
    if (size === undefined) return undefined;
    names.add(text(f.name));
    bytes += size;
  }
  if (names.has(RECORDING_FILE) || bytes >= LEFTOVER_SIZE_LIMIT) return undefined;
  const leftover =
    FAILED_SELF_TEST_NAME.test(name) || (PLAIN_NAME.test(name) && CAMERA_FILES.some((c) => names.has(c)));
  return leftover ? { name, bytes } : undefined;
}

/**
 * The self-test leftovers on the device's SD card, sorted by name. Fails when the formats or the listing
 * cannot be read (connection, time-out, malformed UTF-8 or JSON).
 *
 * The listing is read between two status reads: an entry without its own "recording" flag counts only
 * when both say the device is idle, and the directory either names as "rec_dir" never counts.
 */
export async function findSelfTestLeftovers(api: LeftoverSource): Promise<SelfTestLeftover[]> {
  const formats = await api.getFormats();
  if (formats.length === 0) return [];
  if (formats.some((f) => isJsonObject(f) && text(f.id).toLowerCase() === MP4_FORMAT_ID)) return [];
  const before = await recordingNow(api);
  const listing = parseJson(strictUtf8((await api._get('/api/recordings', LISTING_TIMEOUT_MS)).body));
  const after = await recordingNow(api);
  if (!Array.isArray(listing)) return [];
  const idle = before.idle && after.idle;
  const inUse = new Set([before.recDir, after.recDir]);
  const found: SelfTestLeftover[] = [];
  for (const entry of listing) {
    const leftover = leftoverOf(entry, idle);
    if (leftover && !inUse.has(leftover.name)) found.push(leftover);
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
