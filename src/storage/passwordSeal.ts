/**
 * The saved password's seal: a key pair whose private half is kept wrapped
 * under a key made from the device prompt's secret (see `DeviceAuthOutcome`),
 * and the password sealed to its public half. Sealing needs no prompt, so a
 * password typed at a later sign-in is sealed at once; opening needs the
 * secret, which only a passed prompt gives and nothing stores. The records are
 * texts (JSON), kept in the encrypted store beside the other entries.
 */

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const encoder = new TextEncoder();
const WRAP_INFO = encoder.encode('trovanta prompt key: wraps the saved password key');
const SEAL_INFO = encoder.encode('trovanta prompt key: seals the saved password');
const IV_BYTES = 12;

/** The key pair: its public half, and its private half wrapped under the prompt's key. */
interface PromptKeyRecord {
  readonly v: 1;
  readonly publicKey: string;
  readonly wrappedKey: string;
  readonly iv: string;
}

/** A password sealed to the public half: an ephemeral public key, and the ciphertext. */
interface SealedRecord {
  readonly v: 1;
  readonly epk: string;
  readonly iv: string;
  readonly ct: string;
}

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/** A record of version 1 whose `keys` are all texts, or null. */
function parse(text: string, keys: readonly string[]): Record<string, string> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (record.v !== 1 || !keys.every((key) => typeof record[key] === 'string')) return null;
    return record as Record<string, string>;
  } catch {
    return null;
  }
}

function parseKey(text: string): PromptKeyRecord | null {
  return parse(text, ['publicKey', 'wrappedKey', 'iv']) as PromptKeyRecord | null;
}

async function wrappingKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: WRAP_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

async function contentKey(shared: ArrayBuffer, epk: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: epk, info: SEAL_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** A new key pair for the prompt's secret, as its stored record. */
export async function makePromptKey(secret: Uint8Array<ArrayBuffer>): Promise<string> {
  const pair = await crypto.subtle.generateKey(CURVE, true, ['deriveBits']);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const wrapped = await crypto.subtle.wrapKey('pkcs8', pair.privateKey, await wrappingKey(secret), {
    name: 'AES-GCM',
    iv,
  });
  const record: PromptKeyRecord = {
    v: 1,
    publicKey: toBase64(await crypto.subtle.exportKey('raw', pair.publicKey)),
    wrappedKey: toBase64(wrapped),
    iv: toBase64(iv),
  };
  return JSON.stringify(record);
}

/** The private half, opened with the prompt's secret; null when the secret is not its own. */
async function privateKeyOf(keyText: string, secret: Uint8Array<ArrayBuffer>) {
  const record = parseKey(keyText);
  if (record === null) return null;
  try {
    return await crypto.subtle.unwrapKey(
      'pkcs8',
      fromBase64(record.wrappedKey),
      await wrappingKey(secret),
      { name: 'AES-GCM', iv: fromBase64(record.iv) },
      CURVE,
      false,
      ['deriveBits'],
    );
  } catch {
    return null;
  }
}

/** Whether the key record opens with this secret (a credential made again has another). */
export async function promptKeyOpens(
  keyText: string,
  secret: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  return (await privateKeyOf(keyText, secret)) !== null;
}

/** Seals `value` to the record's public half; `name` is authenticated with it. */
export async function seal(keyText: string, name: string, value: string): Promise<string> {
  const record = parseKey(keyText);
  if (record === null) throw new Error('The saved password key is unreadable.');
  const recipient = await crypto.subtle.importKey(
    'raw',
    fromBase64(record.publicKey),
    CURVE,
    true,
    [],
  );
  const ephemeral = await crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
  const epk = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const shared = await crypto.subtle.deriveBits(
    { name: 'ECDH', public: recipient },
    ephemeral.privateKey,
    256,
  );
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    await contentKey(shared, epk),
    encoder.encode(value),
  );
  const sealed: SealedRecord = { v: 1, epk: toBase64(epk), iv: toBase64(iv), ct: toBase64(ct) };
  return JSON.stringify(sealed);
}

/** Opens a sealed value with the prompt's secret; null when it does not open. */
export async function open(
  keyText: string,
  name: string,
  sealedText: string,
  secret: Uint8Array<ArrayBuffer>,
): Promise<string | null> {
  const sealed = parse(sealedText, ['epk', 'iv', 'ct']) as SealedRecord | null;
  const privateKey = await privateKeyOf(keyText, secret);
  if (sealed === null || privateKey === null) return null;
  try {
    const epk = fromBase64(sealed.epk);
    const sender = await crypto.subtle.importKey('raw', epk, CURVE, true, []);
    const shared = await crypto.subtle.deriveBits(
      { name: 'ECDH', public: sender },
      privateKey,
      256,
    );
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: encoder.encode(name) },
      await contentKey(shared, epk),
      fromBase64(sealed.ct),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
