/**
 * Where the browser tests' demo order server listens: HTTPS on a fixed port,
 * with its test controls on a loopback port of their own. Read by the
 * Playwright config as well as by the tests.
 */
import { fileURLToPath } from 'node:url';

export const orderServerPort = 4781;
export const orderServerControlPort = 4782;
export const orderServerUrl = `https://localhost:${orderServerPort}`;
export const orderServerControlUrl = `http://127.0.0.1:${orderServerControlPort}`;
export const orderServerDataDir = fileURLToPath(
  new URL('../../node_modules/.cache/e2e-order-server', import.meta.url),
);
