import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rootLogger, type LogRecord } from '../logging/logger';
import { NodeTextFiles } from '../platform/files/node';
import { FileCookieStore } from './cookieStore';

const url = 'https://localhost:8094/v1/login';
const directories: string[] = [];
afterEach(async () => {
  for (const directory of directories.splice(0))
    await rm(directory, { recursive: true, force: true });
});

async function cookieDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'trovanta-cookies-'));
  directories.push(directory);
  return directory;
}

/** A store on the directory as a fresh start of the app would open it. */
async function reopened(directory: string): Promise<FileCookieStore> {
  const store = new FileCookieStore(new NodeTextFiles(directory));
  await store.open();
  return store;
}

describe('FileCookieStore', () => {
  it('keeps session and expired cookies across a restart and still sends them', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    await store.saveFromResponse(url, [
      'session=s1; Path=/; Secure; HttpOnly; SameSite=Lax',
      'gone=g1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'zero=z1; Path=/; Max-Age=0',
      'elsewhere=e1; Path=/other',
    ]);
    const restarted = await reopened(directory);
    expect(await restarted.cookieHeader(url)).toBe('session=s1; gone=g1; zero=z1');
    expect(await restarted.cookieHeader('https://localhost:8094/other/x')).toContain(
      'elsewhere=e1',
    );
    expect(await restarted.cookieHeader('https://127.0.0.1:8094/v1/login')).toBe('');
  });

  it('replaces a cookie of the same name and ignores a Set-Cookie that does not parse or belongs elsewhere', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    await store.saveFromResponse(url, ['session=old; Path=/']);
    await store.saveFromResponse(url, [
      'session=new; Path=/',
      '=; ;',
      'foreign=f; Domain=example.com',
    ]);
    expect(await (await reopened(directory)).cookieHeader(url)).toBe('session=new');
  });

  it('empties memory and file at every clear, also with a save still in flight', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    for (const round of [1, 2]) {
      const saving = store.saveFromResponse(url, [`session=r${round}; Path=/`]);
      const clearing = store.clear();
      await Promise.all([saving, clearing]);
      expect(await store.cookieHeader(url)).toBe('');
      expect(await (await reopened(directory)).cookieHeader(url)).toBe('');
    }
  });

  it.each([
    ['text that is not JSON', 'session=secret-value-1; {'],
    [
      'JSON of another format',
      JSON.stringify({ version: 'x', cookies: [{ key: 'session', value: 'secret-value-1' }] }),
    ],
  ])(
    'treats %s as an empty store, logs without the text, and replaces it at the next save',
    async (_, text) => {
      const directory = await cookieDirectory();
      await writeFile(join(directory, 'cookies.json'), text);
      const lines: LogRecord[] = [];
      const detach = rootLogger.listen((record) => lines.push(record));
      const store = await reopened(directory);
      detach();
      expect(await store.cookieHeader(url)).toBe('');
      expect(lines.map((line) => line.message)).toEqual([
        'cookie store: unreadable cookie file ignored',
      ]);
      await store.saveFromResponse(url, ['session=fresh; Path=/']);
      expect(await (await reopened(directory)).cookieHeader(url)).toBe('session=fresh');
      expect(await readFile(join(directory, 'cookies.json'), 'utf8')).not.toContain(
        'secret-value-1',
      );
    },
  );

  it('reports a file that cannot be read, and loads it at the next use once it can', async () => {
    const directory = await cookieDirectory();
    await (await reopened(directory)).saveFromResponse(url, ['session=kept; Path=/']);
    const blocked = join(directory, 'blocked');
    await mkdir(join(blocked, 'cookies.json'), { recursive: true });
    const store = new FileCookieStore(new NodeTextFiles(blocked));
    await expect(store.open()).rejects.toThrow(/EISDIR/);
    await expect(store.cookieHeader(url)).rejects.toThrow(/EISDIR/);
    await rm(join(blocked, 'cookies.json'), { recursive: true });
    await writeFile(join(blocked, 'cookies.json'), await readFile(join(directory, 'cookies.json')));
    expect(await store.cookieHeader(url)).toBe('session=kept');
  });
});
