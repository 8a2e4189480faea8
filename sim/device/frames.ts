import jpeg from 'jpeg-js';

/**
 * Preview frames for the two cameras, encoded once per process: a moving bar and ball over a tinted
 * gradient, the camera number and a frame counter in seven-segment digits.
 */
export const FRAME_WIDTH = 256;
export const FRAME_HEIGHT = 144;
export const FRAMES_PER_CAMERA = 16;

const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

type Rgb = [number, number, number];

class Canvas {
  readonly data = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT * 4);

  rect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(FRAME_HEIGHT, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(FRAME_WIDTH, x0 + w); x++) {
        const i = (y * FRAME_WIDTH + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
  }

  digit(ch: string, x: number, y: number, s: number, color: Rgb): void {
    const on = SEGMENTS[ch] ?? '';
    const t = Math.max(2, Math.round(s / 4));
    const seg: Record<string, [number, number, number, number]> = {
      a: [x + t, y, s, t],
      b: [x + s + t, y + t, t, s],
      c: [x + s + t, y + 2 * t + s, t, s],
      d: [x + t, y + 2 * s + 2 * t, s, t],
      e: [x, y + 2 * t + s, t, s],
      f: [x, y + t, t, s],
      g: [x + t, y + s + t, s, t],
    };
    for (const k of on) {
      const r = seg[k];
      if (r) this.rect(r[0], r[1], r[2], r[3], color);
    }
  }

  text(digits: string, x: number, y: number, s: number, color: Rgb): void {
    const t = Math.max(2, Math.round(s / 4));
    digits.split('').forEach((ch, i) => this.digit(ch, x + i * (s + 3 * t), y, s, color));
  }
}

function drawFrame(camera: number, n: number): Buffer {
  const c = new Canvas();
  const tint: Rgb = camera === 0 ? [30, 90, 120] : [110, 60, 30];
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    const k = y / FRAME_HEIGHT;
    c.rect(0, y, FRAME_WIDTH, 1, [
      Math.round(tint[0] * (1 - k) + 20 * k),
      Math.round(tint[1] * (1 - k) + 20 * k),
      Math.round(tint[2] * (1 - k) + 20 * k),
    ]);
  }
  const phase = n / FRAMES_PER_CAMERA;
  // A bar sweeping across and a ball on a circle: motion is plain to see at any frame rate.
  c.rect(Math.round(phase * (FRAME_WIDTH + 40)) - 40, 0, 24, FRAME_HEIGHT, [220, 220, 220]);
  const bx = Math.round(FRAME_WIDTH / 2 + Math.cos(phase * 2 * Math.PI) * 80);
  const by = Math.round(FRAME_HEIGHT / 2 + Math.sin(phase * 2 * Math.PI) * 40);
  c.rect(bx - 10, by - 10, 20, 20, camera === 0 ? [255, 200, 40] : [80, 220, 120]);
  c.rect(6, 6, 40, 34, [0, 0, 0]);
  c.text(String(camera), 14, 10, 12, [255, 255, 255]);
  c.rect(FRAME_WIDTH - 78, FRAME_HEIGHT - 40, 72, 34, [0, 0, 0]);
  c.text(String(n).padStart(3, '0'), FRAME_WIDTH - 72, FRAME_HEIGHT - 36, 12, [120, 255, 120]);
  return c.data;
}

const CAMERAS = 2;
const cache: (Buffer | undefined)[][] = Array.from({ length: CAMERAS }, () => []);

/**
 * Frame `n` of a camera, or null for a camera the device does not have. Each frame is encoded once, on
 * first use, and shared by every device afterwards, so the first request does not wait for the whole set.
 */
export function previewFrame(camera: number, n: number): Buffer | null {
  const frames = cache[camera];
  if (!frames || n < 0 || n >= FRAMES_PER_CAMERA) return null;
  return (frames[n] ??= jpeg.encode({ width: FRAME_WIDTH, height: FRAME_HEIGHT, data: drawFrame(camera, n) }, 70).data);
}

/** Encodes every frame now (at start-up outside tests), so no frame request waits for the encoder. */
export function preloadPreviewFrames(): void {
  for (let cam = 0; cam < CAMERAS; cam++) for (let n = 0; n < FRAMES_PER_CAMERA; n++) previewFrame(cam, n);
}

/** The comment's opening: what the bench looks for in a frame's bytes. */
export const FRAME_STAMP = 'kiv-sim ';

/**
 * The frame as sent: a JPEG comment right after the start marker says which camera, its running number on
 * this device and the device's clock when it left, "kiv-sim cam=0 n=12 t=1767225600000". Decoders skip
 * comments; the bench reads it to tell fresh frames apart and to time them from the device to the screen.
 */
export function stampFrame(frame: Buffer, camera: number, n: number, sentAtMs: number): Buffer {
  const text = Buffer.from(`${FRAME_STAMP}cam=${camera} n=${n} t=${sentAtMs}`, 'latin1');
  const marker = Buffer.from([0xff, 0xfe, 0, 0]);
  marker.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([frame.subarray(0, 2), marker, text, frame.subarray(2)]);
}
