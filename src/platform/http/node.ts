/**
 * undici behind the transport contract, for tests and tools that run in Node.
 *
 * undici counts the TLS handshake into its connect time-out, and applies the
 * receive time-out both to the wait for the response headers and to every
 * pause while the body streams in.
 */
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import {
  HttpTransportError,
  describeCause,
  lowerCaseHeaders,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
} from './types';

export interface NodeHttpOptions {
  /** One more certificate authority to trust besides the system's own (PEM). */
  readonly extraCaPem?: string;
}

class NodeHttpTransport implements HttpTransport {
  private readonly _agent: Agent;

  constructor(options: HttpClientOptions, extraCaPem: string | undefined) {
    this._agent = new Agent({
      connect: {
        timeout: options.connectTimeoutMs,
        ...(extraCaPem === undefined ? {} : { ca: [...rootCertificates, extraCaPem] }),
      },
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    });
  }

  async request(outgoing: HttpRequest): Promise<HttpResponse> {
    try {
      const answer = await request(outgoing.url, {
        dispatcher: this._agent,
        method: outgoing.method,
        headers: outgoing.headers,
        body: outgoing.body ?? null,
      });
      const body = await answer.body.text();
      const { 'set-cookie': setCookie, ...rest } = answer.headers;
      return {
        status: answer.statusCode,
        headers: lowerCaseHeaders(rest),
        setCookies:
          setCookie === undefined ? [] : typeof setCookie === 'string' ? [setCookie] : setCookie,
        body,
      };
    } catch (error) {
      throw new HttpTransportError(errorKind(error), describeCause(error), { cause: error });
    }
  }
}

function errorKind(error: unknown): HttpErrorKind {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'connect-timeout';
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return 'receive-timeout';
    default:
      return 'connection';
  }
}

export class NodeHttpTransportFactory implements HttpTransportFactory {
  constructor(private readonly _options: NodeHttpOptions = {}) {}

  createHttpClient(options: HttpClientOptions): HttpTransport {
    return new NodeHttpTransport(options, this._options.extraCaPem);
  }
}
