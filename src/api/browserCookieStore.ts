import type { CookieStore } from './cookieStore';

/** The browser keeps the order server's cookies itself; there is nothing for script to do. */
export class BrowserCookieStore implements CookieStore {
  open(): Promise<void> {
    return Promise.resolve();
  }

  cookieHeader(): Promise<string> {
    return Promise.resolve('');
  }

  saveFromResponse(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Cannot remove the session cookie: it is HttpOnly, out of reach of script.
   * A sign-in answer sets a new session cookie, which replaces the old one.
   */
  clear(): Promise<void> {
    return Promise.resolve();
  }
}
