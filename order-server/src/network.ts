import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

// Bridges to containers and virtual machines on this computer: a phone cannot reach them.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vboxnet|vmnet|cni|flannel|podman)/;

/**
 * This computer's IPv4 addresses that a phone on its network could reach, in
 * the order the system lists them: neither loopback nor link-local (169.254.x.x
 * is what a link without a DHCP server gives), nor on a virtual bridge.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.entries(interfaces).flatMap(([name, entries]) =>
    VIRTUAL_INTERFACE.test(name)
      ? []
      : (entries ?? [])
          .filter(
            (entry) =>
              entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'),
          )
          .map((entry) => entry.address),
  );
}

/** Whether `host` is this computer only: localhost or a loopback address. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const v4 = host.startsWith('::ffff:') ? host.slice('::ffff:'.length) : host;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return host === '::1';
}

/** Listening on every address names no address in particular. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}
