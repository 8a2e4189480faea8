import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

// The journeys run their own demo on ports and addresses apart from a developer's `npm start`.
// KIV_E2E_SLOT moves them once more, so several people can run journeys on one machine at the same time.
const slot = Number(process.env.KIV_E2E_SLOT ?? 0);
const E2E = {
  app: 5174 + slot * 10,
  control: 8191 + slot * 10,
  cloud: 8190 + slot * 10,
  firstIp: `127.0.${9 + slot}.2`,
};
process.env.KIV_E2E_CONTROL_URL = `http://127.0.0.1:${E2E.control}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${E2E.app}`,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: {
    command: 'npm start',
    url: `http://127.0.0.1:${E2E.app}`,
    env: {
      KIV_DEMO_PORT: String(E2E.app),
      KIV_SIM_CONTROL_PORT: String(E2E.control),
      KIV_SIM_CLOUD_PORT: String(E2E.cloud),
      KIV_SIM_FIRST_IP: E2E.firstIp,
    },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
