/**
 * Where the browser tests' demo order server listens: HTTPS on a fixed port,
 * with its test controls on a loopback port of their own. Read by the
 * Playwright config as well as by the tests.
 */
import { cacheDir, portOffset } from './e2eEnv';

export const orderServerPort = 4781 + portOffset;
export const orderServerControlPort = 4782 + portOffset;
export const orderServerUrl = `https://localhost:${orderServerPort}`;
export const orderServerControlUrl = `http://127.0.0.1:${orderServerControlPort}`;
export const orderServerDataDir = cacheDir('e2e-order-server');
