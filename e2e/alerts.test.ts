import { type Page, expect, test } from './fixtures';
import { CONTROL_URL, connectByQr, expectLogLine, home, openApp, shot, sim } from './helpers';

// Device 0 is healthy; device 1's card is in vfat and it still remembers an interrupted repair.
const HEALTHY = 0;
const WRONG_CARD = 1;

async function deviceAction(index: number, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${CONTROL_URL}/api/devices/${index}/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`action ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
}

/** Device 1 as the demo starts it, so a journey that formatted its card can run again. */
const wrongCardAgain = () =>
  deviceAction(WRONG_CARD, { action: 'set', sdState: 'wrong_format', sdFs: 'vfat', formatOutcome: 'success' });

const banner = (page: Page) => page.locator('.alert-banner');

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await wrongCardAgain();
  await openApp(page);
  // The demo's cloud offers a newer app at start; this journey is not about it.
  const later = page.getByRole('button', { name: '以后再说', exact: true });
  await later.click({ timeout: 5_000 }).catch(() => undefined);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.afterEach(async () => {
  await sim.heal();
  await wrongCardAgain();
});

test('an alert raised on the device shows in the banner until tapped away', async ({ page }) => {
  await connectByQr(page, await sim.device(HEALTHY));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await deviceAction(HEALTHY, { action: 'alert', code: 'battery_hot', detail: '61C' });
  await expect(banner(page)).toHaveText(/设备提醒：battery_hot（61C）/, { timeout: 10_000 });
  await shot(page, 'alerts-01-device-alert');
  await banner(page).click();
  await expect(banner(page)).toHaveCount(0);
});

test("device 1's wrongly formatted card offers formatting, and the result banner reports success", async ({ page }) => {
  test.setTimeout(90_000);
  await connectByQr(page, await sim.device(WRONG_CARD));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });

  // Older alerts come first; tap them away until the card's own alert is shown.
  const wrongText = 'SD卡格式不正确（vfat），请更换SD卡，或点右侧"格式化"按钮格式化为exFAT';
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(
      async () => {
        const text = (await banner(page).textContent()) ?? '';
        if (!text.includes('SD卡格式不正确')) await banner(page).click();
        return text;
      },
      { timeout: 15_000 },
    )
    .toContain(wrongText);
  const offer = banner(page).getByRole('button', { name: '格式化', exact: true });
  await expect(offer).toBeEnabled();
  await shot(page, 'alerts-02-wrong-format');

  await offer.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('格式化SD卡')).toBeVisible();
  await expect(dialog).toContainText('当前格式：vfat');
  const confirm = dialog.getByRole('button', { name: '格式化', exact: true });
  await expect(confirm).toHaveCSS('color', 'rgb(204, 0, 0)');
  await shot(page, 'alerts-03-confirm');
  await confirm.click();

  await expectLogLine(page, 'SD卡格式化已开始，请稍候...');
  await expect(offer).toBeDisabled();
  await shot(page, 'alerts-04-formatting');

  const result = page.locator('.result-banner');
  await expect(result).toContainText('SD卡已格式化为exFAT，可以开始录制了', { timeout: 40_000 });
  await expect(result).toHaveClass(/result-banner--ok/);
  await expectLogLine(page, '格式化结果: success');
  await expect(page.getByText(wrongText)).toHaveCount(0);
  await shot(page, 'alerts-05-formatted');
  await result.getByRole('button', { name: '知道了' }).click();
  await expect(result).toHaveCount(0);
});

test('tapped-away alerts stay away when the same device comes back; another device never shows them', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // The other device with a healthy card, so that its own alerts are all it raises.
  const OTHER = WRONG_CARD;
  await deviceAction(OTHER, { action: 'set', sdState: 'ok', sdFs: 'exfat' });
  const shownText = banner(page).locator('.alert-banner__text');
  const more = banner(page).locator('.alert-banner__more');
  // Marked with this run, so the alerts of earlier runs on the same demo are never taken for these.
  const run = String(Date.now() % 100_000);
  const hot = (n: string) => `设备提醒：battery_hot（${run}-${n}）`;
  const raise = (index: number, n: string) =>
    deviceAction(index, { action: 'alert', code: 'battery_hot', detail: `${run}-${n}` });
  const shown: (string | null)[] = [];
  /** Taps away what was queued before `text` (alerts of earlier journeys too), so that it shows alone. */
  const tapUntilAlone = async (text: string) => {
    await expect
      .poll(
        async () => {
          const now = await shownText.textContent({ timeout: 1000 }).catch(() => null);
          shown.push(now);
          if (now !== null && now !== text)
            await banner(page)
              .click({ timeout: 1000 })
              .catch(() => undefined);
          return now;
        },
        { timeout: 20_000 },
      )
      .toBe(text);
    await expect(more).toHaveCount(0);
  };
  /** Through more than two alert polls, `text` is never on screen. */
  const neverShows = async (text: string) => {
    for (let i = 0; i < 8; i++) {
      await expect(page.getByText(text)).toHaveCount(0);
      await page.waitForTimeout(1000);
    }
  };
  const first = await sim.device(HEALTHY);
  const other = await sim.device(OTHER);

  await connectByQr(page, first);
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await raise(HEALTHY, 'a');
  await tapUntilAlone(hot('a'));
  await banner(page).click();
  await expect(banner(page)).toHaveCount(0);
  await raise(HEALTHY, 'b');
  await expect(shownText).toHaveText(hot('b'), { timeout: 10_000 });

  // The device goes out of range: its alert stays on the disconnected screen until tapped away.
  await sim.dropLinks(HEALTHY);
  await expect(home(page).qrTile).toBeEnabled({ timeout: 15_000 });
  await expect(shownText).toHaveText(hot('b'));
  await shot(page, 'alerts-06-kept-after-drop');

  // Back again: it goes on where it stopped; nothing tapped away returns, a new alert joins the queue.
  await connectByQr(page, first);
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await neverShows(hot('a'));
  await expect(shownText).toHaveText(hot('b'));
  await expect(more).toHaveCount(0);
  await raise(HEALTHY, 'c');
  await expect(more).toHaveText('还有1条', { timeout: 10_000 });
  await shot(page, 'alerts-07-same-device-again');
  await banner(page).click();
  await expect(shownText).toHaveText(hot('c'));

  // Another device: none of the first one's alerts, its own do show.
  await home(page).disconnect.click();
  await expect(home(page).qrTile).toBeEnabled();
  await connectByQr(page, other);
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await neverShows(hot('c'));
  shown.length = 0;
  await raise(OTHER, 'x');
  await tapUntilAlone(hot('x'));
  expect(shown.filter((t) => t !== null && [hot('a'), hot('b'), hot('c')].includes(t))).toEqual([]);
  await shot(page, 'alerts-08-other-device');

  // The first device once more: its unseen alert is back, alone.
  await home(page).disconnect.click();
  await expect(home(page).qrTile).toBeEnabled();
  await connectByQr(page, first);
  await expect(shownText).toHaveText(hot('c'));
  await expect(banner(page)).not.toContainText(hot('x'));
  await expect(more).toHaveCount(0);
});
