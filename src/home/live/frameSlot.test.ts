import { describe, expect, it } from 'vitest';
import { FrameSlot, type Shows } from './frameSlot';

/** A bitmap that knows whether it was closed or handed to the canvas. */
interface FakeBitmap {
  readonly colour: number;
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

/**
 * A slot over a fake canvas, with decodes that finish only when the test says so: the same class runs on
 * the page and in the drawing worker, where nothing can be counted from outside.
 */
function rig() {
  const decoding: { frame: Uint8Array; done: (ok: boolean) => void }[] = [];
  const decoded: number[] = [];
  const drawn: (number | null)[] = [];
  const bitmaps: FakeBitmap[] = [];
  const heard: [Shows, number][] = [];
  const screen = {
    transferFromImageBitmap: (b: FakeBitmap | null) => drawn.push(b ? b.colour : null),
  } as unknown as ImageBitmapRenderingContext;
  const canvas = { width: 0, height: 0, getContext: () => screen };
  const decode = (frame: Uint8Array) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      decoded.push(frame[0]!);
      decoding.push({
        frame,
        done: (ok) => {
          if (!ok) return reject(new Error('not an image'));
          const b: FakeBitmap = {
            colour: frame[0]!,
            width: 16,
            height: 9,
            closed: false,
            close() {
              this.closed = true;
            },
          };
          bitmaps.push(b);
          resolve(b);
        },
      });
    });
  const slot = new FrameSlot(canvas, (shows, seq) => heard.push([shows, seq]), decode);
  let seq = 0;
  const show = (colour: number | undefined) =>
    slot.show(++seq, colour === undefined ? undefined : Uint8Array.of(colour));
  /** Finishes the oldest decode under way. */
  const finish = async (ok = true) => {
    decoding.shift()!.done(ok);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Bitmaps neither drawn nor closed. */
  const leftOver = () => bitmaps.filter((b) => !b.closed && !drawn.includes(b.colour)).length;
  return { slot, show, finish, decoded, drawn, heard, decoding, leftOver };
}

describe('frame slot back-pressure', () => {
  it('decodes one frame at a time; of those that arrive meanwhile only the newest is decoded', async () => {
    const r = rig();
    r.show(1);
    for (const colour of [2, 3, 4]) r.show(colour);
    expect(r.decoded).toEqual([1]);
    await r.finish();
    expect(r.drawn).toEqual([1]);
    expect(r.decoded).toEqual([1, 4]);
    r.show(5);
    await r.finish();
    await r.finish();
    expect(r.drawn).toEqual([1, 4, 5]);
    expect(r.decoded).toEqual([1, 4, 5]);
    expect(r.heard).toEqual([['image', 1]]);
  });

  it('a frame that does not decode is told each time, and the newest waiting one still follows', async () => {
    const r = rig();
    r.show(1);
    r.show(2);
    await r.finish(false);
    r.show(3);
    await r.finish(false);
    expect(r.heard).toEqual([
      ['broken', 1],
      ['broken', 2],
    ]);
    await r.finish();
    expect(r.drawn).toEqual([3]);
    expect(r.heard.at(-1)).toEqual(['image', 3]);
  });

  it.each([
    ['a clear', (r: ReturnType<typeof rig>) => r.show(undefined)],
    ['the box going', (r: ReturnType<typeof rig>) => r.slot.close()],
  ] as const)(
    '%s during a decode leaves nothing: the decoded bitmap closed, the waiting frame never decoded',
    async (_, end) => {
      const r = rig();
      r.show(1);
      r.show(2);
      end(r);
      await r.finish();
      expect(r.decoded).toEqual([1]);
      expect(r.decoding).toEqual([]);
      expect(r.drawn).toEqual([null]);
      expect(r.leftOver()).toBe(0);
      expect(r.heard).toEqual([]);
    },
  );
});
