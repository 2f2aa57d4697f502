/*
 * Runs FileCookieStore against real temporary directories and checks which cookies it sends, what
 * its file holds and how it copes with damaged or blocked files. The tests change the cookies
 * through one store and then open a second one on the same directory, so that what the second
 * store sends can only have come from the file. Each test gets its own directory from one helper,
 * which notes it in a shared list for removal after the test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Level, rootLogger, type LogRecord } from '../logging/logger';
import { NodeTextFiles } from '../platform/files/node';
import { FileCookieStore } from './cookieStore';

/**
 * The host equals the domain in `storedEntry`, so entries written by hand and cookies saved
 * through the store match the same request.
 */
const url = 'https://localhost:8094/v1/login';
const directories: string[] = [];
afterEach(async () => {
  // `splice(0)` takes the whole list out, so a directory is not removed a second time after the
  // next test.
  for (const directory of directories.splice(0))
    await rm(directory, { recursive: true, force: true });
});

async function cookieDirectory(): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, which keeps tests from reading each other's
  // cookie file.
  const directory = await mkdtemp(join(tmpdir(), 'trovanta-cookies-'));
  directories.push(directory);
  return directory;
}

/** One cookie of the demo server as the store writes it to its file. */
function storedEntry(key: string, value: string): Record<string, unknown> {
  // Domain, path and a real date are what loading insists on, so a test that spoils one of them
  // tests just that one.
  return {
    key,
    value,
    domain: 'localhost',
    path: '/',
    hostOnly: true,
    creation: '2026-01-05T08:00:00.000Z',
  };
}

/** A store on the directory as a fresh start of the app would open it. */
async function reopened(directory: string): Promise<FileCookieStore> {
  const store = new FileCookieStore(new NodeTextFiles(directory));
  // Awaiting the load means that its log records are out and its errors thrown before the caller
  // goes on.
  await store.open();
  return store;
}

