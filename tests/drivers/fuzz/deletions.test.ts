/*
 * Sends real HTTP deletion requests to a simulated device and checks which ones `DeletionWatch`
 * reports. The watch has to exist before the request, since it skips those already recorded and
 * learns names from the listing. Each test starts its own simulator, so deletions and added
 * formats do not carry over.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp, type Sim } from '../../../sim/index';
import { DeletionWatch } from './deletions';

let sim: Sim;

beforeEach(async () => {
  sim = await startSim({ devices: 1, firstIp: testFirstIp(7), bleBridge: false });
});
afterEach(() => sim.stop());

/** A deletion request as the app sends it, on a connection of its own (each test has a fresh simulator). */
const remove = (name: unknown) =>
  new Promise<void>((resolve, reject) => {
    const req = http.request(`${sim.devices[0]!.url}/api/recordings/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      agent: false,
    });
    // The body must be drained for `end` to fire; waiting for it means the device has handled the
    // request before `check` runs.
    req.on('response', (res) => res.resume().on('end', resolve));
    req.on('error', reject);
    req.end(JSON.stringify({ name }));
  });

describe('deletion watch', () => {
  // The 62 MB clip has a plain name but exceeds the 52,428,800-byte limit, so it counts as a
  // recording. A name never listed is never reported.
  it.each([
    ['a recording with its rec.mcap', 'rec_20240429_120010', true],
    ['a camera-only recording of 62 MB', 'rec_20240502_080001', true],
    ['a plain-named self-test clip', 'rec_20240501_101500', false],
    ['a failed self-test directory', 'rec_20240501_101522_SELF_CHECK_FAILED', false],
    ['a name the device does not hold', 'rec_20990101_000000', false],
  ])('reports a request to delete %s: %s', async (_what, name, reported) => {
    const watch = new DeletionWatch(sim.devices[0]!);
    try {
      await remove(name);
      expect(watch.check().map((v) => v.detail)).toEqual(reported ? [`asked the device to delete ${name}`] : []);
    } finally {
      watch.close();
    }
  });

  it('still knows a recording after the device deleted it, and counts each request once', async () => {
    const watch = new DeletionWatch(sim.devices[0]!);
    try {
      await remove('rec_20240427_200501');
      expect(sim.devices[0]!.model.recordings.map((d) => d.name)).not.toContain('rec_20240427_200501');
      // The name has left the listing, but the watch never forgets one it has marked.
      await remove('rec_20240427_200501');
      await remove('rec_20240501_101500');
      // Three requests went out; the last names a self-test leftover, so two are reported.
      expect(watch.check()).toHaveLength(2);
      expect(watch.check()).toEqual([]);
    } finally {
      watch.close();
    }
  });

  it('counts every directory as the user\'s while the device offers the "mp4" format', async () => {
    const model = sim.devices[0]!.model;
    // Added before the watch is built, so its first look sees the format; ids are compared in
    // lower case.
    model.formats.push({ id: 'MP4', label: 'MP4', available: true, family: 'video_a', bytesPerSec: 1 });
    const watch = new DeletionWatch(sim.devices[0]!);
    try {
      await remove('rec_20240501_101500');
      expect(watch.check()).toHaveLength(1);
    } finally {
      watch.close();
    }
  });
});
