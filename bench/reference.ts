/**
 * The reference the app's preview is measured against, on a page of its own beside the built app (same
 * origin, same device): two camera loops doing exactly the app's work with nothing else, on the main
 * thread: fetch the frame, take its bytes, decode them with ImageDecoder, make a bitmap, hand it to a
 * bitmap-renderer canvas. Frames are fetched back to back like the app's.
 */
export const REFERENCE_PAGE = 'bench-reference.html';

export const referenceHtml = `<!doctype html>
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
        const stop = { stopped: false };
        const loop = async (camera) => {
          const box = document.querySelector('[data-camera="' + camera + '"]');
          const canvas = box.appendChild(document.createElement('canvas'));
          const screen = canvas.getContext('bitmaprenderer');
          while (!stop.stopped) {
            let bytes;
            try {
              const res = await fetch(base + '/api/preview/' + camera + '.jpg?t=' + Date.now());
              bytes = res.ok ? new Uint8Array(await res.arrayBuffer()) : undefined;
            } catch {}
            if (!bytes) {
              await new Promise((r) => setTimeout(r, 500));
              continue;
            }
            const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
            try {
              const { image } = await decoder.decode();
              const bitmap = await createImageBitmap(image);
              image.close();
              if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
              if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
              screen.transferFromImageBitmap(bitmap);
            } catch {
            } finally {
              decoder.close();
            }
          }
        };
        loop(0);
        loop(1);
        window.stopReference = () => { stop.stopped = true; };
      };
    </script>
  </body>
</html>
`;
