/**
 * The order server client's cookie store.
 *
 * On Android and in Node the transport shows every Set-Cookie value and lets
 * us send a "cookie" header, and this store is the only cookie store there is:
 * a tough-cookie jar kept in memory and written whole to one file after every
 * change. Session cookies are written too, so a server session outlives the
 * app, and expiry is never applied: an expired cookie is still sent.
 *
 * In the browser the page shares the order server's origin and the browser's
 * own store serves; script can see none of it, so `BrowserCookieStore` (in a
 * module of its own, so the browser build never loads the jar) does nothing.
 */
import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import { Logger } from '../logging/logger';
import type { TextFiles } from '../platform/files/types';
import { describeCause } from '../platform/http/types';

export interface CookieStore {
  /** Loads the cookies of earlier runs. */
  open(): Promise<void>;
  /** The "cookie" header for a request to `url`; "" when no cookie matches. */
  cookieHeader(url: string): Promise<string>;
  /** Keeps the cookies that an answer from `url` set. */
  saveFromResponse(url: string, setCookies: readonly string[]): Promise<void>;
  /** Forgets every cookie, in memory and at rest. */
  clear(): Promise<void>;
}

const fileFormat = 1;
const logger = new Logger('TrovantaAPI');

export class FileCookieStore implements CookieStore {
  private readonly _memory = new MemoryCookieStore();
  private readonly _jar = new CookieJar(this._memory);
  private _loaded = false;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _files: TextFiles,
    private readonly _fileName = 'cookies.json',
  ) {}

  open(): Promise<void> {
    return this._ensureLoaded();
  }

  async cookieHeader(url: string): Promise<string> {
    await this._ensureLoaded();
    return this._jar.getCookieString(url, { expire: false });
  }

  saveFromResponse(url: string, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return Promise.resolve();
    // One task from the first cookie to the write, queued at the call: a clear
    // asked for after this save can neither be overtaken nor be half undone.
    return this._serially(async () => {
      await this._load();
      // A Set-Cookie that does not parse or does not belong to the host is ignored, as a browser would.
      for (const setCookie of setCookies)
        await this._jar.setCookie(setCookie, url, { ignoreError: true });
      await this._write();
    });
  }

  clear(): Promise<void> {
    return this._serially(async () => {
      await this._memory.removeAllCookies();
      // An empty store counts as loaded: reading the old file later would bring its cookies back.
      this._loaded = true;
      try {
        await this._files.delete(this._fileName);
      } catch (deleteError) {
        // A file left behind would bring the old session back at the next start: empty it instead.
        try {
          await this._write();
        } catch (writeError) {
          throw new Error(
            `cookie file neither deleted (${describeCause(deleteError)}) nor emptied (${describeCause(writeError)})`,
            { cause: writeError },
          );
        }
      }
    });
  }

  private _ensureLoaded(): Promise<void> {
    return this._loaded ? Promise.resolve() : this._serially(() => this._load());
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    const text = await this._files.read(this._fileName);
    if (text !== null) {
      for (const cookie of storedCookies(text)) await this._memory.putCookie(cookie);
    }
    this._loaded = true;
  }

  private async _write(): Promise<void> {
    const cookies = await this._memory.getAllCookies();
    const text = JSON.stringify({
      format: fileFormat,
      cookies: cookies.map((cookie) => cookie.toJSON()),
    });
    await this._files.write(this._fileName, text);
  }

  /**
   * Loading, saving and clearing run one at a time in call order, each as one
   * task, so the file always ends up holding the latest state and a clear
   * cannot be undone by a save or a load that was asked for before it.
   */
  private _serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The cookies of a stored file. A file that is not ours to read (damaged, or
 * of another format) counts as empty and is replaced at the next save: keeping
 * it would fail every request of every later run, while losing it costs no
 * more than a new sign-in. An entry that is not a whole cookie is dropped on
 * the same grounds, and the others are kept.
 */
function storedCookies(text: string): Cookie[] {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  if (
    typeof stored !== 'object' ||
    stored === null ||
    !('format' in stored) ||
    stored.format !== fileFormat ||
    !('cookies' in stored) ||
    !Array.isArray(stored.cookies)
  ) {
    // The file's text is not logged: it holds the session.
    logger.alarm('cookie store: unreadable cookie file ignored');
    return [];
  }
  const entries: unknown[] = stored.cookies;
  const cookies = entries.flatMap((entry) => storedCookie(entry) ?? []);
  const dropped = entries.length - cookies.length;
  if (dropped > 0)
    logger.alarm(`cookie store: ${String(dropped)} unreadable cookie entries ignored`);
  return cookies;
}

/**
 * One entry as this store writes it, or undefined. The jar files a cookie by
 * its domain and path, and writing the file again needs every date to be a
 * real one: a cookie lacking either would be lost or fail every later save.
 */
function storedCookie(entry: unknown): Cookie | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const cookie = Cookie.fromJSON(entry);
  if (cookie === undefined || typeof cookie.domain !== 'string' || typeof cookie.path !== 'string')
    return undefined;
  try {
    cookie.toJSON();
  } catch {
    return undefined;
  }
  return cookie;
}
