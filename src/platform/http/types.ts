/**
 * The HTTP transport that the order server client talks through, whatever
 * serves it (undici in Node, the native HTTP plugin on Android, `fetch` in the
 * browser). Every transport of the process comes from one factory, and every
 * one validates server certificates in the standard way.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Sent unchanged; the caller sets the matching content type. */
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Each Set-Cookie value on its own; empty where the platform hides them (the browser). */
  readonly setCookies: readonly string[];
  readonly body: string;
}

/**
 * Why no usable answer came. A certificate that does not validate is a
 * 'connection' failure like any other refused or broken connection.
 * 'connect-timeout' comes only from a platform that tells connecting apart
 * from waiting for the answer (not the browser). 'redirect' is a redirect
 * whose status the platform hides (the browser); where the status shows, a
 * redirect is an answer like any other and is never followed.
 */
export type HttpErrorKind = 'connect-timeout' | 'receive-timeout' | 'connection' | 'redirect';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpTransport {
  /**
   * Sends one request. Any status is an answer, a redirect's included: no
   * transport follows one. The promise rejects only with an
   * `HttpTransportError`, when no complete, usable answer came.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Time allowed to set up the connection (TCP and TLS). */
  readonly connectTimeoutMs: number;
  /** Time allowed to wait for the answer once connected. */
  readonly receiveTimeoutMs: number;
}

/** The process-wide hook through which every HTTP client is made. */
export interface HttpTransportFactory {
  createHttpClient(options: HttpClientOptions): HttpTransport;
}

/** Lower-cases header names, joining repeated ones as HTTP allows. */
export function lowerCaseHeaders(
  headers: Readonly<Record<string, string | readonly string[] | undefined>>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = typeof value === 'string' ? value : value.join(', ');
    result[key] = key in result ? `${result[key] ?? ''}, ${text}` : text;
  }
  return result;
}

export function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
