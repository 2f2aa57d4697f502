import { chmod, mkdir, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { DEFAULT_SESSION_LIMITS } from './access.ts';
import type { SessionLimits } from './access.ts';
import { bannerLines, CA_PATH } from './banner.ts';
import { certificateNames, loadCertificates } from './certificates.ts';
import { startControlListener } from './controlListener.ts';
import { writeControlToken } from './controlToken.ts';
import { installSecurityHeaders } from './headers.ts';
import { allowedHosts, installHostGate, LOOPBACK_HOST_NAMES, ownOrigins } from './hostGate.ts';
import { HttpError } from './httpError.ts';
import { labelsPage } from './labels.ts';
import { qrTextOf } from './labels.ts';
import { DEFAULT_LOGIN_LIMITS, LoginLimits } from './loginLimits.ts';
import type { LoginLimitSettings } from './loginLimits.ts';
import { drawLogo } from './logoPng.ts';
import { LOGO_PATH, newOrder, registerOrderApi } from './orderApi.ts';
import { OrderDatabase } from './orderDatabase.ts';
import type { NewDriver } from './orderDatabase.ts';
import { orderToJson } from './orderRow.ts';
import { hashPassword, randomPassword } from './passwords.ts';
import { lanAddresses } from './network.ts';
import { installBodyParser } from './requestBody.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_DRIVER_ID,
  SEED_COMPANY,
  SEED_DRIVERS,
  seedOrders,
} from './seed.ts';
import { TestRecorder } from './testControl.ts';
import type { FaultSpec, RecordedRequest, SentOrder } from './testControl.ts';

export type { FaultSpec, RecordedRequest, SentOrder } from './testControl.ts';

export interface OrderServerOptions {
  /** The HTTPS port. Default 8094; 0 takes an ephemeral port. */
  port?: number;
  /**
   * The HTTPS listener's address. Default '127.0.0.1'. Given the computer's
   * address on the network, the server certificate names that address too.
   */
  host?: string;
  /**
   * The plain-HTTP port, on loopback only. Default 8095 when `port` is left at
   * its default, otherwise 0 (ephemeral), so that a server started on a port of
   * its own never takes the one of the usual server.
   */
  httpPort?: number;
  dataDir: string;
  /** A built web app, served from "/" with index.html for unknown paths. */
  webRoot?: string;
  testMode?: boolean;
  /** Start from the seed data, whatever orders and drivers the data directory holds. */
  resetData?: boolean;
  /** The control listener's port in test mode; default 0 (ephemeral). */
  controlPort?: number;
  /** Default: ORDER_SERVER_DEMO_PASSWORD, else "demo1234". */
  demoPassword?: string;
  /**
   * Serve the labels page (every order of every company) to other computers
   * too. Default false: it answers only requests from this computer.
   */
  labelsOnNetwork?: boolean;
  /** How long a session may go unused and how long it lives; default 12 and 24 hours. */
  sessions?: Partial<SessionLimits>;
  /** Failed sign-ins allowed per address and per driver ID in a window. */
  loginLimits?: Partial<LoginLimitSettings>;
  /**
   * `Host` values the HTTPS listener answers besides its own names and port:
   * those of a relay or port forward in front of it, which a client reaches
   * under the relay's port (`localhost:9443`). Default none.
   */
  relayedHosts?: readonly string[];
  /** The time in milliseconds since 1970; tests move it to age sessions. Default Date.now. */
  clock?: () => number;
  quiet?: boolean;
}

export interface SeedInfo {
  company: string;
  demoDriver: { user: string; password: string; uuid: string };
  /** The demo driver's seeded orders as the server sends them, by order number. */
  orders: Record<string, string | null>[];
  /** The QR code text printed on each seeded order's label, by invoice id. */
  qrTexts: Record<string, string>;
}

export interface OrderServerControl {
  failNext(endpoint: string, count: number, fault: FaultSpec): void;
  requests(): RecordedRequest[];
  sentOrders(): SentOrder[];
  /** Clears the queued faults and the logs. */
  reset(): void;
  /** Puts the seed data back; every session ends. */
  resetData(): void;
  /**
   * Stores new orders (the order's JSON form, each with an invoice id the
   * server does not hold yet), as the company's systems would: the API changes
   * only orders the server holds.
   */
  addOrders(orders: readonly Record<string, unknown>[]): void;
  /** Makes a driver active or inactive, as the company's office would; inactive ends their sessions. */
  setDriverActive(company: string, user: string, active: boolean): void;
  seed: SeedInfo;
}

