import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether a stored certificate can serve on: readable, current, and from the issuer given. */
function usable(pem: string, now: number, issuer?: X509Certificate): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return false;
  }
  const current =
    Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - RENEW_BEFORE_MS > now;
  return current && (issuer === undefined || cert.verify(issuer.publicKey));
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

async function makeServerCertificate(ca: {
  cert: string;
  key: string;
}): Promise<{ cert: string; key: string }> {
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
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Loads the local CA and the server certificate from `dir`, making them at the
 * first start (and again when one has run out), so that a client that trusted
 * the CA once keeps trusting the server.
 */
export async function loadCertificates(dir: string): Promise<ServerCertificates> {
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
  if (server === undefined || !usable(server.cert, now, new X509Certificate(ca.cert))) {
    server = await makeServerCertificate(ca);
    await writeFile(files.key, server.key, { mode: 0o600 });
    await writeFile(files.cert, server.cert, { mode: 0o644 });
  }

  return { caPem: ca.cert, caFile: files.caCert, cert: server.cert, key: server.key };
}
