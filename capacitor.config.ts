import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.trovanta.driver',
  appName: 'Trovanta',
  webDir: 'dist',
  android: {
    // Only HTTPS reaches the order server.
    allowMixedContent: false,
  },
  plugins: {
    // The app's own cookie jar is the only cookie store: the WebView's fetch is
    // not patched and the native cookie manager is kept out of requests.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
