/**
 * The reference the app's preview is measured against, on a page of its own beside the built app (same
 * origin, same device): the app's pipeline with nothing else, on the same threads. A fetch worker asks
 * for each frame and hands its bytes over; the page passes them on to a drawing worker and asks for the
 * next one at once (after a miss, 500 ms later); the drawing worker owns both cameras' canvases
 * (OffscreenCanvas), decodes one frame at a time per camera with ImageDecoder, keeps only the newest frame
 * that arrives meanwhile, and hands each bitmap to a bitmap renderer.
 */
export const REFERENCE_PAGE = 'bench-reference.html';

const FETCH_WORKER = 'bench-reference-fetch.js';
const DRAW_WORKER = 'bench-reference-draw.js';

const html = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <style>
      body { margin: 0; padding: 8px; font-family: sans-serif; }
      .box { width: 100%; aspect-ratio: 16 / 9; margin-bottom: 4px; border-radius: 6px; overflow: hidden; }
      .box > * { width: 100%; height: 100%; object-fit: cover; display: block; }
    </style>
  </head>
  <body>
    <div class="box" data-camera="0"></div>
    <div class="box" data-camera="1"></div>
    <script>
      window.startReference = (base) => {
        const fetcher = new Worker('${FETCH_WORKER}');
        const drawer = new Worker('${DRAW_WORKER}');
        for (const camera of [0, 1]) {
          const box = document.querySelector('[data-camera="' + camera + '"]');
          const canvas = box.appendChild(document.createElement('canvas')).transferControlToOffscreen();
          drawer.postMessage({ camera, canvas }, [canvas]);
        }
        let stopped = false;
        const ask = (camera) => {
          if (!stopped) fetcher.postMessage({ camera, url: base + '/api/preview/' + camera + '.jpg?t=' + Date.now() });
        };
        fetcher.onmessage = ({ data }) => {
          if (!data.bytes) {
            setTimeout(() => ask(data.camera), 500);
            return;
          }
          drawer.postMessage({ camera: data.camera, bytes: data.bytes }, [data.bytes]);
          ask(data.camera);
        };
        ask(0);
        ask(1);
        window.stopReference = () => { stopped = true; };
      };
    </script>
  </body>
</html>
`;

const fetchWorker = `self.onmessage = async ({ data }) => {
  let bytes = null;
  try {
    const res = await fetch(data.url);
    if (res.status === 200) bytes = await res.arrayBuffer();
  } catch {}
  self.postMessage({ camera: data.camera, bytes }, bytes ? [bytes] : []);
};
`;

const drawWorker = `const slots = [];
const draw = async (slot, bytes) => {
  slot.busy = true;
  try {
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      const bitmap = await createImageBitmap(image);
      image.close();
      if (slot.canvas.width !== bitmap.width) slot.canvas.width = bitmap.width;
      if (slot.canvas.height !== bitmap.height) slot.canvas.height = bitmap.height;
      slot.screen.transferFromImageBitmap(bitmap);
    } finally {
      decoder.close();
    }
  } catch {}
  slot.busy = false;
  const next = slot.next;
  slot.next = undefined;
  if (next) draw(slot, next);
};
self.onmessage = ({ data }) => {
  if (data.canvas) {
    slots[data.camera] = { canvas: data.canvas, screen: data.canvas.getContext('bitmaprenderer'), busy: false };
    return;
  }
  const slot = slots[data.camera];
  if (slot.busy) slot.next = data.bytes;
  else draw(slot, data.bytes);
};
`;

/** The files the reference needs beside the build, by name. */
export const referenceFiles: Record<string, string> = {
  [REFERENCE_PAGE]: html,
  [FETCH_WORKER]: fetchWorker,
  [DRAW_WORKER]: drawWorker,
};
