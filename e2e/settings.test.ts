import { type Page, expect, test } from './fixtures';
import { connectByQr, expectLogLine, home, openApp, shot, sim } from './helpers';

// Device 0 of the demo is on the phone's network and has both voice prompts and hand detection.
const FULL_FEATURED = 0;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  // The demo's cloud offers a newer app; this journey is not about it.
  await page.addLocatorHandler(page.getByRole('button', { name: '以后再说' }), async (later) => {
    await later.click();
  });
  await openApp(page);
});

test.afterEach(async () => {
  await sim.heal();
});

/** Taps the volume slider's bar at a fraction of its width. */
async function tapVolume(page: Page, fraction: number): Promise<void> {
  const bar = page.locator('.voice-card ion-range .range-slider');
  const box = await bar.boundingBox();
  if (!box) throw new Error('the volume slider is not on screen');
  await bar.click({ position: { x: Math.max(1, Math.min(box.width - 1, box.width * fraction)), y: box.height / 2 } });
}

test('over WiFi the volume mutes and returns, and hand detection switches on and off', async ({ page }) => {
  await connectByQr(page, await sim.device(FULL_FEATURED));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });

  const voice = page.locator('.voice-card');
  await expect(voice.getByText('语音播报音量', { exact: true })).toBeVisible();
  await voice.scrollIntoViewIfNeeded();
  await tapVolume(page, 0);
  await expect(voice.locator('.voice-card__label')).toHaveText('静音');
  await expect(voice.getByText('静音时所有语音和提示音（包括告警）都不播放')).toBeVisible();
  await expectLogLine(page, '语音播报音量已设为 静音');
  await shot(page, 'settings-01-muted');
  await tapVolume(page, 0.8);
  await expect(voice.locator('.voice-card__label')).toHaveText('80%');
  await expectLogLine(page, '语音播报音量已设为 80%');
  await expect(voice.getByText('静音时所有语音和提示音（包括告警）都不播放')).toHaveCount(0);

  const hand = page.locator('.hand-det-card');
  const toggle = hand.locator('ion-toggle');
  await hand.scrollIntoViewIfNeeded();
  await expect(hand.getByText('录制中检测不到手时，语音提醒"画面中看不到手"')).toBeVisible();
  const wasOn = (await toggle.getAttribute('aria-checked')) === 'true';
  const interval = (await hand.locator('.hand-det-card__value').textContent())?.replace(' 秒', '');
  await toggle.click();
  await expectLogLine(page, wasOn ? '手部检测已关闭' : `手部检测已打开，每 ${interval} 秒检测一次`);
  await expect(toggle).toHaveAttribute('aria-checked', String(!wasOn));
  await shot(page, 'settings-02-hand-detection');
  await toggle.click();
  await expectLogLine(page, wasOn ? `手部检测已打开，每 ${interval} 秒检测一次` : '手部检测已关闭');
  await expect(toggle).toHaveAttribute('aria-checked', String(wasOn));
});
