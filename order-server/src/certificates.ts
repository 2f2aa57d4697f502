import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import {
  includesName,
  makeConstrainedAuthority,
  permittedName,
  permittedNamesOf,
} from './authority.ts';
import type { PermittedName } from './authority.ts';
import { isWildcardHost } from './network.ts';

export interface ServerCertificates {
  caPem: string;
  caFile: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// A phone that installs the CA trusts it for this long: a year at most.
const CA_DAYS = 365;
// Browsers refuse server certificates that are valid for much longer than a year.
const SERVER_DAYS = 397;
// A certificate this close to its end is made anew at start rather than used.
const RENEW_BEFORE_MS = 7 * DAY_MS;
/** What every server certificate names, so that this computer always reaches the server. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function names(cert: X509Certificate, name: string): boolean {
  return isIP(name) === 0
    ? cert.checkHost(name, { subject: 'never', wildcards: false }) !== undefined
    : cert.checkIP(name) !== undefined;
}

/**
 * Whether a stored certificate can serve on: readable, current, from the issuer
 * given and naming every name asked for.
 */
function usable(
  pem: string,
  now: number,
  issuer?: X509Certificate,
  wanted: readonly string[] = [],
): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return false;
  }
  const current =
    Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - RENEW_BEFORE_MS > now;
  return (
    current &&
    (issuer === undefined || cert.verify(issuer.publicKey)) &&
    wanted.every((name) => names(cert, name))
  );
}

/**
 * The names a server certificate must carry for a server listening on `host`:
 * on every address (a wildcard), this computer's addresses on its network,
 * `lan`, so that a phone reaching it at one of them can verify it.
 */
export function certificateNames(host: string, lan: readonly string[] = []): string[] {
  const extra = isWildcardHost(host)
    ? lan.filter((address) => !LOOPBACK_NAMES.includes(address))
    : LOOPBACK_NAMES.includes(host)
      ? []
      : [host];
  return [...LOOPBACK_NAMES, ...extra];
}

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  // Backdated a little so that a clock slightly behind ours still accepts it.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + days * DAY_MS) };
}

const CA_NAME = 'Trovanta Demo Order Server CA';

function makeAuthority(names: readonly PermittedName[]): { cert: string; key: string } {
  const { notBeforeDate, notAfterDate } = validity(CA_DAYS);
  return makeConstrainedAuthority(CA_NAME, names, notBeforeDate, notAfterDate);
}

/**
 * The names a stored CA may go on issuing for: none when it is unreadable, has
 * run out, lives longer than a year or carries no name constraints (a CA made
 * before they were added), so that such a CA is replaced.
 */
function authorityNames(pem: string, now: number): PermittedName[] | undefined {
  if (!usable(pem, now)) return undefined;
  const cert = new X509Certificate(pem);
  const life = Date.parse(cert.validTo) - Date.parse(cert.validFrom);
  if (!cert.ca || life > CA_DAYS * DAY_MS) return undefined;
  return permittedNamesOf(cert.raw);
}

async function makeServerCertificate(
  ca: { cert: string; key: string },
  hostNames: readonly string[],
): Promise<{ cert: string; key: string }> {
  // It ends with its CA at the latest.
  const { notBeforeDate, notAfterDate } = validity(SERVER_DAYS);
  const caEnd = new Date(Date.parse(new X509Certificate(ca.cert).validTo));
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: notAfterDate < caEnd ? notAfterDate : caEnd,
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      // An EC key signs the handshake and never enciphers a key: signing is all it may do.
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hostNames.map((name) =>
          isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

const KEY_USAGE_OID = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x0f]);
/** The key usage extension's BIT STRING holding digitalSignature alone. */
const SIGNATURE_ONLY = Buffer.from([0x03, 0x02, 0x07, 0x80]);

/** Whether a certificate's key may only sign (one made earlier may also encipher keys). */
function signsOnly(pem: string): boolean {
  const raw = new X509Certificate(pem).raw;
  const at = raw.indexOf(KEY_USAGE_OID);
  return at >= 0 && raw.subarray(at, at + 16).includes(SIGNATURE_ONLY);
}

/** Writes a file and gives it `mode`, which writeFile alone gives only to a new file. */
async function writeWithMode(file: string, text: string, mode: number): Promise<void> {
  await writeFile(file, text, { mode });
  await chmod(file, mode);
}

/** The keys, and the folder, closed to other users however they were left. */
async function tightenModes(dir: string, keyFiles: readonly string[]): Promise<void> {
  await chmod(dir, 0o700);
  for (const file of keyFiles) {
    try {
      await chmod(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Loads the local CA and the server certificate from `dir`, making them at the
 * first start. The CA may issue only for the names it was made for; given a
 * host it does not cover, it is replaced by one that covers its old names and
 * the new one (a phone must then install the new CA). The server certificate
 * is made anew when it has run out, is not from the CA or lacks one of
 * `hostNames`.
 */
export async function loadCertificates(
  dir: string,
  hostNames: readonly string[] = LOOPBACK_NAMES,
): Promise<ServerCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: path.join(dir, 'ca.pem'),
    caKey: path.join(dir, 'ca-key.pem'),
    cert: path.join(dir, 'server.pem'),
    key: path.join(dir, 'server-key.pem'),
  };
  const now = Date.now();
  const [caCert, caKey, cert, key] = await Promise.all([
    readOptional(files.caCert),
    readOptional(files.caKey),
    readOptional(files.cert),
    readOptional(files.key),
  ]);

  let ca = caCert !== undefined && caKey !== undefined ? { cert: caCert, key: caKey } : undefined;
  const wanted = hostNames.map(permittedName);
  const covered = ca === undefined ? undefined : authorityNames(ca.cert, now);
  if (ca === undefined || covered === undefined || !wanted.every((n) => includesName(covered, n))) {
    const kept = covered ?? [];
    ca = makeAuthority([...kept, ...wanted.filter((name) => !includesName(kept, name))]);
    await writeWithMode(files.caKey, ca.key, 0o600);
    await writeWithMode(files.caCert, ca.cert, 0o644);
  }

  let server = cert !== undefined && key !== undefined ? { cert, key } : undefined;
  if (
    server === undefined ||
    !usable(server.cert, now, new X509Certificate(ca.cert), hostNames) ||
    !signsOnly(server.cert)
  ) {
    server = await makeServerCertificate(ca, hostNames);
    await writeWithMode(files.key, server.key, 0o600);
    await writeWithMode(files.cert, server.cert, 0o644);
  }
  await tightenModes(dir, [files.caKey, files.key]);

  return { caPem: ca.cert, caFile: files.caCert, cert: server.cert, key: server.key };
}
