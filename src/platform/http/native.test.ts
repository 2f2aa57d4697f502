/*
 * Checks how the native transport translates between the transport contract and the Capacitor
 * plugin, whose `request` is replaced by one shared mock. A test first sets the plugin's outcome,
 * with `answer` or a rejection, and then sends a fixed request through `post`. What it checks is
 * either the options the plugin received or the response or error that came back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHttpTransportFactory } from './native';
import { HttpTransportError, type HttpErrorKind } from './types';

const plugin = vi.hoisted(() => ({
  request: vi.fn<(options: unknown) => Promise<unknown>>(),
}));

vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: plugin.request } }));

/**
 * The two time-outs differ so that swapping them on the way to the plugin would show.
 */
const transport = () =>
  new NativeHttpTransportFactory().createHttpClient({
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 90_000,
  });

const post = () =>
  transport().request({
    method: 'POST',
    url: 'https://orders.trovanta.example:8094/v1/getorder',
    headers: { 'content-type': 'application/json', cookie: 'session=s1' },
    body: '{"invoice_id":"INV-1"}',
  });

/** An answer as the plugin gives it. */
function answer(headers: Record<string, string>, data: unknown = '', status = 200) {
  plugin.request.mockResolvedValue({ status, headers, data, url: '' });
}

/** A rejection as the plugin makes it: the Java exception's message, its class name as the code. */
function javaException(code: string | undefined, message: string): Error {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

beforeEach(() => {
  // Clears the recorded calls, which the exactly-once check below counts on.
  vi.clearAllMocks();
});

describe('NativeHttpTransport', () => {
  it('sends the body text as it is, with both time-outs, and never follows a redirect', async () => {
    answer({}, '');
    await post();
    expect(plugin.request).toHaveBeenCalledExactlyOnceWith({
      url: 'https://orders.trovanta.example:8094/v1/getorder',
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'session=s1' },
      data: '{"invoice_id":"INV-1"}',
      connectTimeout: 10_000,
      readTimeout: 90_000,
      responseType: 'text',
      disableRedirects: true,
    });
  });

  it('hands a redirect back as an answer with its status and address', async () => {
    answer({ Location: '/v1/logo' }, '', 302);
    // The plugin's `Location` is expected as `location`, because the contract promises header
    // names in lower case.
    expect(await post()).toMatchObject({ status: 302, headers: { location: '/v1/logo' } });
  });

  // The joined row holds four commas but only three cookies: those after "Wed" and "Thu" belong to
  // dates, and only the ones before `theme=` and `plain=` separate cookies. Splitting at every
  // comma would give five pieces.
  it.each<[string, string | undefined, string[]]>([
    ['no Set-Cookie', undefined, []],
    [
      'one cookie with a date',
      'session=s1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/; Secure; HttpOnly',
      ['session=s1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/; Secure; HttpOnly'],
    ],
    [
      'joined cookies, each with a date',
      'session=s1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, theme=dark; Expires=Thu, 22 Oct 2026 07:28:00 GMT, plain=1; Path=/',
      [
        'session=s1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
        'theme=dark; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
        'plain=1; Path=/',
      ],
    ],
  ])('splits %s into its cookies and keeps it out of the headers', async (_, joined, cookies) => {
    answer({
      'Content-Type': 'application/json',
      ...(joined === undefined ? {} : { 'Set-Cookie': joined }),
    });
    const response = await post();
    expect(response.setCookies).toEqual(cookies);
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
  });

  // Strings pass through untouched and decoded values go through `JSON.stringify`, so 42 becomes
  // '42' and a null field is kept. Only undefined turns into the empty string.
  it.each<[string, unknown, string]>([
    ['text', '<html>busy</html>', '<html>busy</html>'],
    ['a decoded object', { invoice_id: 'INV-1', note: null }, '{"invoice_id":"INV-1","note":null}'],
    ['a decoded list', [{ invoice_id: 'INV-1' }], '[{"invoice_id":"INV-1"}]'],
    ['a decoded number', 42, '42'],
    ['no data', undefined, ''],
  ])('gives the body as text when the plugin hands back %s', async (_, data, body) => {
    answer({ 'Content-Type': 'application/json' }, data);
    expect((await post()).body).toBe(body);
  });

  // The code is looked at first, and only a SocketTimeoutException is then divided by its message:
  // one that contains "connect" in any letter case is a connect time-out, any other a receive
  // time-out. The last row shows the order, as "connect timed out" without a code stays a plain
  // connection failure.
  it.each<[string | undefined, string, HttpErrorKind]>([
    [
      'SocketTimeoutException',
      'failed to connect to orders.trovanta.example/10.0.0.7 (port 8094) from /10.0.0.2 (port 40112) after 10000ms',
      'connect-timeout',
    ],
    ['SocketTimeoutException', 'connect timed out', 'connect-timeout'],
    ['SocketTimeoutException', 'Read timed out', 'receive-timeout'],
    ['SocketTimeoutException', 'timeout', 'receive-timeout'],
    ['ConnectException', 'Failed to connect to orders.trovanta.example', 'connection'],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', 'connection'],
    ['UnknownHostException', 'Unable to resolve host "orders.trovanta.example"', 'connection'],
    [undefined, 'connect timed out', 'connection'],
  ])('classifies %s "%s" as %s', async (code, message, kind) => {
    plugin.request.mockRejectedValue(javaException(code, message));
    // Turns the rejection into a value, so that class, kind and message are checked on the same
    // error. Had the request succeeded, the response would fail the class check.
    const failure = await post().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind, message });
  });
});
