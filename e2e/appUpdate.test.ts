import { expect, test } from './fixtures';
import { CONTROL_URL, openApp, shot } from './helpers';

type Json = Record<string, unknown>;

async function control(route: string, body?: Json): Promise<Json> {
  const res = await fetch(`${CONTROL_URL}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
  return (await res.json()) as Json;
}

const cloudRequests = async (): Promise<number> => ((await control('/api/state')).cloud as Json).requests as number;

test.afterEach(async () => {
  // The demo's own release again, and its usual pacing.
  await control('/api/cloud/release', { versionCode: 1, size: 1_572_864 });
  await control('/api/cloud/faults', {
    download: { chunkBytes: 65_536, chunkDelayMs: 20 },
    latest: { omitSize: false, omitSha256: false },
  });
});

test('the update action offers a newer app, downloads it with progress and hands it to the installer', async ({
  page,
}) => {
  const installs: string[] = [];
  page.on('console', (msg) => {
    const m = /^sim installer: (.+)$/.exec(msg.text());
    if (m?.[1]) installs.push(m[1]);
  });

  // The automatic check at start finds the demo up to date and shows nothing.
  const before = await cloudRequests();
  await openApp(page);
  await expect.poll(cloudRequests).toBeGreaterThan(before);
  await expect(page.getByText('发现新版本')).toHaveCount(0);

  await control('/api/cloud/release', { versionCode: 10300, versionName: '1.3.0', size: 1_572_864 });
  // Slow enough for the progress to be seen.
  await control('/api/cloud/faults', { download: { chunkBytes: 65_536, chunkDelayMs: 120 } });

  await page.getByRole('button', { name: '检查 App 更新' }).click();
  const offer = page.locator('ion-alert', { hasText: '发现新版本 1.3.0' });
  await expect(offer).toBeVisible();
  await shot(page, 'app-update-offer');
  await offer.getByRole('button', { name: '立即更新' }).click();

  // The modal and its box both carry the dialog's name.
  const progress = page.getByRole('dialog', { name: '正在下载新版本' }).first();
  await expect(progress).toBeVisible();
  await expect(progress.getByText(/^\d+%$/)).toBeVisible();
  await shot(page, 'app-update-progress');

  // The demo phone does not yet let the app install packages.
  const ask = page.locator('ion-alert', { hasText: '需要允许安装' });
  await expect(ask).toBeVisible({ timeout: 20_000 });
  await shot(page, 'app-update-permission');
  await ask.getByRole('button', { name: '去设置' }).click();
  const again = page.locator('ion-alert', { hasText: '打开"允许安装未知应用"后' });
  await expect(again).toBeVisible();
  await again.getByRole('button', { name: '继续安装' }).click();

  await expect.poll(() => installs).toEqual(['/tmp/app_update/update_10300.apk']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(progress).toHaveCount(0);
});

test('a newer release that names no digest is offered, and the check stops spinning once the offer is open', async ({
  page,
}) => {
  await openApp(page);
  await control('/api/cloud/release', { versionCode: 10300, versionName: '1.3.0', size: 1_572_864 });
  await control('/api/cloud/faults', { latest: { omitSha256: true } });
  await page.getByRole('button', { name: '检查 App 更新' }).click();
  const offer = page.locator('ion-alert', { hasText: '发现新版本 1.3.0' });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: '立即更新' })).toBeVisible();
  await expect(page.locator('ion-toolbar ion-button ion-spinner')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '检查 App 更新' })).toHaveAttribute('aria-busy', 'false');
  await shot(page, 'app-update-unverifiable');
  await offer.getByRole('button', { name: '以后再说' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});