describe('FileCookieStore', () => {
  it('keeps session and expired cookies across a restart and still sends them', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    // `gone` and `zero` are expired from the start and must still be sent. `elsewhere` is stored
    // although its path does not cover /v1/login.
    await store.saveFromResponse(url, [
      'session=s1; Path=/; Secure; HttpOnly; SameSite=Lax',
      'gone=g1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'zero=z1; Path=/; Max-Age=0',
      'elsewhere=e1; Path=/other',
    ]);
    const restarted = await reopened(directory);
    expect(await restarted.cookieHeader(url)).toBe('session=s1; gone=g1; zero=z1');
    // Only `toContain`, because the cookies with Path=/ go to this address as well.
    expect(await restarted.cookieHeader('https://localhost:8094/other/x')).toContain(
      'elsewhere=e1',
    );
    expect(await restarted.cookieHeader('https://127.0.0.1:8094/v1/login')).toBe('');
  });

  it('replaces a cookie of the same name and ignores a Set-Cookie that does not parse or belongs elsewhere', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    await store.saveFromResponse(url, ['session=old; Path=/']);
    // The first value replaces the old session, the second does not parse and the third names a
    // domain that `localhost` is not part of. The last two must neither throw nor stop the save.
    await store.saveFromResponse(url, [
      'session=new; Path=/',
      '=; ;',
      'foreign=f; Domain=example.com',
    ]);
    expect(await (await reopened(directory)).cookieHeader(url)).toBe('session=new');
  });

  it('empties memory and file at every clear, also with a save of several cookies still in flight', async () => {
    const directory = await cookieDirectory();
    const store = await reopened(directory);
    // The second round shows that a store goes on saving and clearing after its first clear.
    for (const round of [1, 2]) {
      // Not awaited on purpose: the clear is asked for while the save is still queued. Both run as
      // whole tasks in call order, so no cookie can slip in after the clear.
      const saving = store.saveFromResponse(url, [
        `session=r${round}; Path=/`,
        `cart=c${round}; Path=/`,
        `theme=t${round}; Path=/`,
      ]);
      const clearing = store.clear();
      await Promise.all([saving, clearing]);
      expect(await store.cookieHeader(url)).toBe('');
      expect(await (await reopened(directory)).cookieHeader(url)).toBe('');
    }
  });

  it('applies saves and clears in the order they were asked for, also before the file is loaded', async () => {
    const directory = await cookieDirectory();
    await (await reopened(directory)).saveFromResponse(url, ['old=1; Path=/']);
    // Not opened first, so the first save has to load `old` before it adds `a` and `b`. The clear
    // then drops all three, and just the two cookies of the last save remain.
    const store = new FileCookieStore(new NodeTextFiles(directory));
    await Promise.all([
      store.saveFromResponse(url, ['a=1; Path=/', 'b=1; Path=/']),
      store.clear(),
      store.saveFromResponse(url, ['late=1; Path=/', 'later=1; Path=/']),
    ]);
    expect(await store.cookieHeader(url)).toBe('late=1; later=1');
    expect(await (await reopened(directory)).cookieHeader(url)).toBe('late=1; later=1');
  });

  it('leaves no old session behind when the file cannot be deleted, and reports it when it cannot be emptied either', async () => {
    const directory = await cookieDirectory();
    await (await reopened(directory)).saveFromResponse(url, ['session=old; Path=/']);
    const files = new NodeTextFiles(directory);
    let writesFail = false;
    // Deleting fails throughout, while writing fails only once the flag is set. The first clear
    // can therefore fall back to writing an empty cookie list, and the second has no way left.
    const store = new FileCookieStore({
      read: (name) => files.read(name),
      write: (name, text) =>
        writesFail ? Promise.reject(new Error('disk full')) : files.write(name, text),
      delete: () => Promise.reject(new Error('read-only file system')),
    });
    await store.clear();
    expect(await store.cookieHeader(url)).toBe('');
    expect(await (await reopened(directory)).cookieHeader(url)).toBe('');

    await store.saveFromResponse(url, ['session=new; Path=/']);
    writesFail = true;
    await expect(store.clear()).rejects.toThrow(
      'cookie file neither deleted (read-only file system) nor emptied (disk full)',
    );
    // Memory is emptied before the file is touched, so this store sends nothing even after a
    // failed clear.
    expect(await store.cookieHeader(url)).toBe('');
  });

  // Each text trips one of the checks made before the cookie list is used: parsing, being an
  // object, having the exact number 1 as format, or having an array of cookies.
  it.each([
    ['text that is not JSON', 'session=secret-value-1; {'],
    [
      'JSON of another format',
      JSON.stringify({ version: 'x', cookies: [{ key: 'session', value: 'secret-value-1' }] }),
    ],
    [
      'a file of another format version',
      JSON.stringify({ format: 2, cookies: [storedEntry('session', 'secret-value-1')] }),
    ],
    ['the format version as text', JSON.stringify({ format: '1', cookies: [] })],
    ['a cookie list that is not a list', JSON.stringify({ format: 1, cookies: {} })],
    ['a JSON number', '42'],
    ['a JSON text', '"x"'],
    ['JSON null', 'null'],
    ['a JSON list', JSON.stringify([storedEntry('session', 'secret-value-1')])],
  ])(
    'treats %s as an empty store, logs without the text, and replaces it at the next save',
    async (_, text) => {
      const directory = await cookieDirectory();
      await writeFile(join(directory, 'cookies.json'), text);
      const lines: LogRecord[] = [];
      const detach = rootLogger.listen((record) => lines.push(record));
      const store = await reopened(directory);
      // Listening ends right after the load, so `lines` holds what loading logged and nothing from
      // the later save.
      detach();
      expect(await store.cookieHeader(url)).toBe('');
      expect(lines.map((line) => line.message)).toEqual([
        'cookie store: unreadable cookie file ignored',
      ]);
      // A save writes the file whole, which is what removes the unreadable text and the old value
      // in it.
      await store.saveFromResponse(url, ['session=fresh; Path=/']);
      expect(await (await reopened(directory)).cookieHeader(url)).toBe('session=fresh');
      expect(await readFile(join(directory, 'cookies.json'), 'utf8')).not.toContain(
        'secret-value-1',
      );
    },
  );

  // The JSON text of a cookie is listed because `Cookie.fromJSON` would parse a string too; the
  // store has to refuse it beforehand.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a text', 'x'],
    ['JSON text of a cookie', JSON.stringify(storedEntry('sneaked', 'in'))],
    ['null', null],
    ['a list', []],
    ['an empty object', {}],
    ['a cookie without a domain', { key: 'nodomain', value: 'v', path: '/' }],
    ['a cookie without a path', { key: 'nopath', value: 'v', domain: 'localhost' }],
    ['a cookie whose expiry is not a date', { ...storedEntry('bad', 'v'), expires: 'soon' }],
    ['a cookie whose creation is not a date', { ...storedEntry('bad', 'v'), creation: 'then' }],
  ])(
    'drops an entry that is %s, keeps the others, and saves again afterwards',
    async (_, entry) => {
      const directory = await cookieDirectory();
      await writeFile(
        join(directory, 'cookies.json'),
        JSON.stringify({ format: 1, cookies: [storedEntry('session', 'kept'), entry] }),
      );
      const lines: LogRecord[] = [];
      const detach = rootLogger.listen((record) => lines.push(record));
      const store = await reopened(directory);
      detach();
      expect(await store.cookieHeader(url)).toBe('session=kept');
      // Two entries less one usable cookie gives the 1 in the message.
      expect(lines.map((line) => [line.level, line.message])).toEqual([
        [Level.alarm, 'cookie store: 1 unreadable cookie entries ignored'],
      ]);
      // A bad date left in the jar would make this write fail, since every cookie is turned into
      // JSON again.
      await store.saveFromResponse(url, ['fresh=1; Path=/']);
      expect(await (await reopened(directory)).cookieHeader(url)).toBe('session=kept; fresh=1');
    },
  );

  it('reports a file that cannot be read, and loads it at the next use once it can', async () => {
    const directory = await cookieDirectory();
    await (await reopened(directory)).saveFromResponse(url, ['session=kept; Path=/']);
    const blocked = join(directory, 'blocked');
    // A directory under the file's name makes reading fail with EISDIR, unlike a missing file,
    // which counts as an empty store.
    await mkdir(join(blocked, 'cookies.json'), { recursive: true });
    const store = new FileCookieStore(new NodeTextFiles(blocked));
    await expect(store.open()).rejects.toThrow(/EISDIR/);
    // The failed load leaves the store unloaded and its queue usable, so this call tries the file
    // again and meets the same error.
    await expect(store.cookieHeader(url)).rejects.toThrow(/EISDIR/);
    await rm(join(blocked, 'cookies.json'), { recursive: true });
    await writeFile(join(blocked, 'cookies.json'), await readFile(join(directory, 'cookies.json')));
    expect(await store.cookieHeader(url)).toBe('session=kept');
  });
});
