/**
 * Timings of the repair screen as the list grows, for journeys and the benchmark. Each function starts on
 * the home screen, connected over WiFi to the device that `seed` fills, and ends back there.
 *
 * Seeding: in-process, `device.model.recordingStore.seed({ recordings, fixable, leftovers })`; through the
 * simulator's control API, `sim.seedRecordings(index, …)` of e2e/helpers.ts.
 */
import type { Page } from 'playwright-core';

export interface RepairScreenTiming {
  /** From the tap on the repair card to the first row of the scanned list on screen. */
  readonly listMs: number;
  /** From the same tap to the leftovers section on screen. */
  readonly leftoversMs: number;
  /** Elements in the page once the leftovers show, those inside shadow roots included. */
  readonly domNodes: number;
}

/** Elements in the page, shadow roots included. A string, so no helper of the test's compiler is needed there. */
export function domNodeCount(page: Page): Promise<number> {
  return page.evaluate(
    `(() => { let n = 0; const walk = (root) => { for (const el of root.querySelectorAll('*')) { n++; if (el.shadowRoot) walk(el.shadowRoot); } }; walk(document); return n; })()`,
  );
}

const LEFTOVERS = '开机自检遗留文件（点上面的按钮时一并删除）';

async function openRepairScreen(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').click();
  return t0;
}

async function backHome(page: Page): Promise<void> {
  await page.locator('ion-back-button').last().click();
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').waitFor({ timeout: 30_000 });
}

/**
 * Opens the repair screen on a card that `seed` filled with recordings and at least one self-test leftover,
 * and times the list and the leftovers section.
 */
export async function timeRepairScreen(
  page: Page,
  seed: () => unknown,
  timeoutMs = 300_000,
): Promise<RepairScreenTiming> {
  await seed();
  const t0 = await openRepairScreen(page);
  await page.locator('.repair__section .repair__file').first().waitFor({ timeout: timeoutMs });
  const listMs = Date.now() - t0;
  await page.getByRole('region', { name: LEFTOVERS }).waitFor({ timeout: timeoutMs });
  const leftoversMs = Date.now() - t0;
  const domNodes = await domNodeCount(page);
  await backHome(page);
  return { listMs, leftoversMs, domNodes };
}

/**
 * Opens the repair screen on a card that `seed` filled with `leftovers` self-test leftovers and nothing to
 * repair, confirms their removal and times it, from the confirmation to the summary line.
 */
export async function timeLeftoverCleanup(
  page: Page,
  seed: () => unknown,
  leftovers: number,
  timeoutMs = 300_000,
): Promise<{ readonly cleanMs: number }> {
  await seed();
  await openRepairScreen(page);
  const main = page.getByRole('button', { name: `清理自检遗留文件（${leftovers} 个）` });
  // The label counts the leftovers only once the search has found them, after the scan.
  await main.waitFor({ timeout: timeoutMs });
  await main.click();
  const t0 = Date.now();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByText(/^已清理开机自检遗留文件 \d+ 个/).waitFor({ timeout: timeoutMs });
  const cleanMs = Date.now() - t0;
  await backHome(page);
  return { cleanMs };
}
