import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Transport } from '../../device/Transport';
import { device, homeHarness } from '../../../tests/support/homeHarness';
import { ImuCard } from './ImuCard';
import { CameraPreview, PreviewCard } from './PreviewCard';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Frames decode through ImageDecoder where the WebView has it, else through a Blob. */
const DECODERS = [['ImageDecoder'], ['a Blob (no ImageDecoder)']] as const;
const useDecoder = (decoder: string) => {
  if (decoder !== 'ImageDecoder') vi.stubGlobal('ImageDecoder', undefined);
};

const NOTICE = '预览需要手机和设备在同一WiFi下，当前是蓝牙控制';

/** A real JPEG of one colour, made by the browser's own encoder. */
async function jpeg(colour: string, width = 320, height = 180): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The centre pixel of what a camera's canvas shows, as [r, g, b]. */
function centre(source: HTMLCanvasElement): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const g = canvas.getContext('2d')!;
  g.drawImage(source, source.width / 2, source.height / 2, 1, 1, 0, 0, 1, 1);
  return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
}

const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 12);

/**
 * Counts the decoded images still holding memory: object URLs not yet revoked and bitmaps neither
 * closed nor handed to a canvas (both leave a bitmap 0 wide).
 */
function trackImages(holdDecode: (call: number) => Promise<void> = () => Promise.resolve()) {
  const urls = new Set<string>();
  const bitmaps: ImageBitmap[] = [];
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  const decode = window.createImageBitmap.bind(window) as (source: Blob) => Promise<ImageBitmap>;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const u = create(b);
    urls.add(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
    urls.delete(u);
    revoke(u);
  });
  let calls = 0;
  vi.spyOn(window, 'createImageBitmap').mockImplementation((async (source: Blob) => {
    const bitmap = await decode(source);
    await holdDecode(calls++);
    bitmaps.push(bitmap);
    return bitmap;
  }) as typeof window.createImageBitmap);
  return { count: () => urls.size + bitmaps.filter((b) => b.width > 0).length, decodes: () => calls };
}

async function renderPreview(transport: Transport = Transport.wifi) {
  const h = homeHarness();
  h.home.api.transport = transport;
  const screen = await render(
    <IonApp>
      <div style={{ width: 360 }}>
        <PreviewCard state={h.home} />
      </div>
    </IonApp>,
  );
  const box = (camera: number) =>
    screen.container.querySelector<HTMLElement>(`.preview-image[data-camera="${camera}"]`);
  const shows = (camera: number) => box(camera)?.dataset.shows;
  const canvas = (camera: number) => box(camera)!.querySelector('canvas')!;
  /** Whether camera `n` shows a picture of about this colour. */
  const showsColour = (camera: number, rgb: number[]) => shows(camera) === 'image' && near(centre(canvas(camera)), rgb);
  return { ...h, screen, box, shows, canvas, showsColour };
}

/** Frames are decoded and drawn in a worker where the browser can hand it the canvas, else on the page. */
const DRAWING = [['in a worker'], ['on the page']] as const;
const drawOnPage = () => vi.stubGlobal('OffscreenCanvas', undefined);

