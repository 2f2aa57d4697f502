/**
 * Lets several test runs share one machine: E2E_PORT_OFFSET (default 0) moves
 * every port the end-to-end tests listen on, and gives each run cache
 * directories of its own for its builds and server data.
 */
import { fileURLToPath } from 'node:url';

export const portOffset = Number(process.env.E2E_PORT_OFFSET ?? '0');
if (!Number.isInteger(portOffset) || portOffset < 0 || portOffset > 50_000) {
  throw new Error(
    `E2E_PORT_OFFSET must be a whole number of ports, not "${String(process.env.E2E_PORT_OFFSET)}"`,
  );
}

/** A directory under node_modules/.cache, where neither git, lint nor formatting looks. */
export function cacheDir(name: string): string {
  const suffix = portOffset === 0 ? '' : `-${String(portOffset)}`;
  return fileURLToPath(new URL(`../../node_modules/.cache/${name}${suffix}`, import.meta.url));
}