export interface RunningOrderServer {
  /** https://localhost:PORT (or the address listened on), the server root without "/v1". */
  url: string;
  port: number;
  /**
   * http://localhost:PORT: the same server over plain HTTP on this computer, for
   * a browser here (localhost is a secure context without a certificate).
   */
  httpUrl: string;
  httpPort: number;
  caPem: string;
  /** Where the CA certificate is stored, for people who want to trust it. */
  caFile: string;
  /** Present only in test mode; reading it otherwise throws. */
  control: OrderServerControl;
  controlUrl?: string;
  close(): Promise<void>;
}

const DEFAULT_PORT = 8094;
const DEFAULT_HTTP_PORT = 8095;
const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

function serverUrl(host: string, port: number): string {
  if (LOOPBACK_OR_ANY.has(host)) return `https://localhost:${port}`;
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A port that another program already listens on. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use (is another order server running?)`);
    this.name = 'PortInUseError';
  }
}

async function listeningOn<T>(port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(port);
    throw error;
  }
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await listeningOn(port, () => app.listen({ port, host }));
  return (app.server.address() as AddressInfo).port;
}

function demoPasswordOf(options: OrderServerOptions): string {
  const password =
    options.demoPassword ?? (process.env.ORDER_SERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
  if (password === '') throw new Error('The demo password must not be empty');
  return password;
}

/** The banner shows the built-in demo password only; one that was set stays unprinted. */
function passwordLine(options: OrderServerOptions): string {
  if (options.demoPassword !== undefined) return 'the password given to the server';
  if (process.env.ORDER_SERVER_DEMO_PASSWORD) return 'password from ORDER_SERVER_DEMO_PASSWORD';
  return `password ${DEFAULT_DEMO_PASSWORD}`;
}

/** Whether a request comes from this computer. */
function fromLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

async function seedDrivers(demoPassword: string): Promise<NewDriver[]> {
  return Promise.all(
    SEED_DRIVERS.map(async (driver) => ({
      ...driver,
      password: await hashPassword(
        driver.driver_abbrev === DEMO_DRIVER_ID ? demoPassword : randomPassword(),
      ),
    })),
  );
}

function seedInfo(demoPassword: string): SeedInfo {
  const demo = SEED_DRIVERS.find((driver) => driver.driver_abbrev === DEMO_DRIVER_ID);
  if (demo === undefined) throw new Error('The seed has no demo driver');
  const orders = seedOrders();
  const demoOrders = orders
    .filter((order) => order.driver_id === demo.driver_uuid)
    .sort((a, b) =>
      a.order_number < b.order_number ? -1 : a.order_number > b.order_number ? 1 : a.id - b.id,
    );
  return {
    company: SEED_COMPANY,
    demoDriver: { user: demo.driver_abbrev, password: demoPassword, uuid: demo.driver_uuid },
    orders: demoOrders.map(orderToJson),
    qrTexts: Object.fromEntries(orders.map((order) => [order.invoice_id, qrTextOf(order)])),
  };
}

function installErrorAnswers(app: FastifyInstance, quiet: boolean): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    const known = status >= 400 && status < 500;
    if (!known && !quiet) console.error(error);
    void reply.code(known ? status : 500).send({ error: known ? error.message : 'Internal error' });
  });
}

// Vite names what it builds into assets/ after its content: such a file never changes.
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;

function cacheControlOf(webRoot: string, file: string): string {
  const relative = path.relative(webRoot, file).split(path.sep).join('/');
  return HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function installWebApp(app: FastifyInstance, webRoot: string | undefined): void {
  if (webRoot !== undefined) {
    const root = path.resolve(webRoot);
    void app.register(fastifyStatic, {
      root,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheControlOf(root, file));
      },
    });
  } else {
    app.get('/', (_request, reply) => reply.redirect('/labels'));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const page =
      webRoot !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/v1/') &&
      !/\.[^/]*$/.test(pathname);
    // Paths of the single-page app are its routes: each gets the app itself.
    if (page) return reply.type('text/html').sendFile('index.html');
    // No route answered, so the API's own rule is not asked: no cache keeps a refusal either.
    return reply.code(404).header('cache-control', 'no-store').send({ error: 'Not found' });
  });
}

/**
 * A web root that holds the data folder would serve the CA's key and the
 * database to anyone who asks for them by name: such a start is refused.
 */
async function refuseWebRootHolding(webRoot: string, dataDir: string): Promise<void> {
  const root = await realpath(webRoot).catch(() => path.resolve(webRoot));
  const data = await realpath(dataDir);
  const relative = path.relative(root, data);
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new Error(
      `the web root ${webRoot} holds the data folder ${dataDir}, whose keys and database it would serve`,
    );
  }
}

/**
 * The database and its journal files, readable by their owner only. SQLite
 * makes a new journal file with the database's own mode, so those that come
 * later follow.
 */
async function closeToOthers(databaseFile: string): Promise<void> {
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    try {
      await chmod(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

interface SharedParts {
  db: OrderDatabase;
  caPem: string;
  recorder: TestRecorder | undefined;
  closing: AbortSignal;
  logo: Buffer;
  webRoot: string | undefined;
  labelsOnNetwork: boolean;
  sessions: SessionLimits;
  loginLimits: LoginLimits;
  clock: () => number;
  quiet: boolean;
}

/** One listener's server; every listener serves the same routes on the same data. */
async function buildApp(
  https: { key: string; cert: string } | undefined,
  parts: SharedParts,
  hostNames: readonly string[],
  relayedHosts: readonly string[] = [],
): Promise<FastifyInstance> {
  const { db, recorder } = parts;
  const app = Fastify({
    ...(https === undefined ? {} : { https }),
    logger: false,
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;
  // The port is known once the listener listens; the gate is made at the first request.
  let gate: { hosts: Set<string>; origins: Set<string> } | undefined;
  installHostGate(app, () => {
    if (gate === undefined) {
      const hosts = allowedHosts(hostNames, (app.server.address() as AddressInfo).port);
      for (const relayed of relayedHosts) hosts.add(relayed.toLowerCase());
      gate = { hosts, origins: ownOrigins(https === undefined ? 'http' : 'https', hosts) };
    }
    return gate;
  });
  installBodyParser(app);
  installErrorAnswers(app, parts.quiet);
  await app.register(fastifyCookie);
  await installSecurityHeaders(app, https !== undefined);
  // Registered before every route, since it hooks into each route as it is added.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
  recorder?.install(app, parts.closing);
  registerOrderApi(app, {
    db,
    sessions: parts.sessions,
    now: parts.clock,
    loginLimits: parts.loginLimits,
  });
  app.get(LOGO_PATH, (_request, reply) => reply.type('image/png').send(parts.logo));
  // A phone needs the CA before it can trust this server: the public certificate, never a key.
  // Sent as a plain download, for the phone's settings to install: a browser given the
  // certificate's own type may hand it to an installer that refuses CAs from browsers.
  app.get(CA_PATH, (_request, reply) =>
    reply
      .type('application/octet-stream')
      .header('content-disposition', 'attachment; filename="trovanta-demo-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(parts.caPem),
  );
  app.get('/labels', async (request, reply) => {
    // It lists every customer of every company: not for the whole network unless asked for.
    if (!parts.labelsOnNetwork && !fromLoopback(request.socket.remoteAddress)) {
      throw new HttpError(
        403,
        'The labels page is served to this computer only (start the server with --labels-on-network to serve it to others)',
      );
    }
    const names = new Map(
      db.allDrivers().map((driver) => [driver.driver_uuid, driver.driver_abbrev] as const),
    );
    return reply
      .type('text/html')
      .header('cache-control', 'no-store')
      .send(await labelsPage(db.allOrders(), names));
  });
  installWebApp(app, parts.webRoot);
  return app;
}

/**
 * Starts the demo order server: the order API under "/v1", the logo, the labels
 * page and optionally a built web app, on one origin over HTTPS and on another
 * over plain HTTP on loopback, both on the same data and sessions; in test mode
 * also the control listener on 127.0.0.1.
 */
export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  const quiet = options.quiet ?? false;
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const demoPassword = demoPasswordOf(options);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // A folder made earlier, or by someone else, is closed to others at every start too.
  await chmod(dataDir, 0o700);
  if (options.webRoot !== undefined) await refuseWebRootHolding(options.webRoot, dataDir);
  const lan = lanAddresses();
  const certificates = await loadCertificates(
    path.join(dataDir, 'tls'),
    certificateNames(host, lan),
  );
  const drivers = await seedDrivers(demoPassword);
  const db = new OrderDatabase(path.join(dataDir, 'orders.db'));
  await closeToOthers(path.join(dataDir, 'orders.db'));
  const loginLimits = await LoginLimits.create(
    { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    options.clock ?? Date.now,
  );
  const resetData = (): void => {
    db.replaceAll(drivers, seedOrders());
    loginLimits.reset();
  };
  if (db.hasDrivers() && options.resetData !== true) {
    // The demo password follows the setting, also for a database made earlier.
    const demo = db.findDriver(SEED_COMPANY, DEMO_DRIVER_ID);
    const password = drivers.find((driver) => driver.driver_abbrev === DEMO_DRIVER_ID)?.password;
    if (demo !== undefined && password !== undefined) db.setDriverPassword(demo.id, password);
  } else {
    resetData();
  }

  const closing = new AbortController();
  const recorder = options.testMode === true ? new TestRecorder() : undefined;
  const parts: SharedParts = {
    db,
    caPem: certificates.caPem,
    recorder,
    closing: closing.signal,
    logo: drawLogo(),
    webRoot: options.webRoot,
    labelsOnNetwork: options.labelsOnNetwork ?? false,
    sessions: { ...DEFAULT_SESSION_LIMITS, ...options.sessions },
    loginLimits,
    clock: options.clock ?? Date.now,
    quiet,
  };
  const apps: FastifyInstance[] = [];
  let controlListener: Awaited<ReturnType<typeof startControlListener>> | undefined;
  const closeAll = async (): Promise<void> => {
    closing.abort();
    await Promise.all([
      ...apps.map((app) => app.close()),
      controlListener?.close(),
      loginLimits.close(),
    ]);
    db.close();
  };
  try {
    const secure = await buildApp(
      { key: certificates.key, cert: certificates.cert },
      parts,
      certificateNames(host, lan),
      options.relayedHosts,
    );
    apps.push(secure);
    const plain = await buildApp(undefined, parts, LOOPBACK_HOST_NAMES);
    apps.push(plain);
    const port = await listen(secure, options.port ?? DEFAULT_PORT, host);
    const httpPort = await listen(
      plain,
      options.httpPort ?? (options.port === undefined ? DEFAULT_HTTP_PORT : 0),
      '127.0.0.1',
    );
    const control: OrderServerControl | undefined =
      recorder === undefined
        ? undefined
        : {
            failNext: (endpoint, count, fault) => {
              recorder.failNext(endpoint, count, fault);
            },
            requests: () => recorder.requests(),
            sentOrders: () => recorder.sentOrders(),
            reset: () => {
              recorder.reset();
            },
            resetData,
            addOrders: (orders) => {
              db.insertOrders(orders.map(newOrder));
            },
            setDriverActive: (company, user, active) => {
              const driver = db.findDriver(company, user);
              if (driver === undefined) throw new HttpError(404, `No driver ${user} in ${company}`);
              db.setDriverActive(driver.id, active);
            },
            seed: seedInfo(demoPassword),
          };
    if (control !== undefined) {
      const controlPort = options.controlPort ?? 0;
      const token = await writeControlToken(dataDir);
      controlListener = await listeningOn(controlPort, () =>
        startControlListener(control, controlPort, token),
      );
    }
    const url = serverUrl(host, port);
    const httpUrl = `http://localhost:${httpPort}`;
    if (!quiet) {
      console.log(
        bannerLines({
          httpUrl,
          url,
          host,
          port,
          lan,
          webRoot: options.webRoot,
          labelsOnNetwork: parts.labelsOnNetwork,
          company: SEED_COMPANY,
          driver: DEMO_DRIVER_ID,
          password: passwordLine(options),
          caFile: certificates.caFile,
          controlUrl: controlListener?.url,
        }).join('\n'),
      );
    }
    const listener = controlListener;
    let closed: Promise<void> | undefined;
    return {
      url,
      port,
      httpUrl,
      httpPort,
      caPem: certificates.caPem,
      caFile: certificates.caFile,
      get control(): OrderServerControl {
        if (control === undefined)
          throw new Error('The control interface exists only in test mode');
        return control;
      },
      ...(listener === undefined ? {} : { controlUrl: listener.url }),
      close() {
        closed ??= closeAll();
        return closed;
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
