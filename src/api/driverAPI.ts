/**
 * The app's client of the order server: JSON over HTTPS under "/v1", with the
 * server's cookies kept across restarts. No operation ever rejects: every
 * failure becomes a value (a status of none, no list, an empty text) and, as
 * each operation's rules say, a log line.
 */
import { Logger } from '../logging/logger';
import {
  HttpTransportError,
  describeCause,
  type HttpErrorKind,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
} from '../platform/http/types';
import { Driver } from '../records/driver';
import { Login } from '../records/login';
import { Order, type JsonValue } from '../records/order';
import type { CookieStore } from './cookieStore';
import { buildServerRoots, checkServerRoot, type ServerRoots } from './serverRoots';

export const defaultConnectTimeoutMs = 10_000;
export const defaultReceiveTimeoutMs = 90_000;
const apiPath = '/v1';

export interface DriverAPIOptions {
  /** The process-wide factory of HTTP clients. */
  readonly httpOverrides: HttpTransportFactory;
  /** The cookie store of the platform; opened by the client as it starts. */
  readonly cookieStore: CookieStore;
  /**
   * The server roots; by default those this build was made for. Each must be
   * HTTPS or plain HTTP to this device, with no path: the client refuses others.
   */
  readonly roots?: ServerRoots;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** The answer to a sign-in. `driver` is there only when the sign-in succeeded. */
export interface LoginResult {
  readonly login: Login;
  readonly driver?: Driver;
  /** The HTTP status, or null when the server gave no usable answer. */
  readonly statusCode: number | null;
}

/** The answer to a single-order request: the server's order on success, never an order on failure. */
export interface OrderResult {
  readonly order: Order | readonly [];
  /** The HTTP status, or null when the server gave no usable answer. */
  readonly statusCode: number | null;
}

/**
 * Everything the HTTP client counts as its own error: a status outside
 * 200–299, no answer, or a cookie store that failed. `status` is that of the
 * answer the failure came with, if any.
 */
class TransportFailure extends Error {
  override readonly name = 'TransportFailure';

  constructor(
    readonly kind: HttpErrorKind | 'bad-response' | 'cookie-store',
    readonly status: number | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

interface Answer {
  readonly status: number;
  /** Decoded JSON for a JSON content type, the body text otherwise. */
  readonly data: unknown;
}

type JsonBody = Readonly<Record<string, JsonValue>>;

/** An answer of the order server, whatever its status and whatever was asked. */
export interface OrderServerAnswer {
  /** The invoice id of the order sent; null for any other request. */
  readonly invoiceId: string | null;
  readonly statusCode: number;
}

interface OrderCallRules {
  /** When the decoded body is logged at detail level: before reading the order, after it, or never. */
  readonly bodyLog: 'before-reading' | 'after-reading' | 'none';
  /** Whether a failure other than a transport error is logged. */
  readonly logsOtherFailure: boolean;
  /** Whether the call sends a change of the order (told to `onOrderServerAnswer` listeners). */
  readonly sends?: boolean;
}

export class DriverAPI {
  private readonly _http: HttpTransport;
  private readonly _baseUrl: string;
  private readonly _alternateRoot: string;
  private readonly _currentBaseUrl: string;
  private readonly _cookieJar: CookieStore;
  private readonly _logger = new Logger('TrovantaAPI');
  private readonly _initCookJarDone: Promise<void>;
  private readonly _answerListeners = new Set<(answer: OrderServerAnswer) => void>();

  constructor(options: DriverAPIOptions) {
    const roots = options.roots ?? buildServerRoots();
    const defaultRoot = checkServerRoot(roots.defaultRoot);
    this._http = options.httpOverrides.createHttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? defaultConnectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? defaultReceiveTimeoutMs,
    });
    this._baseUrl = defaultRoot + apiPath;
    this._alternateRoot = checkServerRoot(roots.alternateRoot);
    this._currentBaseUrl = defaultRoot;
    this._cookieJar = options.cookieStore;
    this._initCookJarDone = this._initCookJar();
  }

  async login(company: string, user: string, pass: string): Promise<LoginResult> {
    this._logger.detail(`login: ${company}, ${user}, driver`);
    const sent = new Login(company, user, pass, 'driver');
    try {
      const answer = await this._send('POST', '/login', sent.toJson());
      this._told(null, answer.status);
      const body = jsonObject(answer.data);
      return {
        login: Login.fromJson(body),
        driver: Driver.fromJson(body),
        statusCode: answer.status,
      };
    } catch (error) {
      if (!(error instanceof TransportFailure)) return { login: sent, statusCode: null };
      this._told(null, error.status);
      this._logger.alarm(`login error: ${error.message}`);
      return { login: sent, statusCode: error.kind === 'bad-response' ? error.status : null };
    }
  }

