import { test as base, expect } from '@playwright/test';

export * from '@playwright/test';

interface CspFixtures {
  /** What the page's Content-Security-Policy refused so far, one line each. */
  cspViolations: string[];
  /** A journey that provokes refusals on purpose checks them itself. */
  allowCspViolations: boolean;
}

declare global {
  interface Window {
    __kivCspViolation?: (line: string) => Promise<void>;
  }
}

/**
 * The journeys' `test`: every journey runs under the demo's Content-Security-Policy, and anything the policy
 * refuses (a violation event of the page, or the browser's console report of one, workers included) fails it.
 */
export const test = base.extend<CspFixtures>({
  allowCspViolations: [false, { option: true }],
  cspViolations: [
    async ({ page, allowCspViolations }, use) => {
      const seen: string[] = [];
      await page.exposeFunction('__kivCspViolation', (line: string) => void seen.push(line));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
          void window.__kivCspViolation?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'}${where}`);
        });
      });
      page.on('console', (msg) => {
        if (/Content Security Policy/i.test(msg.text())) seen.push(`console: ${msg.text()}`);
      });
      // A worker's refusals reach neither the page's events nor its console: each worker reports its own,
      // from the moment it can be reached.
      page.on('worker', (worker) => {
        worker.on('console', (msg) => {
          const line = /^kiv-csp-violation: (.*)$/.exec(msg.text())?.[1];
          if (line) seen.push(`${line} in ${worker.url()}`);
        });
        void worker
          .evaluate(() => {
            self.addEventListener('securitypolicyviolation', (e) => {
              console.warn(`kiv-csp-violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`);
            });
          })
          .catch(() => undefined);
      });
      await use(seen);
      if (!allowCspViolations) expect(seen, 'what the Content-Security-Policy refused').toEqual([]);
    },
    { auto: true },
  ],
});
