/*
 * Checks, with tables of made-up interfaces and host names, which addresses count as reachable on
 * the network, which hosts are loopback and which names a certificate must carry. The machine's
 * real interfaces are not read, so the results are the same everywhere.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { certificateNames } from './certificates.ts';
import { isLoopbackHost, lanAddresses } from './network.ts';

/**
 * Builds an interface entry from its address alone: a colon makes it IPv6, which also needs a
 * scope id.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(':');
  return {
    address,
    netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
    family: v6 ? 'IPv6' : 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

describe("this computer's addresses on its network", () => {
  it.each([
    ['loopback only', { lo: [entry('127.0.0.1', true), entry('::1', true)] }, []],
    [
      'Wi-Fi and Ethernet, IPv4 only',
      {
        lo: [entry('127.0.0.1', true)],
        wlan0: [entry('192.168.1.20'), entry('fd00::20'), entry('fe80::1')],
        eth0: [entry('10.0.0.5')],
      },
      ['192.168.1.20', '10.0.0.5'],
    ],
    ['a link without DHCP', { eth0: [entry('169.254.10.2')] }, []],
    [
      'container and VM bridges left out',
      {
        docker0: [entry('172.17.0.1')],
        'br-1a2b': [entry('172.18.0.1')],
        virbr0: [entry('192.168.122.1')],
        wlan0: [entry('192.168.1.20')],
      },
      ['192.168.1.20'],
    ],
  ])('are found: %s', (_case, interfaces, expected) => {
    // Order counts: addresses come back in the order the interfaces are listed.
    expect(lanAddresses(interfaces)).toEqual(expected);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['0.0.0.0', false],
    ['laptop.local', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // The three local names come first in each case. A wildcard host adds the whole address list, a
  // specific one only itself, and loopback adds nothing.
  it.each([
    ['127.0.0.1', []],
    ['192.168.1.20', ['192.168.1.20']],
    ['0.0.0.0', ['192.168.1.20', '10.0.0.5']],
    ['::', ['192.168.1.20', '10.0.0.5']],
  ])('are named by the certificate of a server on %s as needed', (host, extra) => {
    expect(certificateNames(host, ['192.168.1.20', '10.0.0.5'])).toEqual([
      'localhost',
      '127.0.0.1',
      '::1',
      ...extra,
    ]);
  });
});
