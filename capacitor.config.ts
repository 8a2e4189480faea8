import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kiv.control',
  appName: 'Kiv Control',
  webDir: 'dist',
  android: {
    // The device and the cloud speak plain HTTP.
    allowMixedContent: true,
  },
  server: { androidScheme: 'http', cleartext: true },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
