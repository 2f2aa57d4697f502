import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIP, isIPv4 } from 'node:net';

/**
 * The demo CA's own certificate, written here in DER because the certificate
 * library the server uses cannot add name constraints: a phone that installs
 * this CA then trusts it for the demo server's names and addresses only, never
 * for any other site.
 */

/** A name the CA may issue for: a host name, or one address (IPv4 or IPv6). */
export type PermittedName = { dns: string } | { ip: Buffer };

// --- writing DER ---

function lengthOf(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), lengthOf(content.length), content]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...parts);
const octets = (bytes: Buffer): Buffer => tlv(0x04, bytes);
const TRUE = tlv(0x01, Buffer.from([0xff]));

/** A non-negative INTEGER in its one DER form: no leading zero byte unless the next has its top bit set. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && ((bytes[start + 1] ?? 0) & 0x80) === 0) {
    start += 1;
  }
  const minimal = bytes.subarray(start);
  const first = minimal[0] ?? 0;
  return tlv(0x02, first & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

function objectId(dotted: string): Buffer {
  const [a = 0, b = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      groups.unshift((value & 0x7f) | 0x80);
    }
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime up to 2049, GeneralizedTime after, as X.509 asks. */
function time(date: Date): Buffer {
  const iso = date.toISOString();
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '');
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${digits}Z`));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(id), ...(critical ? [TRUE] : []), octets(value));
}

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const COMMON_NAME = '2.5.4.3';
const NAME_CONSTRAINTS = '2.5.29.30';

function generalName(name: PermittedName): Buffer {
  if ('dns' in name) return tlv(0x82, Buffer.from(name.dns, 'ascii'));
  // An address constraint is the address and its mask: all ones names this address alone.
  return tlv(0x87, name.ip, Buffer.alloc(name.ip.length, 0xff));
}

// --- addresses ---

function ipv6Bytes(address: string): Buffer {
  let text = address;
  const groups: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (v4 !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = v4.split('.').map(Number);
    text = `${text.slice(0, -v4.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  groups.push(...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back);
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(group, index * 2));
  return bytes;
}

/** A host name or address as the CA's constraints hold it. */
export function permittedName(name: string): PermittedName {
  if (isIP(name) === 0) return { dns: name.toLowerCase() };
  if (isIPv4(name)) return { ip: Buffer.from(name.split('.').map(Number)) };
  return { ip: ipv6Bytes(name) };
}

function sameName(a: PermittedName, b: PermittedName): boolean {
  if ('dns' in a) return 'dns' in b && a.dns === b.dns;
  return 'ip' in b && a.ip.equals(b.ip);
}

/** Whether `names` holds `name`. */
export function includesName(names: readonly PermittedName[], name: PermittedName): boolean {
  return names.some((held) => sameName(held, name));
}

// --- reading DER, as far as the name constraints ---

interface Element {
  tag: number;
  content: Buffer;
}

function elements(bytes: Buffer): Element[] {
  const found: Element[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at] ?? 0;
    let length = bytes[at + 1] ?? 0;
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count; i += 1) length = length * 256 + (bytes[start + i] ?? 0);
      start += count;
    }
    if (start + length > bytes.length) throw new Error('The certificate is cut short');
    found.push({ tag, content: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return found;
}

/**
 * The names a CA certificate permits, each a single host name or address; or
 * undefined when it carries no name constraints, or ones of another kind.
 */
export function permittedNamesOf(der: Buffer): PermittedName[] | undefined {
  const [certificate] = elements(der);
  const [tbs] = elements(certificate?.content ?? Buffer.alloc(0));
  const wrapped = elements(tbs?.content ?? Buffer.alloc(0)).find((e) => e.tag === 0xa3);
  const [list] = elements(wrapped?.content ?? Buffer.alloc(0));
  const wantedId = objectId(NAME_CONSTRAINTS);
  for (const entry of elements(list?.content ?? Buffer.alloc(0))) {
    const parts = elements(entry.content);
    const [id] = parts;
    if (id === undefined || !tlv(id.tag, id.content).equals(wantedId)) continue;
    const value = parts[parts.length - 1]?.content ?? Buffer.alloc(0);
    const [constraints] = elements(value);
    const sections = elements(constraints?.content ?? Buffer.alloc(0));
    const permitted = sections.find((section) => section.tag === 0xa0);
    if (permitted === undefined || sections.length !== 1) return undefined;
    const names: PermittedName[] = [];
    for (const subtree of elements(permitted.content)) {
      const [name, ...bounds] = elements(subtree.content);
      if (name === undefined || bounds.length > 0) return undefined;
      if (name.tag === 0x82) names.push({ dns: name.content.toString('ascii') });
      else if (name.tag === 0x87 && name.content.length % 2 === 0) {
        const half = name.content.length / 2;
        const mask = name.content.subarray(half);
        if (!mask.every((byte) => byte === 0xff)) return undefined;
        names.push({ ip: Buffer.from(name.content.subarray(0, half)) });
      } else return undefined;
    }
    return names;
  }
  return undefined;
}

// --- the CA ---

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * A new CA key and its self-signed certificate, valid from `notBefore` to
 * `notAfter`, that may sign server certificates (no further CAs) for `names` only.
 */
export function makeConstrainedAuthority(
  commonName: string,
  names: readonly PermittedName[],
  notBefore: Date,
  notAfter: Date,
): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The key identifier: SHA-1 of the public key's bits, the last 65 bytes of a P-256 SPKI.
  const keyId = createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
  const serial = randomBytes(16);
  const name = sequence(set(sequence(objectId(COMMON_NAME), tlv(0x0c, Buffer.from(commonName)))));
  const algorithm = sequence(objectId(ECDSA_WITH_SHA256));
  const tbs = sequence(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name,
    sequence(time(notBefore), time(notAfter)),
    name,
    spki,
    tlv(
      0xa3,
      sequence(
        extension('2.5.29.19', true, sequence(TRUE, integer(Buffer.from([0])))),
        // digitalSignature, keyCertSign and cRLSign: bits 0, 5 and 6 of seven.
        extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x86]))),
        extension('2.5.29.14', false, octets(keyId)),
        extension(
          NAME_CONSTRAINTS,
          true,
          sequence(tlv(0xa0, ...names.map((permitted) => sequence(generalName(permitted))))),
        ),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
  return {
    cert: pem('CERTIFICATE', der),
    key: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
  };
}
