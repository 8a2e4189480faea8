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

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} scheme the connect screen and the connected screen pass axe, with 48 dp touch targets`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, `a11y-${scheme}-connect`);

    await connectByQr(page, await sim.device(0));
    await expect(home(page).badge).toHaveText(/WiFi直连/, { timeout: 20_000 });
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, `a11y-${scheme}-connected`);
  });
}
