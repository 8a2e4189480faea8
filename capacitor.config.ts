import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kiv.control',
  appName: 'Kiv Control',
  webDir: 'dist',
  // The WebView's own colour, under the page: the light theme's background (src/app/theme.generated.css),
  // so no white shows before the page paints, nor after the QR scanner (patched) gives the view back.
  backgroundColor: '#f4fbfa',
  android: {
    // The device and the cloud speak plain HTTP.
    allowMixedContent: true,
    // The oldest WebView (Chrome major version) the bundle runs on: Ionic 9 supports Chromium 89 and
    // later, and the build emits ES2021 syntax (vite.config.ts `build.target`; complete since Chrome 85).
    // An older one gets the page below instead of a blank screen. scripts/bundleCheck.ts keeps the two
    // in step.
    minWebViewVersion: 89,
  },
  server: { androidScheme: 'http', cleartext: true, errorPath: 'webview-too-old.html' },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
