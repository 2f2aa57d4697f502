/**
 * The Android HTTP plugin behind the transport contract.
 *
 * How the plugin behaves, and what this file does about it:
 * - A string body sent with content type application/json goes out byte for
 *   byte, so the JSON text made by the caller is what the server receives
 *   (no `dataType` is needed: the plugin knows only 'file' and 'formData').
 * - Whatever `responseType` says, the plugin decodes a JSON answer itself and
 *   hands back the value; it is turned back into JSON text here so that the
 *   caller decides how to read every answer. A body that fails its decoding
 *   arrives as the original text.
 * - It follows redirects unless told not to; a redirect is an answer with its
 *   own status here, as on every platform.
 * - It joins repeated headers with ", ", Set-Cookie included; the values are
 *   split again with a parser that knows the commas inside cookie dates.
 * - A rejection carries the Java exception's class name as its code. Both
 *   time-outs are a SocketTimeoutException; the connect one says "connect" in
 *   its message ("failed to connect to ... after N ms", "connect timed out").
 *   Every other exception, a certificate that does not validate included, is
 *   a connection failure.
 * - The platform's default cookie handler (installed by the plugin's cookie
 *   module) must be removed in MainActivity, or it would add cookies of its own
 *   and replace our "cookie" header.
 */
import { CapacitorHttp } from '@capacitor/core';
import { splitCookiesString } from 'set-cookie-parser';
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

class NativeHttpTransport implements HttpTransport {
  constructor(private readonly _options: HttpClientOptions) {}

  async request(outgoing: HttpRequest): Promise<HttpResponse> {
    let answer: { status: number; headers: Record<string, string>; data: unknown };
    try {
      answer = await CapacitorHttp.request({
        url: outgoing.url,
        method: outgoing.method,
        headers: { ...outgoing.headers },
        ...(outgoing.body === undefined ? {} : { data: outgoing.body }),
        connectTimeout: this._options.connectTimeoutMs,
        readTimeout: this._options.receiveTimeoutMs,
        responseType: 'text',
        disableRedirects: true,
      });
    } catch (error) {
      throw new HttpTransportError(errorKind(error), describeCause(error), { cause: error });
    }
    const { 'set-cookie': setCookie, ...headers } = lowerCaseHeaders(answer.headers);
    return {
      status: answer.status,
      headers,
      // The raw values are wanted (the cookie jar parses them itself); its replacement gives only parsed objects.
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      setCookies: setCookie === undefined ? [] : splitCookiesString(setCookie),
      body: bodyText(answer.data),
    };
  }
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined ? '' : JSON.stringify(data);
}

function errorKind(error: unknown): HttpErrorKind {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code !== 'SocketTimeoutException') return 'connection';
  return /connect/i.test(describeCause(error)) ? 'connect-timeout' : 'receive-timeout';
}

export class NativeHttpTransportFactory implements HttpTransportFactory {
  createHttpClient(options: HttpClientOptions): HttpTransport {
    return new NativeHttpTransport(options);
  }
}
