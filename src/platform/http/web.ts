/**
 * `fetch` behind the transport contract, for the browser build.
 *
 * The page is served from the order server's own origin, and the browser keeps
 * the session cookie itself: scripts can neither read Set-Cookie nor set a
 * "cookie" header, so `setCookies` is always empty here.
 *
 * A browser does not tell connecting apart from waiting for the server, so the
 * connect time-out runs until the response headers arrive and the receive
 * time-out from then until the body is complete.
 */
import {
  HttpTransportError,
  describeCause,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
} from './types';

class WebHttpTransport implements HttpTransport {
  constructor(private readonly _options: HttpClientOptions) {}

  async request(outgoing: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const expired: { kind: Exclude<HttpErrorKind, 'connection'> | null } = { kind: null };
    const expireAfter = (kind: Exclude<HttpErrorKind, 'connection'>, ms: number) =>
      setTimeout(() => {
        expired.kind = kind;
        controller.abort();
      }, ms);
    let timer = expireAfter('connect-timeout', this._options.connectTimeoutMs);
    try {
      const answer = await fetch(outgoing.url, {
        method: outgoing.method,
        headers: outgoing.headers,
        ...(outgoing.body === undefined ? {} : { body: outgoing.body }),
        credentials: 'include',
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = expireAfter('receive-timeout', this._options.receiveTimeoutMs);
      const body = await answer.text();
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: answer.status, headers, setCookies: [], body };
    } catch (error) {
      switch (expired.kind) {
        case null:
          throw new HttpTransportError('connection', describeCause(error), { cause: error });
        case 'connect-timeout':
          throw new HttpTransportError(expired.kind, 'no answer within the connect time-out', {
            cause: error,
          });
        case 'receive-timeout':
          throw new HttpTransportError(
            expired.kind,
            'answer not complete within the receive time-out',
            {
              cause: error,
            },
          );
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

export class WebHttpTransportFactory implements HttpTransportFactory {
  createHttpClient(options: HttpClientOptions): HttpTransport {
    return new WebHttpTransport(options);
  }
}
