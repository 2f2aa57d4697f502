/**
 * Where the app's end-to-end tests find the demo order server that serves the
 * built app: plain HTTP on localhost for the browser (a secure context, as
 * `npm start` serves it), with its own test controls and data.
 */
import { fileURLToPath } from 'node:url';

export const appServerPort = 4783;
export const appServerHttpPort = 4784;
export const appServerControlPort = 4785;
export const appUrl = `http://localhost:${appServerHttpPort}`;
export const appServerControlUrl = `http://127.0.0.1:${appServerControlPort}`;
export const appServerDataDir = fileURLToPath(
  new URL('../../node_modules/.cache/e2e-app-server', import.meta.url),
);
export const appBuildDir = fileURLToPath(
  new URL('../../node_modules/.cache/e2e-app', import.meta.url),
);
