import { expect, test, type Page } from './fixtures';

/** Today's log file of the demo, read from the origin's private file system. */
async function readLog(page: Page): Promise<{ name: string; text: string } | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const docs = await root.getDirectoryHandle('documents');
      const logs = await docs.getDirectoryHandle('logs');
      for await (const [name, handle] of logs.entries()) {
        // Exact names only: a write in progress keeps a browser swap file beside the log.
        if (handle.kind === 'file' && /^kiv_app_log_\d{8}\.txt$/.test(name)) {
          const file = await handle.getFile();
          return { name, text: await file.text() };
        }
      }
    } catch {
      // no log folder yet
    }
    return null;
  });
}

test('the app starts on the home screen and writes uncaught errors into today\u2019s log file', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-title').first()).toHaveText('Kiv 设备控制');
  await expect(page).toHaveTitle('Kiv Control');

  // An error thrown in a task nobody waits for, and one thrown from a timer.
  await page.evaluate(() => {
    void Promise.reject(new Error('e2e unawaited failure'));
    setTimeout(() => {
      throw new Error('e2e timer failure');
    }, 0);
  });

  // Read once both entries are in; a read while an append is still writing is simply retried.
  const seen: { log: { name: string; text: string } | null } = { log: null };
  await expect
    .poll(
      async () => {
        seen.log = await readLog(page);
        return seen.log?.text ?? '';
      },
      { timeout: 10_000 },
    )
    .toMatch(/e2e unawaited failure[\s\S]*e2e timer failure|e2e timer failure[\s\S]*e2e unawaited failure/);
  const log = seen.log;
  if (!log) throw new Error('no log file');
  const now = new Date();
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  expect(log.name).toBe(`kiv_app_log_${day}.txt`);
  // The entry's line, then its stack on the following lines.
  expect(log.text).toMatch(
    /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\] ZoneError: e2e unawaited failure\n\s+at [^\n]*\n/m,
  );
  expect(log.text).toMatch(/\] ZoneError: e2e timer failure\n\s+at /);
  await page.screenshot({ path: 'e2e-artifacts/shell-home.png' });
});

test('the overlays load with the first one opened, not with the first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-title').first()).toHaveText('Kiv 设备控制');
  const overlaysFetched = () =>
    page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('HomeOverlays')));
  // Past the later views' fetch after the first paint (at most 2 s of idle waiting).
  await page.waitForTimeout(3000);
  expect(await overlaysFetched()).toBe(false);

  await page.getByRole('button', { name: '检查 App 更新' }).click();
  await expect(page.getByText(/^已是最新版本 /)).toBeVisible();
  expect(await overlaysFetched()).toBe(true);
});
