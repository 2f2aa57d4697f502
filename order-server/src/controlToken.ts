import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';

/** The header that carries the control listener's token. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';
/** The file in the data folder that holds the token of the running server. */
export const CONTROL_TOKEN_FILE = 'control-token';

/**
 * A new token for this start, written where only this computer's user can
 * read it: a page in a browser cannot read files, so it can never send it.
 */
export async function writeControlToken(dataDir: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const file = path.join(dataDir, CONTROL_TOKEN_FILE);
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  // A file left by an earlier start keeps its mode through writeFile.
  await chmod(file, 0o600);
  return token;
}

/** The token of the server running on `dataDir`, for the tests that drive it. */
export async function readControlToken(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, CONTROL_TOKEN_FILE), 'utf8')).trim();
}

export function tokenMatches(sent: string | string[] | undefined, token: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
