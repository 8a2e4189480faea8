/**
 * The references the app's preview is measured against, on a page of their own beside the built app (same
 * origin, same device): two camera loops with nothing else, fetching frames back to back like the app.
 * - "img": each frame's bytes as an object URL in an <img>, waiting for its decode, the old URL revoked;
 * The page's probe counts the frames of both (a new <img> source, a bitmap handed to a canvas).
 * - "bitmap": each frame decoded with createImageBitmap and handed to a canvas.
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
      window.startReference = (mode, base) => {
        const stop = { stopped: false };
        const loop = async (camera) => {
          const box = document.querySelector('[data-camera="' + camera + '"]');
          const img = mode === 'img' ? box.appendChild(new Image()) : undefined;
          const canvas = mode === 'bitmap' ? box.appendChild(document.createElement('canvas')) : undefined;
          const screen = canvas && canvas.getContext('bitmaprenderer');
          let shown;
          while (!stop.stopped) {
            let blob;
            try {
              const res = await fetch(base + '/api/preview/' + camera + '.jpg?t=' + Date.now());
              blob = res.ok ? await res.blob() : undefined;
            } catch {}
            if (!blob) {
              await new Promise((r) => setTimeout(r, 500));
              continue;
            }
            if (img) {
              const url = URL.createObjectURL(blob);
              img.src = url;
              try { await img.decode(); } catch {}
              if (shown) URL.revokeObjectURL(shown);
              shown = url;
            } else {
              const bitmap = await createImageBitmap(blob);
              if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
              if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
              screen.transferFromImageBitmap(bitmap);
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
