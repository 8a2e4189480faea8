/**
 * The first load as the network sees it: everything whose transfer completed before the first screen
 * showed (the document, scripts, styles, fonts, images: from the DevTools protocol's network events, so a
 * chunk that has arrived but is not yet in the page's resource list counts too) and the time until it
 * showed, under CPU throttling, beside a bare page of React and the toolkit showing the same kind of screen.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

export interface FirstScreenFigures {
  /** From navigation start until the screen's text is on a shown page, ms. */
  ms: number;
  /** Everything fetched before that moment, gzip level 9, kB; and how many files. */
  gzipKb: number;
  files: number;
  /** gzip kB by kind of resource ("Script", "Stylesheet", "Document", "Font", …). */
  byKind: Record<string, number>;
  /** The files by name, kB. */
  largest: [string, number][];
}

const gzKb = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length / 1000;

interface Seen {
  url: string;
  kind: string;
  /** Wall clock minus the protocol's monotonic clock, ms, as the request's start gave them. */
  offsetMs: number;
}

/** The built file a URL of the preview server answers with (a folder gives its index.html). */
function builtFile(distDir: string, url: URL): string | undefined {
  const path = join(distDir, decodeURIComponent(url.pathname));
  if (!existsSync(path)) return undefined;
  return statSync(path).isDirectory() ? join(path, 'index.html') : path;
}

/**
 * Opens `url` in a fresh page throttled `throttle` times and waits until an element whose whole text is
 * `readyText` is laid out on a page the toolkit shows. `distDir` is where the server serves from.
 */
export async function measureFirstScreen(
  context: BrowserContext,
  url: string,
  distDir: string,
  throttle: number,
  readyText: string,
): Promise<FirstScreenFigures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, Seen>();
    const finished: { seen: Seen; endMs: number; bytes: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, {
        url: e.request.url,
        kind: e.type ?? 'Other',
        offsetMs: e.wallTime * 1000 - e.timestamp * 1000,
      }),
    );
    cdp.on('Network.responseReceived', (e) => {
      const seen = requests.get(e.requestId);
      if (seen) seen.kind = e.type;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const seen = requests.get(e.requestId);
      if (seen) finished.push({ seen, endMs: e.timestamp * 1000 + seen.offsetMs, bytes: e.encodedDataLength });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (text) => {
        for (const el of document.querySelectorAll('span, div, ion-title, ion-button')) {
          if (el.textContent !== text || el.closest('.ion-page-invisible, .ion-page-hidden')) continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const t = performance.now();
          return { t, wallMs: performance.timeOrigin + t };
        }
        return false;
      },
      readyText,
      { polling: 'raf', timeout: 120_000 },
    );
    const { t, wallMs } = (await handle.jsonValue()) as { t: number; wallMs: number };
    // Events of what finished before the screen have been sent by now; give them time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const byKind: Record<string, number> = {};
    const files: [string, number][] = [];
    const counted = new Set<string>();
    for (const { seen, endMs, bytes } of finished) {
      if (endMs > wallMs || seen.url.startsWith('data:') || counted.has(seen.url)) continue;
      counted.add(seen.url);
      const u = new URL(seen.url);
      const file = builtFile(distDir, u);
      // Not one of the built files (none is expected): its bytes as they came.
      const kb = file ? gzKb(readFileSync(file)) : bytes / 1000;
      byKind[seen.kind] = (byKind[seen.kind] ?? 0) + kb;
      files.push([u.pathname.split('/').filter(Boolean).pop() ?? '/', kb]);
    }
    return {
      ms: t,
      gzipKb: files.reduce((sum, [, kb]) => sum + kb, 0),
      files: files.length,
      byKind,
      largest: files.sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await page.close();
  }
}
