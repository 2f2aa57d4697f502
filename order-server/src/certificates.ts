import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface ServerCertificates {
  caPem: string;
  caFile: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
// Browsers refuse server certificates that are valid for much longer than a year.
const SERVER_DAYS = 397;
// A certificate this close to its end is made anew at start rather than used.
const RENEW_BEFORE_MS = 7 * DAY_MS;
/** What every server certificate names, so that this computer always reaches the server. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
// Listening on every address names no address in particular.
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::']);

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

/** The names a server certificate must carry for a server listening on `host`. */
export function certificateNames(host: string): string[] {
  const extra = WILDCARD_ADDRESSES.has(host) || LOOPBACK_NAMES.includes(host) ? [] : [host];
  return [...LOOPBACK_NAMES, ...extra];
}

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  // Backdated a little so that a clock slightly behind ours still accepts it.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + days * DAY_MS) };
}

async function makeAuthority(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Trovanta Demo Order Server CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(CA_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function makeServerCertificate(
  ca: { cert: string; key: string },
  hostNames: readonly string[],
): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(SERVER_DAYS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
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

/**
 * Loads the local CA and the server certificate from `dir`, making them at the
 * first start. The server certificate is made anew, from the same CA, when it
 * has run out or lacks one of `hostNames`; so a client that trusted the CA once
 * keeps trusting the server at every address it is given.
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
  if (ca === undefined || !usable(ca.cert, now)) {
    ca = await makeAuthority();
    await writeFile(files.caKey, ca.key, { mode: 0o600 });
    await writeFile(files.caCert, ca.cert, { mode: 0o644 });
  }

  let server = cert !== undefined && key !== undefined ? { cert, key } : undefined;
  if (server === undefined || !usable(server.cert, now, new X509Certificate(ca.cert), hostNames)) {
    server = await makeServerCertificate(ca, hostNames);
    await writeFile(files.key, server.key, { mode: 0o600 });
    await writeFile(files.cert, server.cert, { mode: 0o644 });
  }

  return { caPem: ca.cert, caFile: files.caCert, cert: server.cert, key: server.key };
}