describe.each(DRAWING)('preview card, drawn %s', (drawing) => {
  beforeEach(() => {
    if (drawing === 'on the page') drawOnPage();
  });

  it('over Bluetooth shows the notice; on WiFi two spinners until the first frames', async () => {
    const h = await renderPreview(Transport.ble);
    await expect.element(page.getByText(NOTICE)).toBeVisible();
    expect(h.box(0)).toBeNull();

    h.home.api.transport = Transport.wifi;
    h.home.redraw();
    await expect.poll(() => [h.shows(0), h.shows(1)]).toEqual(['waiting', 'waiting']);
    await expect.element(page.getByText(NOTICE)).not.toBeInTheDocument();
    const b = h.box(0)!.getBoundingClientRect();
    expect(b.width / b.height).toBeCloseTo(16 / 9, 1);
    expect(getComputedStyle(h.box(0)!).backgroundColor).toBe('rgba(0, 0, 0, 0.12)');
    const spinner = h.box(0)!.querySelector('.preview-image__spinner')!.getBoundingClientRect();
    expect([spinner.width, spinner.height]).toEqual([20, 20]);
  });

  it('shows each camera frame cropped to cover and replaces it without a gap', async () => {
    const h = await renderPreview();
    const red = await jpeg('#ff0000', 400, 400);
    const blue = await jpeg('#0000ff');

    h.home.set({ previewFrame0: red });
    await expect.poll(() => h.showsColour(0, [255, 0, 0])).toBe(true);
    // A canvas handed to a worker takes no drawing context on the page any more.
    const handedOver = (() => {
      try {
        return h.canvas(0).getContext('bitmaprenderer') === null;
      } catch {
        return true;
      }
    })();
    expect(handedOver).toBe(drawing === 'in a worker');
    expect(getComputedStyle(h.canvas(0)).objectFit).toBe('cover');
    expect([h.canvas(0).width, h.canvas(0).height]).toEqual([400, 400]);
    // A square frame in a 16:9 box fills the box's width and height.
    const [box, shown] = [h.box(0)!.getBoundingClientRect(), h.canvas(0).getBoundingClientRect()];
    expect([shown.width, shown.height]).toEqual([box.width, box.height]);
    expect(h.shows(1)).toBe('waiting');

    // Until the next frame is decoded the old one stays on screen: never a spinner in between.
    const seen = new Set<string | undefined>();
    const watch = new MutationObserver(() => seen.add(h.shows(0)));
    watch.observe(h.box(0)!, { attributes: true, childList: true, subtree: true });
    h.home.set({ previewFrame0: blue });
    await expect.poll(() => h.showsColour(0, [0, 0, 255])).toBe(true);
    watch.disconnect();
    expect([...seen].filter((s) => s !== 'image')).toEqual([]);
  });

  it('a frame redraws no component: only the first one of a stream, and only its own camera', async () => {
    const h = homeHarness();
    h.home.api.transport = Transport.wifi;
    const commits = { camera0: 0, camera1: 0, imu: 0 };
    const screen = await render(
      <IonApp>
        <Profiler id="camera0" onRender={() => commits.camera0++}>
          <CameraPreview state={h.home} camera={0} />
        </Profiler>
        <Profiler id="camera1" onRender={() => commits.camera1++}>
          <CameraPreview state={h.home} camera={1} />
        </Profiler>
        <Profiler id="imu" onRender={() => commits.imu++}>
          <ImuCard state={h.home} />
        </Profiler>
      </IonApp>,
    );
    const canvas = screen.container.querySelector<HTMLCanvasElement>('[data-camera="0"] canvas')!;
    h.home.set({ previewFrame0: await jpeg('#101010') });
    await expect.poll(() => commits.camera0).toBe(2);
    const before = { ...commits };
    for (const c of ['#ffffff', '#ff0000', '#0000ff']) h.home.set({ previewFrame0: await jpeg(c) });
    await expect.poll(() => near(centre(canvas), [0, 0, 255])).toBe(true);
    expect(commits).toEqual(before);
    expect(before).toEqual({ camera0: 2, camera1: 1, imu: 1 });
  });

  it.each(DECODERS)(
    'bytes that are no image show the camera-off mark until the next good frame: %s',
    async (decoder) => {
      useDecoder(decoder);
      const h = await renderPreview();
      h.home.set({ previewFrame0: new TextEncoder().encode('{"ok":false}') });
      await expect.poll(() => h.shows(0)).toBe('broken');
      expect(h.box(0)!.querySelector('.preview-image__broken')).not.toBeNull();
      h.home.set({ previewFrame0: await jpeg('#ffffff') });
      await expect.poll(() => h.shows(0)).toBe('image');
    },
  );

  it('cleared frames (a fall-back) show spinners again, also after the next switch to WiFi', async () => {
    const h = await renderPreview();
    h.home.set({ previewFrame0: await jpeg('#ff00ff'), previewFrame1: await jpeg('#00ffff') });
    await expect.poll(() => [h.shows(0), h.shows(1)]).toEqual(['image', 'image']);
    h.home.api.transport = Transport.ble;
    h.home.set({ previewFrame0: undefined, previewFrame1: undefined });
    await expect.element(page.getByText(NOTICE)).toBeVisible();
    h.home.api.transport = Transport.wifi;
    h.home.redraw();
    await expect.poll(() => [h.shows(0), h.shows(1)]).toEqual(['waiting', 'waiting']);
    // Clearing while on WiFi does the same.
    h.home.set({ previewFrame0: await jpeg('#ff00ff') });
    await expect.poll(() => h.shows(0)).toBe('image');
    h.home.set({ previewFrame0: undefined });
    await expect.poll(() => h.shows(0)).toBe('waiting');
  });
});

