import { expect, test } from './fixtures';
import { CONTROL_URL, openApp, sim } from './helpers';

test.afterEach(async () => {
  // The demo's own release again, so no later journey starts under an update offer.
  await sim.publishRelease({ versionCode: 1 });
});

test('the control page lists the WiFi networks with their pass phrases and publishes a release the app then offers', async ({
  page,
}) => {
  await page.goto(CONTROL_URL);
  const device = page.locator('.card', { hasText: '127.0.' }).first();
  const row = (name: string) => device.locator('tr', { hasText: name });
  await expect(row('KivLab')).toContainText('kivlab2024');
  await expect(row('Guest-Open')).toContainText('open: any');
  await expect(row('(hidden)')).toContainText('cannot be joined');

  await page.locator('#relcode').fill('10400');
  await page.locator('#relname').fill('1.4.0');
  await page.locator('#relnotes').fill('控制页发布');
  await page.getByRole('button', { name: 'publish', exact: true }).click();
  await expect(page.locator('#cloud')).toContainText('1.4.0 (10400)');

  // The app's check at start finds it.
  await openApp(page);
  await expect(page.locator('ion-alert', { hasText: '发现新版本 1.4.0' })).toBeVisible({ timeout: 15_000 });
});
