import { type Page, expect, test } from './fixtures';
import { axeFindings } from './axe';
import { connectByQr, home, openApp, shot, sim } from './helpers';

/** Every visible control whose tap area is under 48 × 48 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const ionic = 'ion-button, ion-toggle, ion-select, ion-item[button], ion-back-button';
    for (const el of document.querySelectorAll<HTMLElement>(`${ionic}, button`)) {
      // A native button inside a toolkit control is that control's own.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest(ionic)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16) ?? el.tagName;
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  });
}

test.afterEach(() => sim.heal());

/** The theme's colours and those the screen draws, for the elements every screen of this journey has. */
async function drawnColours(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const root = getComputedStyle(document.documentElement);
    out['color-scheme'] = root.colorScheme;
    for (const v of ['--ion-background-color', '--ion-text-color', '--ion-color-primary', '--kiv-teal', '--kiv-grey'])
      out[v] = root.getPropertyValue(v).trim();
    const selectors = ['body', 'ion-toolbar', 'ion-title', '.big-action', '.big-action__label', '.device-row'];
    for (const sel of [...selectors, '.transport-badge', '.connected-label__sn', 'ion-card', '.log-box']) {
      const el = document.querySelector(sel);
      if (el) out[sel] = `${getComputedStyle(el).color} on ${getComputedStyle(el).backgroundColor}`;
    }
    return out;
  });
}

test('the connect screen and the connected screen pass axe, with 48 dp touch targets', async ({ page }) => {
  await openApp(page);
  expect(await axeFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, 'a11y-connect');

  await connectByQr(page, await sim.device(0));
  await expect(home(page).badge).toHaveText(/WiFi直连/, { timeout: 20_000 });
  expect(await axeFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, 'a11y-connected');
});

test("the system's dark setting changes no colour: the app has one light theme", async ({ page }) => {
  await openApp(page);
  const light = await drawnColours(page);
  expect(light['color-scheme']).toBe('light');
  expect(light['.big-action']).toBe('rgb(255, 255, 255) on rgba(0, 0, 0, 0)');
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await drawnColours(page)).toEqual(light);

  await page.emulateMedia({ colorScheme: 'light' });
  await connectByQr(page, await sim.device(0));
  await expect(home(page).badge).toHaveText(/WiFi直连/, { timeout: 20_000 });
  const connected = await drawnColours(page);
  expect(connected['.transport-badge']).toBe('rgb(255, 255, 255) on rgb(0, 150, 136)');
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await drawnColours(page)).toEqual(connected);
  await shot(page, 'a11y-connected-system-dark');
});
