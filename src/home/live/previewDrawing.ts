import { FrameSlot, type Shows } from './frameSlot';
import type { PreviewReply, PreviewRequest } from './previewWorker';

/** Draws one camera's frames into its canvas; `close` when the box goes. */
export interface FrameView {
  show(frame: Uint8Array | undefined): void;
  close(): void;
}

/**
 * The frame drawer for a camera's canvas: in a worker where the WebView can hand a canvas to one
 * (OffscreenCanvas), so decoding and drawing cost the page's main thread nothing per frame; otherwise
 * on the page. Both keep the last picture until the next one is decoded and drop late decodes.
 */
export function frameView(canvas: HTMLCanvasElement, onShows: (shows: Shows) => void): FrameView {
  const worker = offscreenDrawing() ? previewWorker() : undefined;
  return worker ? new WorkerFrameView(worker, canvas, onShows) : new PageFrameView(canvas, onShows);
}

function offscreenDrawing(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

class PageFrameView implements FrameView {
  private seq = 0;
  private readonly slot: FrameSlot;

  constructor(canvas: HTMLCanvasElement, onShows: (shows: Shows) => void) {
    this.slot = new FrameSlot(canvas, (shows) => onShows(shows));
  }

  show(frame: Uint8Array | undefined): void {
    this.slot.show(++this.seq, frame);
  }

  close(): void {
    this.slot.close();
  }
}

/** One worker for every camera box of the app, made when the first box needs it. */
let shared: PreviewWorkerLink | null | undefined;

function previewWorker(): PreviewWorkerLink | undefined {
  if (shared === undefined) {
    try {
      shared = new PreviewWorkerLink(
        new Worker(new URL('./previewWorker.ts', import.meta.url), { type: 'module', name: 'preview' }),
      );
    } catch {
      shared = null;
    }
  }
  return shared ?? undefined;
}

class PreviewWorkerLink {
  private nextView = 1;
  private readonly listeners = new Map<number, (reply: PreviewReply) => void>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<PreviewReply>) => this.listeners.get(event.data.view)?.(event.data);
  }

  open(listener: (reply: PreviewReply) => void): number {
    const view = this.nextView++;
    this.listeners.set(view, listener);
    return view;
  }

  post(request: PreviewRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  close(view: number): void {
    this.listeners.delete(view);
    this.post({ kind: 'detach', view });
  }
}

class WorkerFrameView implements FrameView {
  private seq = 0;
  /** The last clear: what the worker says of older frames no longer holds. */
  private clearedAt = 0;
  private readonly view: number;

  constructor(
    private readonly link: PreviewWorkerLink,
    canvas: HTMLCanvasElement,
    private readonly onShows: (shows: Shows) => void,
  ) {
    this.view = link.open((reply) => {
      if (reply.seq >= this.clearedAt) onShows(reply.shows);
    });
    const offscreen = canvas.transferControlToOffscreen();
    link.post({ kind: 'attach', view: this.view, canvas: offscreen }, [offscreen]);
  }

  show(frame: Uint8Array | undefined): void {
    const seq = ++this.seq;
    // The bytes are copied: the frame stays the home state's, for a box that opens later.
    this.link.post({ kind: 'frame', view: this.view, seq, frame });
    if (!frame) {
      this.clearedAt = seq;
      this.onShows('waiting');
    }
  }

  close(): void {
    this.link.close(this.view);
  }
}
