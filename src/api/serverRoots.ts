/**
 * The order server roots: scheme, host and port, no path, no trailing slash.
 * They are fixed when the app is built, never changed at run time.
 *
 * VITE_ORDER_SERVER_ROOT sets the default root. Left empty, the browser build
 * talks to the origin that served the page (the order server itself serves
 * it, so the browser keeps the session cookie); an Android build must set it,
 * since its page origin is the WebView's own. Where there is no page at all
 * (Node), the demo server on this machine is the default.
 */

export interface ServerRoots {
  readonly defaultRoot: string;
  /** Only compared against, to tell whether this build talks to the test server. */
  readonly alternateRoot: string;
}

export const demoServerRoot = 'https://localhost:8094';
export const alternateServerRoot = 'https://orders-test.trovanta.example:8094';

function configuredDefaultRoot(): string {
  const configured: unknown = import.meta.env.VITE_ORDER_SERVER_ROOT;
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? demoServerRoot : location.origin;
}

export const serverRoots: ServerRoots = {
  defaultRoot: configuredDefaultRoot(),
  alternateRoot: alternateServerRoot,
};
