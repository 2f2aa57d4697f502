import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The names every listener answers to: this computer by name and by its loopback addresses. */
export const LOOPBACK_HOST_NAMES = ['localhost', '127.0.0.1', '::1'] as const;

/** A name as it appears in a `Host` header: IPv6 addresses in brackets, lower case. */
function hostForm(name: string): string {
  return isIP(name) === 6 ? `[${name.toLowerCase()}]` : name.toLowerCase();
}

/**
 * The `Host` values a listener answers: each name with the listener's port.
 * A name that resolves to this computer under another spelling (a DNS name
 * rebound to 127.0.0.1) is not among them, so a page served under it is
 * never answered.
 */
export function allowedHosts(names: readonly string[], port: number): Set<string> {
  return new Set(names.map((name) => `${hostForm(name)}:${String(port)}`));
}

/** The origins of a listener's own pages: its scheme with each of its `Host` values. */
export function ownOrigins(scheme: 'http' | 'https', hosts: ReadonlySet<string>): Set<string> {
  return new Set([...hosts].map((host) => `${scheme}://${host}`));
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request that changes state comes from a page of another origin: its
 * `Origin` is not one of ours (`null` included), or the browser says it is sent
 * from another site or another origin of this site. A request with neither
 * header comes from no page (the Android app, a Node client) and is heard.
 */
export function fromForeignPage(request: FastifyRequest, origins: ReadonlySet<string>): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin.toLowerCase())) return true;
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * Answers 421 to any request whose `Host` is not one of `hosts` (read when each
 * request arrives, since a listener's port is known only once it listens), and
 * 403 to a state-changing request from a page of another origin. Installed
 * before every other hook, so that such a request reaches nothing else.
 */
export function installHostGate(
  app: FastifyInstance,
  gate: () => { hosts: ReadonlySet<string>; origins: ReadonlySet<string> },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const { hosts, origins } = gate();
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !hosts.has(host)) {
      return reply.code(421).send({ error: 'This server does not answer to that name' });
    }
    if (fromForeignPage(request, origins)) {
      return reply.code(403).send({ error: 'Requests from pages of other origins are refused' });
    }
    return undefined;
  });
}
