/**
 * `fetch` behind the transport contract, for the browser build.
 *
 * The page is served from the order server's own origin, and the browser keeps
 * the session cookie itself: scripts can neither read Set-Cookie nor set a
 * "cookie" header, so `setCookies` is always empty here.
 *
 * A browser does not tell connecting apart from waiting for the server: until
 * the response headers arrive, both time-outs run together (connect plus
 * receive), so that an answer within the receive time-out is taken here as on
 * every other platform. The receive time-out then runs again until the body
 * is complete. The price: a server that silently stops answering is given up
 * only after both time-outs, not after the connect time-out alone.
 *
 * Redirects are not followed. The browser then hides the redirect's status
 * (an opaque answer with status 0), so it comes back as a 'redirect' failure
 * with no usable answer.
 */
import {
  HttpTransportError,
  describeCause,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
} from './types';

class WebHttpTransport implements HttpTransport {
  constructor(private readonly _options: HttpClientOptions) {}

  async request(outgoing: HttpRequest): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs } = this._options;
    const controller = new AbortController();
    const expired: { message: string | null } = { message: null };
    const expireAfter = (ms: number, message: string) =>
      setTimeout(() => {
        expired.message = message;
        controller.abort();
      }, ms);
    let timer = expireAfter(
      connectTimeoutMs + receiveTimeoutMs,
      `no answer within the connect and receive time-outs together (${String(connectTimeoutMs + receiveTimeoutMs)} ms)`,
    );
    try {
      const answer = await fetch(outgoing.url, {
        method: outgoing.method,
        headers: outgoing.headers,
        ...(outgoing.body === undefined ? {} : { body: outgoing.body }),
        credentials: 'include',
        redirect: 'manual',
        signal: controller.signal,
      });
      clearTimeout(timer);
      if (answer.type === 'opaqueredirect') {
        throw new HttpTransportError(
          'redirect',
          'redirect not followed; the browser hides its status and address',
        );
      }
      timer = expireAfter(
        receiveTimeoutMs,
        `answer not complete within the receive time-out (${String(receiveTimeoutMs)} ms)`,
      );
      const body = await answer.text();
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: answer.status, headers, setCookies: [], body };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      if (expired.message !== null)
        throw new HttpTransportError('receive-timeout', expired.message, { cause: error });
      throw new HttpTransportError('connection', describeCause(error), { cause: error });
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
