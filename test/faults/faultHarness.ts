/**
 * What the fault runs stand on: the demo order server over HTTPS in test
 * mode, restartable on its data folder and port; a TCP relay in front of it
 * that can stop answering connections (a connect time-out); HTTP clients that
 * stop at once when their "process" has ended; and a small seeded PRNG.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startOrderServer,
  type RunningOrderServer,
  type SentOrder,
} from '../../order-server/src/index.ts';
import { otherRoot } from '../support/apiTestHarness';
import { FileCookieStore } from '../../src/api/cookieStore';
import { DriverAPI } from '../../src/api/driverAPI';
import { NodeTextFiles } from '../../src/platform/files/node';
import { NodeHttpTransportFactory } from '../../src/platform/http/node';
import {
  HttpTransportError,
  type HttpClientOptions,
  type HttpTransport,
  type HttpTransportFactory,
} from '../../src/platform/http/types';

/** Mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A TCP relay to the server's port; while `blackHole` is on it takes connections and says nothing. */
class Relay {
  blackHole = false;
  port = 0;
  private readonly held = new Set<Socket>();
  private readonly server = createServer((client) => {
    this.accept(client);
  });

  private constructor(private readonly targetPort: () => number) {}

  static async start(targetPort: () => number): Promise<Relay> {
    const relay = new Relay(targetPort);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    const address = relay.server.address();
    if (address === null || typeof address === 'string') throw new Error('relay has no port');
    relay.port = address.port;
    return relay;
  }

  private accept(client: Socket): void {
    this.held.add(client);
    client.on('close', () => this.held.delete(client));
    client.on('error', () => undefined);
    if (this.blackHole) return;
    const upstream = createConnection({ host: '127.0.0.1', port: this.targetPort() });
    this.held.add(upstream);
    upstream.on('close', () => {
      this.held.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Ends every connection held or relayed. */
  dropAll(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}

/** HTTP clients of one app process: once it has ended, no request leaves and no answer arrives. */
export class ProcessTransports implements HttpTransportFactory {
  ended = false;
  constructor(private readonly inner: HttpTransportFactory) {}

  hasEnded(): boolean {
    return this.ended;
  }

  createHttpClient(options: HttpClientOptions): HttpTransport {
    const transport = this.inner.createHttpClient(options);
    // Signing in is the runs' set-up, never what a fault strikes, and the server's password
    // hash alone can outlast the short receive time-out on a busy machine.
    const signIn = this.inner.createHttpClient({
      ...options,
      receiveTimeoutMs: Math.max(options.receiveTimeoutMs, signInReceiveTimeoutMs),
    });
    const gone = () => new HttpTransportError('connection', 'the process has ended');
    return {
      request: async (request) => {
        if (this.hasEnded()) throw gone();
        const chosen = new URL(request.url).pathname.endsWith('/login') ? signIn : transport;
        const answer = await chosen.request(request);
        if (this.hasEnded()) throw gone();
        return answer;
      },
    };
  }
}

export interface FaultHarness {
  server(): RunningOrderServer;
  relay: Relay;
  /** Every order posted since the last `takeSent`, over restarts. */
  takeSent(): SentOrder[];
  restartServer(): Promise<void>;
  /** A client through the relay with short time-outs, for one app process. */
  api(transports: ProcessTransports): DriverAPI;
  newTransports(): ProcessTransports;
  close(): Promise<void>;
}

export const connectTimeoutMs = 250;
export const receiveTimeoutMs = 250;
/** The receive time-out of a sign-in, which the faults leave alone. */
const signInReceiveTimeoutMs = 10_000;

export async function startFaultHarness(): Promise<FaultHarness> {
  const root = await mkdtemp(join(tmpdir(), 'trovanta-faults-'));
  const dataDir = join(root, 'server');
  let port = 0;
  const relay = await Relay.start(() => port);
  // The clients reach the server through the relay, by the relay's port.
  const relayedHosts = [`localhost:${String(relay.port)}`];
  const start = (at: number) =>
    startOrderServer({ port: at, dataDir, testMode: true, quiet: true, relayedHosts });
  let server = await start(0);
  port = server.port;
  let archived: SentOrder[] = [];
  let cookies = 0;
  return {
    server: () => server,
    relay,
    takeSent() {
      const all = [...archived, ...server.control.sentOrders()];
      archived = [];
      return all;
    },
    async restartServer() {
      await server.close();
      archived = [...archived, ...server.control.sentOrders()];
      server = await start(port);
    },
    api: (transports) =>
      new DriverAPI({
        httpOverrides: transports,
        cookieStore: new FileCookieStore(
          new NodeTextFiles(join(root, `cookies-${String((cookies += 1))}`)),
        ),
        roots: { defaultRoot: `https://localhost:${String(relay.port)}`, alternateRoot: otherRoot },
        connectTimeoutMs,
        receiveTimeoutMs,
      }),
    newTransports: () =>
      new ProcessTransports(new NodeHttpTransportFactory({ extraCaPem: server.caPem })),
    async close() {
      await relay.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