describe.each(DRAWING)('a camera answering 200 with bytes that never decode, drawn %s', (drawing) => {
  beforeEach(() => {
    if (drawing === 'on the page') drawOnPage();
  });

  it.each([
    ['JSON', new TextEncoder().encode('{"ok":true,"frame":null}')],
    ['nothing', new Uint8Array(0)],
    ['9 corrupt bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49])],
  ])('is asked about twice a second, as after a failed request: %s', async (_, body) => {
    const h = homeHarness({ features: ['preview'] });
    h.home.api.deviceIp = '192.168.4.7';
    h.home.api.transport = Transport.wifi;
    h.http.handler = (r) =>
      r.url.includes('/api/preview/0.jpg') ? { body: body.slice(), delayMs: 2 } : { status: 404 };
    await render(
      <IonApp>
        <PreviewCard state={h.home} />
      </IonApp>,
    );
    h.home.set({ device: device('AA:BB:CC:DD:EE:01', 'KIV-EE01') });
    h.home._updatePreviewTimer();
    await expect.poll(() => document.querySelector('[data-camera="0"]')?.getAttribute('data-shows')).toBe('broken');
    const asked = () => h.http.requestsTo(/\/api\/preview\/0\.jpg/).length;
    const before = asked();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A pause of 500 ms after each: three or four more requests, where back to back they were hundreds.
    expect(asked() - before).toBeGreaterThanOrEqual(2);
    expect(asked() - before).toBeLessThanOrEqual(5);
    h.home.dispose();
  });
});

// The decoding logic is the same in the worker; on the page its bitmaps can be counted.
describe('preview card drawn on the page', () => {
  beforeEach(drawOnPage);

  it('frames arriving during a decode: only the newest waits, the ones between are never decoded', async () => {
    // The first decode is held back while three more frames arrive.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const live = trackImages((call) => (call === 0 ? held : Promise.resolve()));
    const h = await renderPreview();
    const [first, skipped1, skipped2, newest] = await Promise.all(
      ['#ff0000', '#ffff00', '#00ffff', '#00ff00'].map((c) => jpeg(c)),
    );

    h.home.set({ previewFrame0: first });
    await expect.poll(() => live.decodes()).toBe(1);
    for (const frame of [skipped1, skipped2, newest]) h.home.set({ previewFrame0: frame });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.decodes()).toBe(1);
    release();
    await expect.poll(() => h.showsColour(0, [0, 255, 0])).toBe(true);
    expect(live.decodes()).toBe(2);
    await expect.poll(() => live.count()).toBe(0);
  });

  it('a clear during a decode drops the decoded frame and the one waiting', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const live = trackImages((call) => (call === 0 ? held : Promise.resolve()));
    const h = await renderPreview();
    h.home.set({ previewFrame0: await jpeg('#ff0000') });
    await expect.poll(() => live.decodes()).toBe(1);
    h.home.set({ previewFrame0: await jpeg('#0000ff') });
    h.home.set({ previewFrame0: undefined });
    release();
    await expect.poll(() => live.count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.decodes()).toBe(1);
    expect(h.shows(0)).toBe('waiting');
  });

  it.each(DECODERS)('frames flooding in faster than the screen draws leave no image behind: %s', async (decoder) => {
    useDecoder(decoder);
    const live = trackImages();
    const h = await renderPreview();
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff'];
    const frames = await Promise.all(colours.map((c) => jpeg(c)));
    const broken = new TextEncoder().encode('not a jpeg');
    // Each frame a task after the last: they come faster than they decode, and most are dropped undecoded.
    for (let i = 0; i < 120; i++) {
      h.home.set({ previewFrame0: i % 10 === 9 ? broken : frames[i % frames.length], previewFrame1: frames[i % 3] });
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    h.home.set({ previewFrame0: frames[2], previewFrame1: frames[0] });
    await expect.poll(() => [h.shows(0), h.shows(1)]).toEqual(['image', 'image']);
    await expect.poll(() => live.count()).toBeLessThanOrEqual(2);
    await h.screen.unmount();
    await expect.poll(() => live.count()).toBe(0);
  });
});
