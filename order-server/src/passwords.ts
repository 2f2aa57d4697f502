import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(password, salt) };
}

// Unknown users are checked against this too, so that their answer takes as
// long as a wrong password and does not tell which driver IDs exist.
let unknownUser: Promise<PasswordHash> | undefined;

export async function verifyPassword(
  password: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  unknownUser ??= hashPassword(randomPassword());
  const { salt, hash } = stored ?? (await unknownUser);
  const candidate = await derive(password, salt);
  return (
    stored !== undefined && candidate.length === hash.length && timingSafeEqual(candidate, hash)
  );
}

/** A password nobody is told, for the drivers that exist only to be seen. */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
