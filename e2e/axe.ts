import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FIXED_COLOURS } from '../tests/support/fixedColours';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * axe-core over the whole page; injected through the debugger, so the page's own script policy stands. A
 * contrast finding on a colour the product fixes does not count (see FIXED_COLOURS).
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // findingStands of tests/support/fixedColours, here in the page, which has no module of ours to import.
    const stands = (rule: string, element: Element | undefined): boolean => {
      if (rule !== 'color-contrast') return true;
      for (let el = element; el; el = (el.getRootNode() as ShadowRoot).host) if (el.closest(fixed)) return false;
      return true;
    };
    const r = await axe.run(document, { resultTypes: ['violations'], elementRef: true });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        targets: v.nodes.filter((n) => stands(v.id, n.element)).map((n) => n.target.join(' ')),
      }))
      .filter((f) => f.targets.length > 0);
  }, FIXED_COLOURS);
}
