import { expect, test } from './fixtures';

// public/webview-check.js: an engine below the app's floor (Chrome 93, which brought Object.hasOwn) gets
// the page that says so, which Capacitor's own gate cannot promise for Huawei's WebView numbers.
test('an engine without Object.hasOwn is sent to the WebView page, and the app does not start', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Object as { hasOwn?: unknown }).hasOwn;
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/webview-too-old\.html$/);
  await expect(page.locator('h1')).toHaveText('系统 WebView 版本过低');
  await expect(page.locator('ion-title')).toHaveCount(0);
});
