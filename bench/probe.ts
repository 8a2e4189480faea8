/**
 * Counters put into the page before any of its scripts run: object URLs and image bitmaps made and let go,
 * frames drawn per camera, and React's commits (through the hook React's production build offers to its
 * developer tools): which components rendered, named by the element they render (class names survive
 * minification, function names do not).
 */
export interface ProbeCounts {
  urlsCreated: number;
  urlsReleased: number;
  bitmapsCreated: number;
  bitmapsReleased: number;
  /** Frames put on screen, per camera. */
  drawn: [number, number];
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

/** Runs in the page (serialised by Playwright): keep it free of imports and closures over Node values. */
export function installProbe(): void {
  const fresh = (): ProbeCounts => ({
    urlsCreated: 0,
    urlsReleased: 0,
    bitmapsCreated: 0,
    bitmapsReleased: 0,
    drawn: [0, 0],
    commits: 0,
    renders: {},
    rendersByArea: {},
  });
  // Live resources are counted across resets: a reset starts the counts, not the memory.
  const liveUrls = new Set<string>();
  const liveBitmaps = new Set<ImageBitmap>();
  const bench = Object.assign(fresh(), {
    reset(): void {
      Object.assign(bench, fresh(), {
        urlsCreated: liveUrls.size,
        bitmapsCreated: liveBitmaps.size,
      });
    },
  });
  window.__bench = bench;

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

  const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
  (window as { createImageBitmap: unknown }).createImageBitmap = async (...args: unknown[]) => {
    const bitmap = await decode(...args);
    liveBitmaps.add(bitmap);
    bench.bitmapsCreated++;
    return bitmap;
  };
  const release = (bitmap: ImageBitmap | null): void => {
    if (bitmap && liveBitmaps.delete(bitmap)) bench.bitmapsReleased++;
  };
  const original = <T>(proto: object, name: string): T => Object.getOwnPropertyDescriptor(proto, name)!.value as T;
  const close = original<(this: ImageBitmap) => void>(ImageBitmap.prototype, 'close');
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    release(this);
    close.call(this);
  };
  const camera = (el: Element | null): number => Number(el?.closest?.('[data-camera]')?.getAttribute('data-camera'));
  const transfer = original<(this: ImageBitmapRenderingContext, bitmap: ImageBitmap | null) => void>(
    ImageBitmapRenderingContext.prototype,
    'transferFromImageBitmap',
  );
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap: ImageBitmap | null) {
    // The canvas owns the bitmap from here and lets the one before go.
    release(bitmap);
    if (bitmap) {
      const n = camera(this.canvas as HTMLCanvasElement);
      if (n === 0 || n === 1) bench.drawn[n]++;
    }
    transfer.call(this, bitmap);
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
 * The same counters inside a worker (installed by the bench once the worker runs): bitmaps made and let
 * go, and frames handed to its offscreen canvases, each canvas counted as one camera in the order first seen.
 */
export function installWorkerProbe(): void {
  const scope = self as unknown as {
    __bench?: { bitmapsCreated: number; bitmapsReleased: number; drawn: [number, number]; reset(): void };
    createImageBitmap: (...args: unknown[]) => Promise<ImageBitmap>;
  };
  if (scope.__bench) return;
  const live = new Set<ImageBitmap>();
  const bench = {
    bitmapsCreated: 0,
    bitmapsReleased: 0,
    drawn: [0, 0] as [number, number],
    reset(): void {
      bench.bitmapsCreated = live.size;
      bench.bitmapsReleased = 0;
      bench.drawn = [0, 0];
    },
  };
  scope.__bench = bench;
  const decode = scope.createImageBitmap.bind(self);
  scope.createImageBitmap = async (...args: unknown[]) => {
    const bitmap = await decode(...args);
    live.add(bitmap);
    bench.bitmapsCreated++;
    return bitmap;
  };
  const release = (bitmap: ImageBitmap | null): void => {
    if (bitmap && live.delete(bitmap)) bench.bitmapsReleased++;
  };
  const close = Object.getOwnPropertyDescriptor(ImageBitmap.prototype, 'close')!.value as (this: ImageBitmap) => void;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    release(this);
    close.call(this);
  };
  const canvases: unknown[] = [];
  const proto = ImageBitmapRenderingContext.prototype;
  const transfer = Object.getOwnPropertyDescriptor(proto, 'transferFromImageBitmap')!.value as (
    this: ImageBitmapRenderingContext,
    bitmap: ImageBitmap | null,
  ) => void;
  proto.transferFromImageBitmap = function (bitmap: ImageBitmap | null) {
    release(bitmap);
    if (bitmap) {
      if (!canvases.includes(this.canvas)) canvases.push(this.canvas);
      const n = canvases.indexOf(this.canvas);
      if (n === 0 || n === 1) bench.drawn[n]++;
    }
    transfer.call(this, bitmap);
  };
}
