import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

// `--project node` alone needs no browser, so a machine without Chromium can still run the Node tests.
const argv = process.argv.join(' ');
const wantsBrowser = !/--project[= ]node(\s|$)/.test(argv) || /--project[= ]browser/.test(argv);

export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'KIV_'],
  cacheDir: '.cache/vite',
  test: {
    projects: [
      {
        extends: true as const,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'tests/**/*.test.ts'],
          setupFiles: ['tests/support/connectedFeatures.ts'],
        },
      },
      ...(wantsBrowser
        ? [
            {
              extends: true as const,
              test: {
                name: 'browser',
                include: ['src/**/*.test.tsx'],
                setupFiles: ['tests/support/connectedFeatures.ts'],
                // Decoding, Ionic's animations and scroll settling run on a shared CPU under the full suite:
                // give what the screen must come to more than a second before a poll gives up.
                expect: { poll: { timeout: 5_000 } },
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs } }),
                  instances: [{ browser: 'chromium' as const }],
                  screenshotDirectory: 'e2e-artifacts/vitest',
                },
              },
            },
          ]
        : []),
    ],
  },
});
