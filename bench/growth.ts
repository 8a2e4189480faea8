/**
 * What grows with the work, in the built app: the repair screen with many recordings, the clean-up of
 * many self-test leftovers and a large app update package. The simulated device (in this process) is
 * seeded directly before each measurement and restored after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Sim, SimDeviceHandle } from '../sim/index';
import { type Target, connectApp, counts, openPage, sleep } from './browser';

const MB = 1024 * 1024;
/** A phase that has not happened after this long is reported as missing. */
const PHASE_TIMEOUT_MS = 180_000;

type Recording = SimDeviceHandle['model']['recordings'][number];
type RepairFile = SimDeviceHandle['model']['repairFiles'][number];

const recName = (i: number) => `rec_20240601_${String(i).padStart(6, '0')}`;

function recording(name: string, files: [string, number][]): Recording {
  return { name, files: files.map(([n, bytes]) => ({ name: n, bytes })), createdAt: Date.UTC(2024, 5, 1) };
}

/** Seeds the device, runs `body`, and puts the device's files back. */
async function seeded<T>(
  device: SimDeviceHandle,
  files: { recordings: Recording[]; repairFiles: RepairFile[] },
  body: () => Promise<T>,
): Promise<T> {
  const model = device.model;
  const saved = { recordings: model.recordings, repairFiles: model.repairFiles };
  model.recordings = files.recordings;
  model.repairFiles = files.repairFiles;
  try {
    return await body();
  } finally {
    model.recordings = saved.recordings;
    model.repairFiles = saved.repairFiles;
  }
}

/** Milliseconds of page time at which an element whose whole text is `text` is in the document. */
async function whenText(page: Page, text: string, timeoutMs = PHASE_TIMEOUT_MS): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      (t) => {
        const all = document.querySelectorAll('div, span, p, ion-button, button');
        for (const el of all) if (el.textContent === t) return performance.now();
        return false;
      },
      text,
      { polling: 100, timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return Number.NaN;
  }
}

const LEFTOVER = 'rec_20240501_101500';

export interface RepairFigures {
  /** From the tap on the repair card to the first file of the list, and to the leftovers section, ms. */
  toListMs: number;
  toLeftoversMs: number;
  domNodes: number;
}

/** The repair screen opened on a device holding `n` recordings, each with a rec.mcap to repair, and two leftovers. */
export async function measureRepair(context: BrowserContext, t: Target, n: number): Promise<RepairFigures> {
  const recordings = Array.from({ length: n }, (_, i) =>
    recording(recName(i), [
      ['rec.mcap', 40 * MB],
      ['cam0.mp4', 160 * MB],
      ['cam1.mp4', 160 * MB],
    ]),
  );
  recordings.push(recording(LEFTOVER, [['cam0.mp4', 3 * MB]]));
  const repairFiles = recordings
    .slice(0, n)
    .map((r) => ({ name: `${r.name}/rec.mcap`, size: 40 * MB, fixable: true, reason: null }));
  return seeded(t.device, { recordings, repairFiles }, async () => {
    const { page } = await openPage(context, t.appUrl, t.throttle);
    try {
      await connectApp(page, t.device, false);
      const tap = await page.evaluate(() => performance.now());
      await page.getByText('修复录制文件', { exact: true }).click();
      const list = await whenText(page, `${recName(0)}/rec.mcap`);
      const leftovers = await whenText(page, LEFTOVER, Number.isNaN(list) ? 1 : PHASE_TIMEOUT_MS);
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { toListMs: list - tap, toLeftoversMs: leftovers - tap, domNodes };
    } finally {
      await page.close();
    }
  });
}

export interface CleanupFigures {
  /** From the tap on "删除" to the line that sums the clean-up up, ms. */
  ms: number;
  /** Distinct "n / N" progress texts seen meanwhile. */
  progressTexts: number;
  /** The same number of requests to the device, one after the other, from a plain page, ms. */
  referenceMs: number;
}

