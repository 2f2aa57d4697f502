import path from 'node:path';
import { isLoopbackHost, isWildcardHost } from './network.ts';

/** Where the CA certificate is served, on both listeners: the public certificate only. */
export const CA_PATH = '/demo-ca.crt';

export interface BannerFacts {
  /** http://localhost:PORT */
  httpUrl: string;
  /** The HTTPS listener's root (https://localhost:PORT on loopback), address and port. */
  url: string;
  host: string;
  port: number;
  /** This computer's addresses on its network (see `lanAddresses`). */
  lan: readonly string[];
  webRoot: string | undefined;
  labelsOnNetwork: boolean;
  company: string;
  driver: string;
  /** "password demo1234", or where a password that was set comes from. */
  password: string;
  caFile: string;
  controlUrl: string | undefined;
}

function httpsRoot(address: string, port: number): string {
  return `https://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/** A file under the working folder by its relative path, others in full. */
function shown(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

/**
 * The HTTPS roots a phone on this computer's network can use: the address
 * listened on, or on every address each network address, each of which the
 * server certificate names. None when the listener is on loopback.
 */
export function phoneRoots(host: string, port: number, lan: readonly string[]): string[] {
  if (isLoopbackHost(host)) return [];
  return (isWildcardHost(host) ? lan : [host]).map((address) => httpsRoot(address, port));
}

/**
 * What the server prints at start: where to open the app, the demo sign-in,
 * and how a phone reaches it. A phone gets an address only when it can work:
 * HTTPS (a camera needs a secure context) on an address of the network that the
 * certificate names. On loopback the banner says how to serve the network.
 */
export function bannerLines(facts: BannerFacts): string[] {
  const phones = phoneRoots(facts.host, facts.port, facts.lan);
  const lines: string[] = [];
  if (facts.webRoot !== undefined) {
    lines.push(
      `Trovanta, built into ${facts.webRoot}, is served by the demo order server (Ctrl+C stops it)`,
      `Open the app:   ${facts.httpUrl}/ in Chromium or Chrome on this computer`,
    );
  }
  lines.push(
    `Demo sign-in:   company ${facts.company}, driver ID ${facts.driver}, ${facts.password}`,
  );
  const [firstLan] = facts.lan;
  const [phone] = phones;
  if (phone !== undefined) {
    lines.push(
      facts.webRoot !== undefined
        ? `From a phone:   ${phones.map((root) => `${root}/`).join(' or ')} on this network, once the phone trusts the demo CA`
        : `From a phone:   the Android app built with VITE_ORDER_SERVER_ROOT=${phone}, once the phone trusts the demo CA`,
      `Demo CA:        ${phone}${CA_PATH} or ${shown(facts.caFile)} (installing it: README, Using a phone)`,
    );
  } else if (firstLan !== undefined) {
    lines.push(
      `From a phone:   this server answers this computer only; start it with --host ${firstLan} to serve this network`,
    );
  }
  const networkLabels = facts.labelsOnNetwork
    ? phones.map((root) => ` and ${root}/labels`).join('')
    : '';
  lines.push(
    `Order labels:   ${facts.httpUrl}/labels${networkLabels === '' ? ' (this computer only)' : `${networkLabels} (served to the network)`}`,
    // The root the page served here talks to; without a page, the one the Android app is built with.
    facts.webRoot !== undefined
      ? `Order API:      ${facts.httpUrl}/v1 (the page's)`
      : `Order API:      ${phone ?? facts.url}/v1`,
    `Demo orders:    kept between runs; start with --reset-data (npm start -- --reset-data) for the seed again`,
  );
  if (facts.controlUrl !== undefined) lines.push(`Test control:   ${facts.controlUrl}/control`);
  return lines;
}
