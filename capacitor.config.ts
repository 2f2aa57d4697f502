/**
 * What this app sets of Capacitor's settings. The type of them all is the CLI's,
 * which is not installed with the project: scripts/cap.mjs fetches it when
 * `npm run android:sync` runs (it needs Node 22).
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  /** Left unset: clear text stays refused (checked by the platform's security test). */
  server?: { cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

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
