import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import { findSelfTestLeftovers, leftoverOf, type LeftoverSource } from './selfTestLeftovers';

const MB = 1_048_576;
/** A listing entry the device calls idle. */
const idle = (entry: JsonObject): JsonObject => ({ recording: false, ...entry });
const files = (...list: [string, number?][]): JsonValue[] =>
  list.map(([name, bytes]): JsonValue => (bytes === undefined ? { name } : { name, bytes }));

describe('which listing entries are self-test leftovers', () => {
  it.each([
    [
      'camera-only plain name, 6 MB',
      { name: 'rec_20240501_101500', files: files(['cam0.mp4', 3 * MB], ['cam1.mp4', 3 * MB]) },
      6 * MB,
    ],
    ['only cam1', { name: 'rec_20240501_101500', files: files(['cam1.mp4', 100]) }, 100],
    [
      'failed self-test without camera files',
      { name: 'rec_20240501_101500_SELF_CHECK_FAILED', files: files(['log.txt', 10]) },
      10,
    ],
    ['failed self-test with no files at all', { name: 'rec_1_SELF_CHECK_FAILED' }, 0],
    ['sizes are cut to whole bytes', { name: 'rec_1', files: files(['cam0.mp4', 10.9], ['cam1.mp4', 0]) }, 10],
  ])('%s is a leftover', (_, entry, bytes) => {
    expect(leftoverOf(idle(entry), false)).toEqual({ name: entry.name, bytes });
  });

  it.each([
    ['holds rec.mcap', idle({ name: 'rec_20240501_101500', files: files(['cam0.mp4', MB], ['rec.mcap', MB]) })],
    ['failed self-test holding rec.mcap', idle({ name: 'rec_1_SELF_CHECK_FAILED', files: files(['rec.mcap', 1]) })],
    ['60 MB of camera', idle({ name: 'rec_20240501_101500', files: files(['cam0.mp4', 60 * MB]) })],
    ['exactly 50 MiB', idle({ name: 'rec_1_SELF_CHECK_FAILED', files: files(['cam0.mp4', 52_428_800]) })],
    ['plain name without a camera file', idle({ name: 'rec_1', files: files(['notes.txt', 1]) })],
    ['being recorded into', { name: 'rec_1', recording: true, files: files(['cam0.mp4', 1]) }],
    ['not a recording name', idle({ name: 'test_1', files: files(['cam0.mp4', 1]) })],
    ['letters after rec_', idle({ name: 'rec_abc', files: files(['cam0.mp4', 1]) })],
    ['lower-case marker', idle({ name: 'rec_1_self_check_failed', files: files(['cam0.mp4', 1]) })],
    ['a path, not a name', idle({ name: '../rec_1', files: files(['cam0.mp4', 1]) })],
    ['not an object', 'rec_1'],
    // A size the app cannot read could hide a real recording: such a directory is never deleted.
    ['a size given as text', idle({ name: 'rec_1', files: [{ name: 'cam0.mp4', bytes: '60000000' }] })],
    ['a negative size', idle({ name: 'rec_1', files: files(['cam0.mp4', 60 * MB], ['cam1.mp4', -60 * MB]) })],
    ['a file without a size', idle({ name: 'rec_1', files: files(['cam0.mp4', 1], ['cam1.mp4']) })],
    [
      'a size too large to be finite',
      idle({ name: 'rec_1', files: JSON.parse('[{"name":"cam0.mp4","bytes":1e999}]') as JsonValue }),
    ],
    ['a null size', idle({ name: 'rec_1', files: [{ name: 'cam0.mp4', bytes: null }] })],
    [
      'a file entry that is not an object',
      idle({ name: 'rec_1', files: ['rec.mcap', { name: 'cam0.mp4', bytes: 1 }] }),
    ],
    ['files that are not a list', idle({ name: 'rec_1_SELF_CHECK_FAILED', files: { name: 'rec.mcap', bytes: 1 } })],
  ])('%s is not', (_, entry) => {
    expect(leftoverOf(entry, true)).toBeUndefined();
  });

  // The live directory may look like a small clip: without its own flag an entry needs an idle device.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['flagged as being recorded, on an idle device', { recording: true }, true, false],
    ['flagged idle, on a recording device', { recording: false }, false, true],
    ['without the flag, on an idle device', {}, true, true],
    ['without the flag, on a device not known to be idle', {}, false, false],
    ['"recording" null, on an idle device', { recording: null }, true, true],
    ['"recording" not a truth value, on a device not known to be idle', { recording: 'true' }, false, false],
  ])('an entry %s: leftover %s', (_, flag, deviceIdle, found) => {
    const entry = { name: 'rec_1', ...flag, files: files(['cam0.mp4', 1]) };
    expect(leftoverOf(entry, deviceIdle)).toEqual(found ? { name: 'rec_1', bytes: 1 } : undefined);
  });
});

const IDLE: JsonObject = { recording: false };

/** Formats, the listing, and the status reads in turn (the last one repeats; a string fails the read). */
function source(formats: JsonValue[], listing: string | Uint8Array, statuses: (JsonObject | string)[] = [IDLE]) {
  const calls: string[] = [];
  const queue = [...statuses];
  const api: LeftoverSource = {
    getFormats: () => {
      calls.push('formats');
      return Promise.resolve(formats);
    },
    getStatus: () => {
      calls.push('status');
      const s = queue.length > 1 ? queue.shift()! : queue[0]!;
      return typeof s === 'string' ? Promise.reject(new Error(s)) : Promise.resolve(s);
    },
    _get: (path, timeoutMs) => {
      calls.push(`${path} ${timeoutMs}`);
      return Promise.resolve({ body: typeof listing === 'string' ? new TextEncoder().encode(listing) : listing });
    },
  };
  return { api, calls };
}

