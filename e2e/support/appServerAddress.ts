/**
 * Where the app's end-to-end tests find the demo order server that serves the
 * built app: plain HTTP on localhost for the browser (a secure context, as
 * `npm start` serves it), with its own test controls and data.
 */
import { cacheDir, portOffset } from './e2eEnv';

export const appServerPort = 4783 + portOffset;
export const appServerHttpPort = 4784 + portOffset;
export const appServerControlPort = 4785 + portOffset;
export const appUrl = `http://localhost:${appServerHttpPort}`;
export const appServerControlUrl = `http://127.0.0.1:${appServerControlPort}`;
export const appServerDataDir = cacheDir('e2e-app-server');
export const appBuildDir = cacheDir('e2e-app');
/**
 * Where the same server serves the app built in development mode: React's
 * development build, whose strict mode mounts every screen, unmounts it and
 * mounts it again, as `npm run dev` does.
 */
export const appDevBuildPath = '/development';
