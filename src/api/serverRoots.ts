/**
 * The order server roots: scheme, host and port, no path, no trailing slash.
 * They are fixed when the app is built, never changed at run time.
 *
 * VITE_ORDER_SERVER_ROOT sets the default root. Left empty, the browser build
 * talks to the origin that served the page (the order server itself serves
 * it, so the browser keeps the session cookie); an Android build must set it,
 * since its page origin is the WebView's own. A Node tool has neither a build
 * setting nor a page: it passes its roots to the client, and without them the
 * demo server on this machine is the default.
 *
 * Only HTTPS reaches an order server, with one exception: plain HTTP to this
 * device's own loopback (localhost, 127.0.0.1, [::1]), where nothing travels
 * over a network, as when the demo server serves the built app on
 * http://localhost.
 */

export interface ServerRoots {
  readonly defaultRoot: string;
  /** Only compared against, to tell whether this build talks to the test server. */
  readonly alternateRoot: string;
}

export const demoServerRoot = 'https://localhost:8094';
export const alternateServerRoot = 'https://orders-test.trovanta.example:8094';

const loopbackHosts: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The roots of this build: its setting, else the page's origin, else the demo server. */
export function buildServerRoots(): ServerRoots {
  const pageOrigin = typeof location === 'undefined' ? undefined : location.origin;
  return serverRootsFrom(buildSettings()?.VITE_ORDER_SERVER_ROOT, pageOrigin);
}

/** Vite puts the build's settings here; a Node tool run without Vite has no `import.meta.env` at all. */
function buildSettings(): Partial<ImportMetaEnv> | undefined {
  return import.meta.env;
}

/** The roots for a default-root setting (empty or absent: none) and the page's origin, if any. */
export function serverRootsFrom(setting: unknown, pageOrigin: string | undefined): ServerRoots {
  const configured = typeof setting === 'string' ? setting.trim() : '';
  const defaultRoot = configured !== '' ? configured : (pageOrigin ?? demoServerRoot);
  return { defaultRoot: checkServerRoot(defaultRoot), alternateRoot: alternateServerRoot };
}

/**
 * The root without trailing slashes, as an origin.
 * @throws Error for a root that is not HTTPS or loopback HTTP, or that carries more than an origin
 */
export function checkServerRoot(root: string): string {
  const trimmed = root.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`not an order server root: ${root}`);
  }
  const allowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.includes(url.hostname));
  if (!allowed)
    throw new Error(`not an order server root: ${root} (HTTPS only, or HTTP to this device)`);
  // A path, query, fragment or user name would be lost or misplaced when "/v1" and the logo path are appended.
  if (url.href !== `${url.origin}/`)
    throw new Error(`not an order server root: ${root} (scheme, host and port only)`);
  return url.origin;
}
