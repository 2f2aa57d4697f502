import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { startOrderServer } from './server.ts';
import type { OrderServerOptions, RunningOrderServer } from './server.ts';

export interface Answer {
  status: number;
  contentType: string | undefined;
  setCookie: string[];
  text: string;
  json: unknown;
}

export interface SendOptions {
  cookie?: string | undefined;
  /** A body sent as it is, in place of the JSON of `body`. */
  raw?: string;
  contentType?: string;
}

/** A client of one running server that trusts its CA and keeps one session cookie. */
export class ApiClient {
  cookie: string | undefined;
  readonly agent: Agent;

  /** `localAddress` sends from another loopback address (127.0.0.2 …), as another computer would. */
  constructor(
    readonly server: RunningOrderServer,
    options: { localAddress?: string } = {},
  ) {
    this.agent = new Agent({ connect: { ca: server.caPem }, ...options });
  }

  async send(method: 'GET' | 'POST', urlPath: string, body?: unknown, options: SendOptions = {}) {
    const cookie = 'cookie' in options ? options.cookie : this.cookie;
    const payload = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
    if (cookie !== undefined) headers.cookie = cookie;
    const response = await request(`${this.server.url}${urlPath}`, {
      method,
      dispatcher: this.agent,
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
    const text = await response.body.text();
    const setCookie = response.headers['set-cookie'] ?? [];
    const contentType = response.headers['content-type'];
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      json = undefined;
    }
    return {
      status: response.statusCode,
      contentType: Array.isArray(contentType) ? contentType[0] : contentType,
      setCookie: Array.isArray(setCookie) ? setCookie : [setCookie],
      text,
      json,
    } satisfies Answer;
  }

  post(urlPath: string, body: unknown, options?: SendOptions): Promise<Answer> {
    return this.send('POST', urlPath, body, options);
  }

  get(urlPath: string, options?: SendOptions): Promise<Answer> {
    return this.send('GET', urlPath, undefined, options);
  }

  /** Signs in as the demo driver (or as given) and keeps the session cookie. */
  async login(user = 'DRV1', pass = this.server.control.seed.demoDriver.password): Promise<Answer> {
    const answer = await this.post('/v1/login', {
      company: 'QVT',
      user,
      pass,
      usertype: 'driver',
    });
    const session = answer.setCookie[0]?.split(';')[0];
    if (answer.status === 200 && session !== undefined) this.cookie = session;
    return answer;
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

/** The demo driver's JSON form, as the app sends it to the order lists. */
export function demoDriverJson(server: RunningOrderServer): Record<string, unknown> {
  return {
    id: 7,
    company: 'QVT',
    driver_abbrev: 'DRV1',
    driver_first_name: 'Dana',
    driver_last_name: 'Ostrowski',
    driver_uuid: server.control.seed.demoDriver.uuid,
    active_flag: 1,
  };
}

/** Writes an order the way the app's JSON form does: numbers and none as text, the flag as a number. */
export function asAppSends(order: Record<string, string | null>): Record<string, unknown> {
  const sent: Record<string, unknown> = { ...order, id: 41 };
  for (const key of [
    'branch_prefix',
    'ship_to_phone_number',
    'delivery_latitude',
    'delivery_longitude',
    'sync_dt_tm',
    'delivery_status',
  ]) {
    sent[key] = order[key] ?? 'null';
  }
  sent.needs_update = order.needs_update == null ? null : Number(order.needs_update);
  return sent;
}

export interface TestServer {
  server: RunningOrderServer;
  client: ApiClient;
  dataDir: string;
  /** Stops the server and its client; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops everything and removes the data folder. */
  dispose(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'order-server-test-'));
}

/** Starts a quiet test-mode server on an ephemeral port, in a fresh data folder unless given one. */
export async function startTestServer(
  options: Partial<OrderServerOptions> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const server = await startOrderServer({
    port: 0,
    testMode: true,
    quiet: true,
    ...options,
    dataDir,
  });
  const client = new ApiClient(server);
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= Promise.all([client.close(), server.close()]).then(() => undefined));
  return {
    server,
    client,
    dataDir,
    stop,
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
