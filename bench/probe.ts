/**
 * Counters put into the page before any of its scripts run, and into its workers once they run: object
 * URLs, decoders, decoded frames and image bitmaps made and let go; bitmaps put on screen per camera, and
 * of those the fresh frames of the device with the time each took from the device to the screen (the
 * simulator stamps every frame with its camera, number and send time in a JPEG comment); and React's
 * commits (through the hook React's production build offers to its developer tools): which components
 * rendered, named by the element they render (class names survive minification, function names do not).
 */
export interface FrameCounts {
  bitmapsCreated: number;
  bitmapsReleased: number;
  /** Decoders and decoded frames (ImageDecoder, VideoFrame) made and let go. */
  framesCreated: number;
  framesReleased: number;
  /** Bitmaps put on screen (draw calls), per camera. */
  drawn: [number, number];
  /** Device frames on screen for the first time (newer than the last one shown there), per camera. */
  fresh: [number, number];
  /** For each fresh frame: ms from the device sending it to its draw. */
  latencies: number[];
}

export interface ProbeCounts extends FrameCounts {
  urlsCreated: number;
  urlsReleased: number;
  commits: number;
  /** Renders per component label, and per area ("preview", "imu", "other"). */
  renders: Record<string, number>;
  rendersByArea: Record<string, number>;
}

declare global {
  interface Window {
    __bench: ProbeCounts & { reset(): void };
  }
}

/** A stamp read from a frame's first bytes. */
interface Stamp {
  cam: number;
  n: number;
  t: number;
}

/**
 * The frame counters, on the page or in a worker: decoders and their frames, bitmaps, draws. Runs where
 * it is injected (serialised with the probes below, which call it by name): no imports, no closures over
 * Node values. `cameraOf` names the camera of a canvas for a draw of an unstamped bitmap. Answers the
 * live sets, so that a reset keeps counting what is still held.
 */
export function trackFrames(
  bench: FrameCounts,
  cameraOf: (canvas: unknown) => number,
): { bitmaps: Set<ImageBitmap>; frames: Set<object> } {
  const bitmaps = new Set<ImageBitmap>();
  const frames = new Set<object>();
  const stamps = new WeakMap<object, Stamp>();
  const shown = [0, 0];
  const readStamp = (data: unknown): Stamp | undefined => {
    let bytes: Uint8Array | undefined;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data, 0, Math.min(96, data.byteLength));
    else if (ArrayBuffer.isView(data))
      bytes = new Uint8Array(data.buffer, data.byteOffset, Math.min(96, data.byteLength));
    if (!bytes) return undefined;
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    const m = /kiv-sim cam=(\d+) n=(\d+) t=(\d+)/.exec(text);
    return m ? { cam: Number(m[1]), n: Number(m[2]), t: Number(m[3]) } : undefined;
  };
  const made = (o: object): void => {
    frames.add(o);
    bench.framesCreated++;
  };
  const gone = (o: object): void => {
    if (frames.delete(o)) bench.framesReleased++;
  };

  const scope = self as unknown as Record<string, unknown>;
  if (typeof scope.ImageDecoder === 'function') {
    const Decoder = scope.ImageDecoder as typeof ImageDecoder;
    class ProbedDecoder extends Decoder {
      constructor(init: ImageDecoderInit) {
        super(init);
        made(this);
        const stamp = readStamp(init.data);
        if (stamp) stamps.set(this, stamp);
      }
      override async decode(options?: ImageDecodeOptions): Promise<ImageDecodeResult> {
        const result = await super.decode(options);
        made(result.image);
        const stamp = stamps.get(this);
        if (stamp) stamps.set(result.image, stamp);
        return result;
      }
      override close(): void {
        gone(this);
        super.close();
      }
    }
    scope.ImageDecoder = ProbedDecoder;
  }
  if (typeof scope.VideoFrame === 'function') {
    const proto = (scope.VideoFrame as typeof VideoFrame).prototype;
    const closeFrame = Object.getOwnPropertyDescriptor(proto, 'close')!.value as (this: VideoFrame) => void;
    proto.close = function (this: VideoFrame) {
      gone(this);
      closeFrame.call(this);
    };
  }

  const decode = (scope.createImageBitmap as (...args: unknown[]) => Promise<ImageBitmap>).bind(self);
  scope.createImageBitmap = async (...args: unknown[]) => {
    const bitmap = await decode(...args);
    bitmaps.add(bitmap);
    bench.bitmapsCreated++;
    const stamp = typeof args[0] === 'object' && args[0] !== null ? stamps.get(args[0]) : undefined;
    if (stamp) stamps.set(bitmap, stamp);
    return bitmap;
  };
  const release = (bitmap: ImageBitmap | null): void => {
    if (bitmap && bitmaps.delete(bitmap)) bench.bitmapsReleased++;
  };
  const closeBitmap = Object.getOwnPropertyDescriptor(ImageBitmap.prototype, 'close')!.value as (
    this: ImageBitmap,
  ) => void;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    release(this);
    closeBitmap.call(this);
  };
  const proto = ImageBitmapRenderingContext.prototype;
  const transfer = Object.getOwnPropertyDescriptor(proto, 'transferFromImageBitmap')!.value as (
    this: ImageBitmapRenderingContext,
    bitmap: ImageBitmap | null,
  ) => void;
  proto.transferFromImageBitmap = function (bitmap: ImageBitmap | null) {
    // The canvas owns the bitmap from here and lets the one before go.
    release(bitmap);
    if (bitmap) {
      const stamp = stamps.get(bitmap);
      const n = stamp ? stamp.cam : cameraOf(this.canvas);
      if (n === 0 || n === 1) {
        bench.drawn[n]++;
        if (stamp && stamp.n > shown[n]!) {
          shown[n] = stamp.n;
          bench.fresh[n]++;
          if (bench.latencies.length < 200_000) bench.latencies.push(Date.now() - stamp.t);
        }
      }
    }
    transfer.call(this, bitmap);
  };
  return { bitmaps, frames };
}

