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
    // The oldest WebView (Chrome major version) the bundle runs on: Ionic 9 needs Chromium 89, the app's
    // code calls Object.hasOwn (Chrome 93), and the build emits ES2021 syntax (vite.config.ts
    // `build.target`; ES2022's class static blocks came only in Chrome 94). An older WebView gets the page
    // below instead of a blank screen. scripts/bundleCheck.ts keeps these in step.
    minWebViewVersion: 93,
    // Huawei's WebView (com.huawei.webview) carries version numbers of its own, which Capacitor compares
    // with this instead (Bridge.isMinimumWebViewInstalled). No table ties them to Chrome's; the engines seen
    // in user agents: 10.x ran Chrome 70 to 78, and the line of 12 began on Chrome 92 and went on to 99.
    // So 10 and 11 are turned away here, and a 12 below Chrome 93 by public/webview-check.js, which tests
    // the engine itself before the app starts.
    minHuaweiWebViewVersion: 12,
  },
  server: { androidScheme: 'http', cleartext: true, errorPath: 'webview-too-old.html' },
  plugins: {
    CapacitorHttp: { enabled: false },
    // Dark bar icons on the light page, also when the system is set to dark (the default follows it).
    SystemBars: { style: 'LIGHT' },
  },
};

export default config;
