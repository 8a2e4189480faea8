import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium';

const wantsBrowser = !process.argv.includes('--project=node') && !process.env.VITEST_NODE_ONLY;

export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'KIV_'],
  cacheDir: '.cache/vite',
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'tests/**/*.test.ts'],
        },
      },
      ...(wantsBrowser
        ? [
            {
              extends: true,
              test: {
                name: 'browser',
                include: ['src/**/*.test.tsx'],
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
