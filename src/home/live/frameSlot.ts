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
 * One camera's frames onto one canvas: each frame is decoded and handed to the canvas. The picture on
 * screen stays until its successor is decoded; a frame decoded after a newer one has been drawn is
 * dropped. Every decoded bitmap is either handed to the canvas or closed. `onShows` hears what the box
 * shows whenever that changes kind.
 */
export class FrameSlot {
  /** Frames up to this one are done with: drawn, broken, or overtaken by a clear. */
  private settled = 0;
  private shows: Shows = 'waiting';
  private closed = false;
  private readonly screen: ImageBitmapRenderingContext | null;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly onShows: (shows: Shows, seq: number) => void,
  ) {
    this.screen = canvas.getContext('bitmaprenderer');
  }

  /** Frame number `seq` (numbers grow), or none: the stream starts afresh with the spinner. */
  show(seq: number, frame: Uint8Array | undefined): void {
    if (this.closed) return;
    if (!frame) {
      this.settled = Math.max(this.settled, seq);
      this.screen?.transferFromImageBitmap(null);
      this.setShows('waiting', seq);
      return;
    }
    decodeFrame(frame).then(
      (bitmap) => {
        if (!this.current(seq) || !this.screen) {
          bitmap.close();
          return;
        }
        this.settled = seq;
        if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
        if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
        this.screen.transferFromImageBitmap(bitmap);
        this.setShows('image', seq);
      },
      () => {
        if (!this.current(seq)) return;
        this.settled = seq;
        this.setShows('broken', seq);
      },
    );
  }

  /** The box has gone: decodes still under way are dropped and the canvas lets its picture go. */
  close(): void {
    this.closed = true;
    this.screen?.transferFromImageBitmap(null);
  }

  private current(seq: number): boolean {
    return !this.closed && seq > this.settled;
  }

  private setShows(shows: Shows, seq: number): void {
    if (shows === this.shows) return;
    this.shows = shows;
    this.onShows(shows, seq);
  }
}
