// End-to-end tests in Debian's Chromium, on the phone a driver holds upright.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';
import {
  orderServerControlPort,
  orderServerDataDir,
  orderServerPort,
  orderServerUrl,
} from './e2e/support/orderServerAddress';
import { cacheDir, portOffset } from './e2e/support/e2eEnv';
import { appBuildDir, appDevBuildPath } from './e2e/support/appServerAddress';

/** Chrome on a Pixel phone, as its driver's browser names itself. */
const ANDROID_PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/140.0.0.0 Mobile Safari/537.36';

const HARNESS_PORT = 4780 + portOffset;
const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}`;
const HARNESS_CONFIG = 'e2e/harness/vite.config.ts';
/** The harness's build, which the demo order server serves from its own origin over HTTPS too. */
const HARNESS_DIR = cacheDir('e2e-harness');

/** The system's Chromium: Playwright's own browser downloads are never used. */
function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(directory, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory; keep looking.
    }
  }
  throw new Error(
    'Chromium was not found on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: portOffset === 0 ? 'test-results' : `test-results-${String(portOffset)}`,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      // The browser implementations of the device facilities, on a page of their own.
      name: 'platform',
      testMatch: 'platform*.e2e.ts',
      use: { baseURL: HARNESS_URL },
    },
    {
      // The server client in the browser, against the demo order server on the page's origin.
      // The tests share that one server and reset it, so they run one at a time.
      name: 'order-server',
      testMatch: 'orderServer*.e2e.ts',
      fullyParallel: false,
      use: { baseURL: orderServerUrl },
      // Started once the builds are done: it serves the harness built for the platform tests.
      webServer: {
        command:
          `rm -rf ${orderServerDataDir} && ` +
          `npx tsx order-server/src/main.ts --port ${orderServerPort} --test-mode ` +
          `--control-port ${orderServerControlPort} --data-dir ${orderServerDataDir} ` +
          `--web-root ${HARNESS_DIR}`,
        // Readiness is polled on the control listener: plain HTTP on loopback, whose 401 (no
        // token given) counts as ready.
        url: `http://127.0.0.1:${orderServerControlPort}/control/seed`,
        reuseExistingServer: !process.env.CI,
        timeout: 60_000,
      },
    },
    {
      // The built app with the demo order server, over plain HTTP on localhost as `npm start`
      // serves it. Each worker has a server of its own (e2e/support/app.ts), so the tests
      // reset and read their own and run side by side.
      name: 'app',
      testMatch: 'app*.e2e.ts',
      // Side by side, each test has a share of the machine: the longest walks through the
      // screens took over 25 s of their 30 s on their own.
      timeout: 60_000,
      use: { permissions: [] },
    },
    {
      // The same tests on an Android phone's browser, as a driver holds it: Ionic then takes
      // the Android mobile-web platform, with its own input handling, and the fields are
      // tapped and typed into rather than filled.
      name: 'app-phone',
      testMatch: 'app*.e2e.ts',
      timeout: 60_000,
      use: {
        permissions: [],
        userAgent: ANDROID_PHONE_UA,
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
  // Every page the tests load is built first, the builds side by side, before the harness is
  // served; the app's servers start with their workers. Each run builds into directories of
  // its own (see E2E_PORT_OFFSET), so Vite's lock of one build or preview per project at a time
  // is bypassed: parallel runs need not wait for it.
  webServer: [
    {
      command:
        `node scripts/build-e2e.mjs ${appBuildDir} ${appDevBuildPath} && ` +
        `npx vite preview --bypass-lock --config ${HARNESS_CONFIG} --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
      url: HARNESS_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