  /**
   * Calls `listener` with each answer the server gives, refusals included: to
   * a sign-in, a send of an order, a look-up, a list request or the logo. Only
   * a send carries its order's invoice id. The returned function unsubscribes.
   */
  onOrderServerAnswer(listener: (answer: OrderServerAnswer) => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  /** The driver's orders in the server's order; null when they could not be had. */
  getAllOrders(driver: Driver): Promise<Order[] | null> {
    return this._orderList('getAllOrders', '/getallorders', driver);
  }

  /** The driver's orders that are on the truck; null when they could not be had. */
  getOnTruckOrders(driver: Driver): Promise<Order[] | null> {
    return this._orderList('getOnTruckOrders', '/getontruckorders', driver);
  }

  getOrder(order: Order): Promise<OrderResult> {
    return this._orderCall('getOrder', '/getorder', order, {
      bodyLog: 'before-reading',
      logsOtherFailure: true,
    });
  }

  upsertOrder(order: Order): Promise<OrderResult> {
    return this._orderCall('upsertOrder', '/insertorder', order, {
      bodyLog: 'none',
      logsOtherFailure: true,
      sends: true,
    });
  }

  updateOrderNote(order: Order): Promise<OrderResult> {
    this._logger.detail(`UpdateOrderNote: ${order.toString()}`);
    return this._orderCall('updateOrderNote', '/updatenote', order, {
      bodyLog: 'after-reading',
      logsOtherFailure: false,
      sends: true,
    });
  }

  /** The logo's address on the order server, or "" when the server gave none. */
  async getLogo(): Promise<string> {
    try {
      const answer = await this._send('GET', '/logo');
      this._told(null, answer.status);
      const logo = jsonObject(answer.data).logo;
      if (typeof logo !== 'string') throw new Error('expected text under "logo"');
      return this._currentBaseUrl + logo;
    } catch (error) {
      if (error instanceof TransportFailure) this._told(null, error.status);
      this._logger.information(`getLogo: ${describeCause(error)}`);
      return '';
    }
  }

  /** Forgets every cookie; the next request carries none unless the server has set one since. */
  async clearCookies(): Promise<void> {
    try {
      await this._cookieJar.clear();
    } catch (error) {
      this._logger.alarm(`clearCookies error: ${describeCause(error)}`);
    }
  }

  /** True when this build's server root is the test server's. */
  isTestServer(): boolean {
    return this._baseUrl === this._alternateRoot + apiPath;
  }

  private async _initCookJar(): Promise<void> {
    try {
      await this._cookieJar.open();
    } catch {
      // The store tries to load again at its next use, and that request reports the failure.
    }
  }

  private async _orderList(name: string, path: string, driver: Driver): Promise<Order[] | null> {
    try {
      const answer = await this._send('POST', path, driver.toJson());
      this._told(null, answer.status);
      this._logger.detail(bodyText(answer.data));
      if (!Array.isArray(answer.data)) throw new Error('expected a JSON array of orders');
      return answer.data.map((element: unknown) => Order.fromJson(jsonObject(element)));
    } catch (error) {
      if (error instanceof TransportFailure) this._told(null, error.status);
      this._logger.alarm(`${name} error: ${describeCause(error)}`);
      return null;
    }
  }

  private async _orderCall(
    name: string,
    path: string,
    order: Order,
    rules: OrderCallRules,
  ): Promise<OrderResult> {
    const invoiceId = rules.sends ? (order.invoiceId ?? '') : undefined;
    try {
      const answer = await this._send('POST', path, order.toJson());
      this._told(invoiceId ?? null, answer.status);
      if (rules.bodyLog === 'before-reading') this._logger.detail(bodyText(answer.data));
      const received = Order.fromJson(jsonObject(answer.data));
      if (rules.bodyLog === 'after-reading') this._logger.detail(bodyText(answer.data));
      return { order: received, statusCode: answer.status };
    } catch (error) {
      const transport = error instanceof TransportFailure;
      if (transport) this._told(invoiceId ?? null, error.status);
      if (transport || rules.logsOtherFailure)
        this._logger.alarm(`${name} error: ${describeCause(error)}`);
      return { order: [], statusCode: transport ? error.status : null };
    }
  }

  /** Tells the answer listeners of an answer; a failing listener never fails the request. */
  private _told(invoiceId: string | null, statusCode: number | null): void {
    if (statusCode === null) return;
    for (const listener of [...this._answerListeners]) {
      try {
        listener({ invoiceId, statusCode });
      } catch (error) {
        this._logger.alarm(`answer listener failed: ${describeCause(error)}`);
      }
    }
  }

  /**
   * One request with the cookie store wrapped around it: matching cookies go
   * out with it, and the cookies of every answer are kept, whatever its status.
   * @throws TransportFailure for what the HTTP client counts as its errors; a body that is not JSON throws as itself
   */
  private async _send(method: HttpMethod, path: string, body?: JsonBody): Promise<Answer> {
    await this._initCookJarDone;
    const url = this._baseUrl + path;
    const where = `${method} ${apiPath}${path}`;
    let cookie: string;
    try {
      cookie = await this._cookieJar.cookieHeader(url);
    } catch (error) {
      throw new TransportFailure(
        'cookie-store',
        null,
        `cookie store: ${describeCause(error)} (${where})`,
        {
          cause: error,
        },
      );
    }
    const headers: Record<string, string> = {};
    if (cookie !== '') headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: HttpResponse;
    try {
      response = await this._http.request({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      const kind = error instanceof HttpTransportError ? error.kind : 'connection';
      throw new TransportFailure(kind, null, `${kind}: ${describeCause(error)} (${where})`, {
        cause: error,
      });
    }
    try {
      await this._cookieJar.saveFromResponse(url, response.setCookies);
    } catch (error) {
      throw new TransportFailure(
        'cookie-store',
        response.status,
        `cookie store: ${describeCause(error)} (${where})`,
        {
          cause: error,
        },
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new TransportFailure(
        'bad-response',
        response.status,
        `bad response ${response.status} (${where})`,
      );
    }
    return { status: response.status, data: decodedBody(response) };
  }
}

function decodedBody(response: HttpResponse): unknown {
  return isJsonContentType(response.headers['content-type'])
    ? JSON.parse(response.body)
    : response.body;
}

/** "application/json", "text/json" or any "…+json" type, with or without parameters. */
export function isJsonContentType(contentType: string | undefined): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

function jsonObject(value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
    throw new Error(`expected a JSON object, got ${got}`);
  }
  return value as Readonly<Record<string, unknown>>;
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}
