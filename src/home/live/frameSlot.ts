import { decodeFrame } from './decodeFrame';

/** What one camera's box shows: a spinner until the first frame, the stream, or the camera-off mark. */
export type Shows = 'waiting' | 'image' | 'broken';

/** A canvas with a bitmap renderer: the page's own, or an offscreen one in a worker. */
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: 'bitmaprenderer'): ImageBitmapRenderingContext | null;
}

/**
 * One camera's frames onto one canvas, with back-pressure: one frame is decoded at a time, and of the
 * frames that arrive meanwhile only the newest waits for its turn; the ones it replaces are dropped
 * undecoded. A device that sends faster than this phone decodes thus never builds a queue, and what is
 * drawn is at most one decode behind the newest frame. The picture on screen stays until its successor
 * is decoded. Every decoded bitmap is either handed to the canvas or closed.
 *
 * `onShows` hears what the box shows whenever that changes kind, and every frame that would not decode
 * (the loop that fetches them paces itself by that).
 */
export class FrameSlot {
  private shows: Shows = 'waiting';
  private closed = false;
  /** The frame being decoded, and the newest one waiting for its turn. */
  private decoding: number | undefined;
  private waiting: { readonly seq: number; readonly frame: Uint8Array } | undefined;
  /** The last clear: a decode of an older frame is not drawn. */
  private clearedAt = 0;
  private readonly screen: ImageBitmapRenderingContext | null;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly onShows: (shows: Shows, seq: number) => void,
    private readonly decode: (frame: Uint8Array) => Promise<ImageBitmap> = decodeFrame,
  ) {
    this.screen = canvas.getContext('bitmaprenderer');
  }

  /** Frame number `seq` (numbers grow), or none: the stream starts afresh with the spinner. */
  show(seq: number, frame: Uint8Array | undefined): void {
    if (this.closed) return;
    if (!frame) {
      this.clearedAt = seq;
      this.waiting = undefined;
      this.screen?.transferFromImageBitmap(null);
      this.setShows('waiting', seq);
      return;
    }
    if (this.decoding !== undefined) {
      // The frame that waited is overtaken: dropped, its bytes let go.
      this.waiting = { seq, frame };
      return;
    }
    this.start(seq, frame);
  }

  /** The box has gone: the waiting frame is dropped, a decode under way is not drawn, the canvas lets its picture go. */
  close(): void {
    this.closed = true;
    this.waiting = undefined;
    this.screen?.transferFromImageBitmap(null);
  }

  private start(seq: number, frame: Uint8Array): void {
    this.decoding = seq;
    this.decode(frame).then(
      (bitmap) => {
        if (!this.current(seq) || !this.screen) bitmap.close();
        else {
          if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
          if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
          this.screen.transferFromImageBitmap(bitmap);
          this.setShows('image', seq);
        }
        this.next();
      },
      () => {
        if (this.current(seq)) {
          this.shows = 'broken';
          this.onShows('broken', seq);
        }
        this.next();
      },
    );
  }

  private next(): void {
    this.decoding = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting && !this.closed) this.start(waiting.seq, waiting.frame);
  }

  private current(seq: number): boolean {
    return !this.closed && seq > this.clearedAt;
  }

  private setShows(shows: Shows, seq: number): void {
    if (shows === this.shows) return;
    this.shows = shows;
    this.onShows(shows, seq);
  }
}