/** Runs in the page (serialised by Playwright, with `trackFrames` beside it). */
export function installProbe(): void {
  const zero = (): ProbeCounts => ({
    urlsCreated: 0,
    urlsReleased: 0,
    bitmapsCreated: 0,
    bitmapsReleased: 0,
    framesCreated: 0,
    framesReleased: 0,
    drawn: [0, 0],
    fresh: [0, 0],
    latencies: [],
    commits: 0,
    renders: {},
    rendersByArea: {},
  });
  // Live resources are counted across resets: a reset starts the counts, not the memory.
  const liveUrls = new Set<string>();
  const bench = Object.assign(zero(), {
    reset(): void {
      Object.assign(bench, zero(), {
        urlsCreated: liveUrls.size,
        bitmapsCreated: live.bitmaps.size,
        framesCreated: live.frames.size,
      });
    },
  });
  window.__bench = bench;
  const camera = (el: Element | null): number => Number(el?.closest?.('[data-camera]')?.getAttribute('data-camera'));
  const live = trackFrames(bench, (canvas) => camera(canvas as Element));

  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = createUrl(obj);
    liveUrls.add(url);
    bench.urlsCreated++;
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    if (liveUrls.delete(url)) bench.urlsReleased++;
    revokeUrl(url);
  };

  // A frame shown in an <img> (a new source in a camera's box) counts as drawn too.
  const countImg = (img: Element): void => {
    const n = camera(img);
    if (img.tagName === 'IMG' && (n === 0 || n === 1)) bench.drawn[n]++;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') countImg(r.target as Element);
      else for (const node of r.addedNodes) if (node instanceof Element) countImg(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });

  // React's developer-tools hook: called with the root after every commit.
  interface Fiber {
    tag: number;
    type: { name?: string; displayName?: string } | string | null;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const HOST = 5;
  const PERFORMED_WORK = 1;
  const firstElement = (f: Fiber): Element | undefined => {
    for (let n: Fiber | null = f.child; n; n = n.child) if (n.tag === HOST) return n.stateNode as Element;
    return undefined;
  };
  const label = (f: Fiber): { name: string; area: string } => {
    const el = firstElement(f);
    const cls = el?.classList[0];
    const tag = el ? el.tagName.toLowerCase() + (cls ? `.${cls}` : '') : '-';
    const area = el?.closest('.preview-card') ? 'preview' : el?.closest('.imu-card') ? 'imu' : 'other';
    return { name: tag, area };
  };
  const visit = (first: Fiber | null): void => {
    for (let f = first; f; f = f.sibling) {
      const before = f.alternate;
      if (COMPONENT_TAGS.has(f.tag) && (before === null || (f.flags & PERFORMED_WORK) !== 0)) {
        const { name, area } = label(f);
        bench.renders[name] = (bench.renders[name] ?? 0) + 1;
        bench.rendersByArea[area] = (bench.rendersByArea[area] ?? 0) + 1;
      }
      // An untouched subtree keeps its children: nothing below rendered.
      if (before === null || f.child !== before.child) visit(f.child);
    }
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      bench.commits++;
      const current = root.current;
      if (current.alternate === null || current.child !== current.alternate.child) visit(current.child);
    },
  };
}

/**
 * The frame counters inside a worker (installed by the bench once the worker runs); an unstamped draw
 * counts its canvas as one camera in the order first seen.
 */
export function installWorkerProbe(): void {
  const scope = self as unknown as { __bench?: FrameCounts & { reset(): void } };
  if (scope.__bench) return;
  const zero = (): FrameCounts => ({
    bitmapsCreated: 0,
    bitmapsReleased: 0,
    framesCreated: 0,
    framesReleased: 0,
    drawn: [0, 0],
    fresh: [0, 0],
    latencies: [],
  });
  const bench = Object.assign(zero(), {
    reset(): void {
      Object.assign(bench, zero(), { bitmapsCreated: live.bitmaps.size, framesCreated: live.frames.size });
    },
  });
  scope.__bench = bench;
  const canvases: unknown[] = [];
  const live = trackFrames(bench, (canvas) => {
    if (!canvases.includes(canvas)) canvases.push(canvas);
    return canvases.indexOf(canvas);
  });
}

/** The script that puts a probe in place: tsx names functions through a `__name` helper the page lacks. */
export const probeScript = (probe: () => void): string =>
  `var __name = (f) => f;\n${trackFrames.toString()}\n(${probe.toString()})();`;
