import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicIcons, ionicWrappers } from './scripts/ionicWrappers.ts';
import { contentSecurityPolicy } from './scripts/csp.ts';

// Ionic's packages declare no sideEffects; their component modules are pure, so let the bundler drop what
// the app does not use.
const ionicPure = /node_modules\/(@ionic\/core\/components|@ionic\/react\/dist)\//;

export default defineConfig({
  plugins: [
    react(),
    ionicWrappers(),
    ionicIcons(),
    contentSecurityPolicy(),
    {
      name: 'ionic-side-effect-free',
      transform(_code, id) {
        return ionicPure.test(id) && !id.endsWith('.css') ? { code: _code, moduleSideEffects: false } : null;
      },
    },
  ],
  // Build settings (cloud origin, diagnostics key) come from the environment as KIV_*.
  envPrefix: ['VITE_', 'KIV_'],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // Test output must not make the demo reload under a running journey.
    watch: { ignored: ['**/e2e-artifacts/**', '**/test-results/**', '**/.cache/**', '**/android/**'] },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  // ES2021 is the newest syntax level all of Chrome 93 runs, the oldest WebView capacitor.config.ts
  // admits; scripts/bundleCheck.ts parses each chunk at this level. react-dom alone is 530 kB minified;
  // above that the first chunk has grown and Vite should say so.
  // Chrome 93 preloads modules itself: no polyfill for it in the first chunk.
  build: { target: 'es2021', cssTarget: 'chrome93', chunkSizeWarningLimit: 750, modulePreload: { polyfill: false } },
});
