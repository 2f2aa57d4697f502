/**
 * Where the app's end-to-end tests find the demo order servers that serve the
 * built app: one server per Playwright worker, each with ports and data of its
 * own, so that tests reset and read their own server while others run beside
 * them. The browser reaches it over plain HTTP on localhost (a secure context,
 * as `npm start` serves it); its test controls listen on loopback.
 */
import { cacheDir, portOffset } from './e2eEnv';

/** The first worker's ports start here; each worker takes the next three. */
const firstWorkerPort = 4800 + portOffset;
const portsPerWorker = 3;
/**
 * Runs on one machine sit E2E_PORT_OFFSET apart, a hundred ports as a rule:
 * this many workers stay within their run's hundred.
 */
export const maxAppServers = 26;

export interface AppServerAddress {
  /** The HTTPS listener, which the app's tests do not use but the server always opens. */
  readonly port: number;
  readonly httpPort: number;
  readonly controlPort: number;
  /** The origin of the app and of its order API. */
  readonly url: string;
  readonly controlUrl: string;
  readonly dataDir: string;
}

/** The server of the worker with Playwright's `parallelIndex`, which is below the worker count. */
export function appServerAddress(parallelIndex: number): AppServerAddress {
  if (!Number.isInteger(parallelIndex) || parallelIndex < 0 || parallelIndex >= maxAppServers) {
    throw new Error(`a run has at most ${maxAppServers} app servers, not one at ${parallelIndex}`);
  }
  const port = firstWorkerPort + portsPerWorker * parallelIndex;
  return {
    port,
    httpPort: port + 1,
    controlPort: port + 2,
    url: `http://localhost:${port + 1}`,
    controlUrl: `http://127.0.0.1:${port + 2}`,
    dataDir: cacheDir(`e2e-app-server-${String(parallelIndex)}`),
  };
}

/** The production build, which every worker's server serves from "/". */
export const appBuildDir = cacheDir('e2e-app');
/**
 * Where the same servers serve the app built in development mode: React's
 * development build, whose strict mode mounts every screen, unmounts it and
 * mounts it again, as `npm run dev` does.
 */
export const appDevBuildPath = '/development';