/** The clean-up of `n` self-test leftovers on the repair screen, beside `n` plain requests in turn. */
export async function measureCleanup(context: BrowserContext, t: Target, n: number): Promise<CleanupFigures> {
  const recordings = Array.from({ length: n }, (_, i) =>
    recording(`rec_20240501_${String(100000 + i)}`, [['cam0.mp4', 3 * MB]]),
  );
  return seeded(t.device, { recordings, repairFiles: [] }, async () => {
    const { page } = await openPage(context, t.appUrl, t.throttle);
    try {
      await connectApp(page, t.device, false);
      await page.getByText('修复录制文件', { exact: true }).click();
      const button = page.getByRole('button', { name: `清理自检遗留文件（${n} 个）` });
      await button.waitFor({ timeout: PHASE_TIMEOUT_MS });
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { __progress: Set<string> }).__progress = seen;
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.repair div, .repair span')) {
            const text = el.textContent ?? '';
            if (/^\D{0,20}\d+\s*\/\s*\d+\D{0,20}$/.test(text)) seen.add(text);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await button.click();
      await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
      const start = await page.evaluate(() => performance.now());
      const done = await page
        .waitForFunction(
          () =>
            document.querySelector('.repair__clean') !== null &&
            !document.body.innerText.includes('正在开始…') &&
            performance.now(),
          undefined,
          { polling: 100, timeout: PHASE_TIMEOUT_MS },
        )
        .then(async (h) => (await h.jsonValue()) as number)
        .catch(() => Number.NaN);
      const progressTexts = await page.evaluate(
        () => (window as unknown as { __progress: Set<string> }).__progress.size,
      );
      const referenceMs = await page.evaluate(
        async ([url, k]) => {
          const t0 = performance.now();
          for (let i = 0; i < k; i++) await (await fetch(`${url}/api/recordings?i=${i}`)).arrayBuffer();
          return performance.now() - t0;
        },
        [t.device.url, n] as const,
      );
      return { ms: done - start, progressTexts, referenceMs };
    } finally {
      await page.close();
    }
  });
}

export interface UpdateFigures {
  /** React commits while the progress dialog was open, and the distinct texts it showed. */
  commits: number;
  distinctTexts: number;
  /** From the download's end (the text reading 100% or moving on from the percentages) to the dialog's end, ms. */
  checkingMs: number;
  /** How long the dialog read "100%", ms. */
  at100Ms: number;
  /** SHA-256 of as many bytes in memory in the page (crypto.subtle), ms. */
  referenceDigestMs: number;
}

async function control(sim: Sim, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${sim.controlUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
}

/** The app's self-update with a package of `mb` MB, from the offer to the installer's question. */
export async function measureUpdate(
  browser: Browser,
  t: Target,
  sim: Sim,
  mb: number,
  ownRelease: { versionCode: number; versionName: string },
): Promise<UpdateFigures> {
  await control(sim, '/api/cloud/release', { versionCode: 10300, versionName: '1.3.0', size: mb * MB });
  await control(sim, '/api/cloud/faults', { download: { chunkBytes: 65_536, chunkDelayMs: 0 } });
  // A context of its own: no package from an earlier run is in its files.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const { page } = await openPage(context, t.appUrl, 1);
  try {
    // The check at start-up finds the release and offers it.
    const offer = page.locator('ion-alert', { hasText: '发现新版本 1.3.0' });
    await offer.waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __texts: { text: string; at: number }[] };
      w.__texts = [];
      let last = '';
      // No named helpers here: the page lacks the name helper of the bench's own compiler.
      new MutationObserver(() => {
        const el = document.querySelector('.app-update-progress__box');
        const text = el ? (el.querySelector('p')?.textContent ?? '') : '(closed)';
        if (text !== last) {
          last = text;
          w.__texts.push({ text, at: performance.now() });
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    const commits0 = (await counts(page)).commits;
    await offer.getByRole('button', { name: '立即更新' }).click();
    await page
      .locator('ion-alert', { hasText: '需要允许安装' })
      .waitFor({ timeout: PHASE_TIMEOUT_MS + mb * 200 })
      .catch(() => undefined);
    await sleep(300);
    const commits = (await counts(page)).commits - commits0;
    const texts = await page.evaluate(() => (window as unknown as { __texts: { text: string; at: number }[] }).__texts);
    const shown = texts.filter((x) => x.text !== '(closed)' && x.text !== '');
    const closedAt = texts.findLast((x) => x.text === '(closed)')?.at ?? Number.NaN;
    const firstPercent = texts.findIndex((x) => /^\d+%$/.test(x.text));
    const endIndex = texts.findIndex((x, i) => i > firstPercent && (x.text === '100%' || !/^\d+%$/.test(x.text)));
    const at100 = texts.findIndex((x) => x.text === '100%');
    const checkingMs = firstPercent >= 0 && endIndex >= 0 ? closedAt - texts[endIndex]!.at : Number.NaN;
    const at100Ms = at100 >= 0 ? (texts[at100 + 1]?.at ?? closedAt) - texts[at100]!.at : 0;
    const referenceDigestMs = await page.evaluate(async (bytes) => {
      const data = new Uint8Array(bytes).map((_, i) => i & 0xff);
      const t0 = performance.now();
      await crypto.subtle.digest('SHA-256', data);
      return performance.now() - t0;
    }, mb * MB);
    return {
      commits,
      distinctTexts: new Set(shown.map((x) => x.text)).size,
      checkingMs,
      at100Ms,
      referenceDigestMs,
    };
  } finally {
    await context.close();
    await control(sim, '/api/cloud/release', { ...ownRelease, size: 1_572_864 });
  }
}
