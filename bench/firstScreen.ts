/**
 * The first load as a browser sees it: the scripts fetched before the first screen shows (whatever chunk
 * they are, from the resource timings of the page) and the time until it shows, under CPU throttling,
 * beside a bare page of React and the toolkit showing the same kind of screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

export interface FirstScreenFigures {
  /** From navigation start until the screen's text is on a shown page, ms. */
  ms: number;
  /** Scripts fetched before that moment, gzip level 9, kB; and how many files. */
  jsGzipKb: number;
  jsFiles: number;
  /** The scripts by file name, kB. */
  files: [string, number][];
}

const gzKb = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length / 1000;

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
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= t && /\.m?js(\?|$)/.test(e.name))
            .map((e) => new URL(e.name).pathname);
          return { t, scripts };
        }
        return false;
      },
      readyText,
      { polling: 'raf', timeout: 120_000 },
    );
    const { t, scripts } = (await handle.jsonValue()) as { t: number; scripts: string[] };
    const files = [...new Set(scripts)].map((p): [string, number] => [
      p.split('/').pop()!,
      gzKb(readFileSync(join(distDir, decodeURIComponent(p)))),
    ]);
    return {
      ms: t,
      jsGzipKb: files.reduce((s, [, kb]) => s + kb, 0),
      jsFiles: files.length,
      files: files.sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await page.close();
  }
}
