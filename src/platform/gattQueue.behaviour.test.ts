import { describe, expect, it } from 'vitest';
import { GattQueue } from './gattQueue';

/** A native GATT side under the test's hand: each operation stays outstanding until answered. */
class Native {
  readonly started: string[] = [];
  private readonly open = new Map<string, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  private running = 0;
  /** Most operations outstanding at one moment. */
  peak = 0;

  op(name: string): () => Promise<unknown> {
    return () => {
      this.started.push(name);
      this.running++;
      this.peak = Math.max(this.peak, this.running);
      return new Promise((ok, fail) => this.open.set(name, { ok, fail }));
    };
  }

  answer(name: string, value: unknown = name): void {
    this.running--;
    this.open.get(name)?.ok(value);
  }

  fail(name: string, error: unknown): void {
    this.running--;
    this.open.get(name)?.fail(error);
  }
}

const tick = () => new Promise<void>((r) => setImmediate(r));

/** Settles to the value or the error's message. */
function settled(p: Promise<unknown>): () => unknown {
  let out: unknown = 'pending';
  p.then(
    (v) => (out = v),
    (e: unknown) => (out = e instanceof Error ? `error: ${e.message}` : e),
  );
  return () => out;
}

const lost = (what: string) => new Error(`${what} lost`);

describe('the GATT queue', () => {
  it('runs one operation at a time, in order, and a failure does not stop the ones behind', async () => {
    const native = new Native();
    const q = new GattQueue();
    const a = settled(q.run('D1', 'read a', native.op('a')));
    const b = settled(q.run('D1', 'read b', native.op('b')));
    const c = settled(q.run('D2', 'read c', native.op('c')));
    await tick();
    expect([native.started, q.length]).toEqual([['a'], 3]);
    native.fail('a', new Error('gatt 133'));
    await tick();
    expect(native.started).toEqual(['a', 'b']);
    native.answer('b');
    await tick();
    native.answer('c');
    await tick();
    expect([a(), b(), c(), native.peak, q.length]).toEqual(['error: gatt 133', 'b', 'c', 1, 0]);
  });

  it('turns a failure that is not an Error into one', async () => {
    const native = new Native();
    const q = new GattQueue();
    const a = settled(q.run('D1', 'read', native.op('a')));
    await tick();
    native.fail('a', 'status 8');
    await tick();
    expect(a()).toBe('error: status 8');
  });

  it('goes on after a task that throws before it starts anything, failing only that caller', async () => {
    const native = new Native();
    const q = new GattQueue();
    const bad = settled(
      q.run('D1', 'write', () => {
        throw new Error('no characteristic');
      }),
    );
    const odd = settled(
      q.run('D1', 'write', () => {
        throw 'not an error'; // eslint-disable-line @typescript-eslint/only-throw-error
      }),
    );
    const next = settled(q.run('D1', 'read', native.op('next')));
    await tick();
    expect(native.started).toEqual(['next']);
    native.answer('next');
    await tick();
    expect([bad(), odd(), next(), q.length]).toEqual(['error: no characteristic', 'error: not an error', 'next', 0]);
  });
});

describe('failDevice', () => {
  it("fails the device's operation first in line while another device's runs on", async () => {
    const native = new Native();
    const q = new GattQueue();
    const x = settled(q.run('D2', 'read imu', native.op('x')));
    const y = settled(q.run('D1', 'read status', native.op('y')));
    const z = settled(q.run('D2', 'read wifi', native.op('z')));
    await tick();
    q.failDevice('D1', lost);
    await tick();
    expect([x(), y(), z(), q.length]).toEqual(['pending', 'error: read status lost', 'pending', 2]);
    native.answer('x');
    await tick();
    expect(native.started).toEqual(['x', 'z']);
  });

  it("fails the device's queued and running operations at once, naming each, and the others go on", async () => {
    const native = new Native();
    const q = new GattQueue();
    const a = settled(q.run('D1', 'read status', native.op('a')));
    const b = settled(q.run('D2', 'read imu', native.op('b')));
    const c = settled(q.run('D1', 'write cmd', native.op('c')));
    const d = settled(q.run('D2', 'read wifi', native.op('d')));
    await tick();
    q.failDevice('D1', lost);
    await tick();
    expect([a(), c()]).toEqual(['error: read status lost', 'error: write cmd lost']);
    // The next device's operation starts without waiting for the lost one's native time-out.
    expect([native.started, q.length]).toEqual([['a', 'b'], 2]);
    native.answer('b');
    await tick();
    native.answer('d');
    await tick();
    expect([b(), d(), q.length]).toEqual(['b', 'd', 0]);
  });

  it('keeps one operation at a time when the lost one answers late', async () => {
    const native = new Native();
    const q = new GattQueue();
    const a = settled(q.run('D1', 'read', native.op('a')));
    const b = settled(q.run('D2', 'read', native.op('b')));
    settled(q.run('D2', 'read', native.op('c')));
    await tick();
    q.failDevice('D1', lost);
    await tick();
    expect(native.started).toEqual(['a', 'b']);
    // The native side answers the lost link's read at its own time-out, while b is still outstanding.
    native.answer('a', 'late value');
    await tick();
    expect(native.started).toEqual(['a', 'b']);
    expect([a(), b(), q.length]).toEqual(['error: read lost', 'pending', 2]);
    native.answer('b');
    await tick();
    expect(native.started).toEqual(['a', 'b', 'c']);
  });

  it('does nothing to a device with nothing queued, nor to an operation already answered', async () => {
    const native = new Native();
    const q = new GattQueue();
    const a = settled(q.run('D1', 'read', native.op('a')));
    await tick();
    native.answer('a');
    await tick();
    q.failDevice('D1', lost);
    q.failDevice('D9', lost);
    const b = settled(q.run('D1', 'read', native.op('b')));
    await tick();
    native.answer('b');
    await tick();
    expect([a(), b(), native.started, q.length]).toEqual(['a', 'b', ['a', 'b'], 0]);
  });
});
