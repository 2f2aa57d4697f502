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
import {
  appBuildDir,
  appDevBuildPath,
  appServerControlPort,
  appServerDataDir,
  appServerHttpPort,
  appServerPort,
  appUrl,
} from './e2e/support/appServerAddress';

const HARNESS_PORT = 4780 + portOffset;
const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}`;
const HARNESS_CONFIG = 'e2e/harness/vite.config.ts';
/** The harness again, served by the demo order server from its own origin over HTTPS. */
const SERVED_HARNESS_DIR = cacheDir('e2e-harness-served');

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
    },
    {
      // The built app with the demo order server, over plain HTTP on localhost as `npm start`
      // serves it. The tests share that server and reset it, so they run one at a time.
      name: 'app',
      testMatch: 'app*.e2e.ts',
      fullyParallel: false,
      workers: 1,
      use: { baseURL: appUrl, permissions: [] },
    },
  ],
  // Each run builds into directories of its own (see E2E_PORT_OFFSET), so Vite's lock of one
  // build or preview per project at a time is bypassed: parallel runs need not wait for it.
  webServer: [
    {
      command: `npx vite build --bypass-lock --config ${HARNESS_CONFIG} && npx vite preview --bypass-lock --config ${HARNESS_CONFIG} --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
      url: HARNESS_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      command:
        `rm -rf ${orderServerDataDir} && ` +
        `npx vite build --bypass-lock --config ${HARNESS_CONFIG} --outDir ${SERVED_HARNESS_DIR} && ` +
        `npx tsx order-server/src/main.ts --port ${orderServerPort} --test-mode ` +
        `--control-port ${orderServerControlPort} --data-dir ${orderServerDataDir} ` +
        `--web-root ${SERVED_HARNESS_DIR}`,
      // Readiness is polled on the control listener: plain HTTP on loopback.
      url: `http://127.0.0.1:${orderServerControlPort}/control/seed`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      command:
        `rm -rf ${appServerDataDir} && ` +
        `npx vite build --bypass-lock --config e2e/app/vite.config.ts && ` +
        // The same app built with React's development build, served beside it (see appDevBuildPath).
        `NODE_ENV=development npx vite build --bypass-lock --config e2e/app/vite.config.ts ` +
        `--mode development --base ${appDevBuildPath}/ --outDir ${appBuildDir}${appDevBuildPath} && ` +
        `npx tsx order-server/src/main.ts --port ${appServerPort} --http-port ${appServerHttpPort} ` +
        `--test-mode --control-port ${appServerControlPort} --data-dir ${appServerDataDir} ` +
        `--web-root ${appBuildDir}`,
      url: `http://127.0.0.1:${appServerControlPort}/control/seed`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