const LISTING = JSON.stringify([
  { name: 'rec_3', recording: false, files: files(['cam0.mp4', 1]) },
  'junk',
  { name: 'rec_2_SELF_CHECK_FAILED', recording: false, files: [] },
  { name: 'rec_1', recording: false, files: files(['cam0.mp4', 2], ['rec.mcap', 3]) },
]);

describe('findSelfTestLeftovers', () => {
  it('lists the leftovers sorted by name, reading the listing with its 10 s time-out between two status reads', async () => {
    const { api, calls } = source([{ id: 'mcap_1080p30' }], LISTING);
    expect(await findSelfTestLeftovers(api)).toEqual([
      { name: 'rec_2_SELF_CHECK_FAILED', bytes: 0 },
      { name: 'rec_3', bytes: 1 },
    ]);
    expect(calls).toEqual(['formats', 'status', '/api/recordings 10000', 'status']);
  });

  it.each([
    ['no formats', [], LISTING],
    ['an MP4 format (any case)', [{ id: 'mcap' }, { id: 'MP4' }], LISTING],
    ['a listing that is not a list', [{ id: 'mcap' }], '{"items": []}'],
  ])('%s gives no leftovers', async (_, formats, listing) => {
    expect(await findSelfTestLeftovers(source(formats, listing).api)).toEqual([]);
  });

  // A device that flags only the directory being recorded: the others carry no flag.
  const UNFLAGGED = JSON.stringify([
    { name: 'rec_3', files: files(['cam0.mp4', 1]) },
    { name: 'rec_4', recording: true, files: files(['cam0.mp4', 1]) },
    { name: 'rec_2_SELF_CHECK_FAILED', recording: false, files: [] },
  ]);

  it.each<[string, (JsonObject | string)[], string[]]>([
    ['is idle around the listing', [IDLE], ['rec_2_SELF_CHECK_FAILED', 'rec_3']],
    ['records before the listing', [{ recording: true, rec_dir: 'rec_4' }, IDLE], ['rec_2_SELF_CHECK_FAILED']],
    // Started while the listing was read: its directory may be listed without the flag.
    ['starts recording during the listing', [IDLE, { recording: true, rec_dir: 'rec_5' }], ['rec_2_SELF_CHECK_FAILED']],
    ['has a status without "recording"', [{ rec_dir: 'rec_9' }], ['rec_2_SELF_CHECK_FAILED']],
    ['gives no status', ['timed out'], ['rec_2_SELF_CHECK_FAILED']],
  ])('a device that %s: entries without the flag count only while it is idle', async (_, statuses, names) => {
    const found = await findSelfTestLeftovers(source([{ id: 'mcap' }], UNFLAGGED, statuses).api);
    expect(found.map((l) => l.name)).toEqual(names);
  });

  it('a recording device still has the leftovers its listing flags as idle', async () => {
    const statuses = [{ recording: true, rec_dir: 'rec_9' }];
    expect(await findSelfTestLeftovers(source([{ id: 'mcap' }], LISTING, statuses).api)).toEqual([
      { name: 'rec_2_SELF_CHECK_FAILED', bytes: 0 },
      { name: 'rec_3', bytes: 1 },
    ]);
  });

  it.each([
    ['before', [{ recording: false, rec_dir: 'rec_3' }, IDLE]],
    ['after', [IDLE, { recording: true, rec_dir: 'rec_3' }]],
  ])('the directory the status names as "rec_dir" %s the listing is never a leftover', async (_, statuses) => {
    expect(await findSelfTestLeftovers(source([{ id: 'mcap' }], LISTING, statuses).api)).toEqual([
      { name: 'rec_2_SELF_CHECK_FAILED', bytes: 0 },
    ]);
  });

  it('the listing is not fetched when the formats already rule the search out', async () => {
    const { api, calls } = source([{ id: 'mp4' }], LISTING);
    await findSelfTestLeftovers(api);
    expect(calls).toEqual(['formats']);
  });

  it.each([
    // Valid JSON once the bad byte is replaced, with a leftover in it: only a strict decoder refuses it.
    [
      'malformed UTF-8',
      new TextEncoder()
        .encode('[{"name":"rec_1_SELF_CHECK_FAILED","recording":false,"note":"#"}]')
        .map((b) => (b === 0x23 ? 0xff : b)),
    ],
    ['malformed JSON', '[{"name": '],
  ])('%s makes the search fail', async (_, body) => {
    await expect(findSelfTestLeftovers(source([{ id: 'mcap' }], body).api)).rejects.toThrow();
  });

  it('a status that cannot be read does not make the search fail', async () => {
    const { api, calls } = source([{ id: 'mcap' }], LISTING, ['timed out']);
    expect((await findSelfTestLeftovers(api)).map((l) => l.name)).toEqual(['rec_2_SELF_CHECK_FAILED', 'rec_3']);
    expect(calls).toEqual(['formats', 'status', '/api/recordings 10000', 'status']);
  });
});
