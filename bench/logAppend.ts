/**
 * The browser demo's log append as the day's file grows: the file adapter from the source, served by
 * Vite's dev server on a free port, in Chromium. The reference is the same append to an empty file.
 */
import type { BrowserContext } from 'playwright-core';
import { createServer } from 'vite';

export interface AppendFigures {
  /** One append awaited on its own (median of several), and per line of a burst of them, ms. */
  oneMs: number;
  burstMsPerLine: number;
}

export async function measureAppends(
  context: BrowserContext,
  sizesMb: readonly number[],
  runs: number,
): Promise<Map<number, AppendFigures[]>> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  const out = new Map<number, AppendFigures[]>(sizesMb.map((mb) => [mb, []]));
  const page = await context.newPage();
  try {
    if (!url) throw new Error('the dev server has no address');
    await page.goto(new URL('bench/pages/logAppend.html', url).href);
    await page.waitForFunction(() => 'measureAppend' in window, undefined, { timeout: 60_000 });
    for (let run = 0; run < runs; run++) {
      for (const mb of sizesMb) {
        const f = await page.evaluate(
          ([m]) =>
            (
              window as unknown as {
                measureAppend: (mb: number, lines: number) => Promise<AppendFigures>;
              }
            ).measureAppend(m!, 5),
          [mb],
        );
        out.get(mb)!.push(f);
      }
    }
  } finally {
    await page.close();
    await server.close();
  }
  return out;
}
