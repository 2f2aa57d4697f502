import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { loadCertificates } from './certificates.ts';
import { startControlListener } from './controlListener.ts';
import { labelsPage } from './labels.ts';
import { qrTextOf } from './labels.ts';
import { drawLogo } from './logoPng.ts';
import { LOGO_PATH, registerOrderApi } from './orderApi.ts';
import { OrderDatabase } from './orderDatabase.ts';
import type { NewDriver } from './orderDatabase.ts';
import { orderToJson } from './orderRow.ts';
import { hashPassword, randomPassword } from './passwords.ts';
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
  /** Default 8094; 0 takes an ephemeral port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  dataDir: string;
  /** A built web app, served from "/" with index.html for unknown paths. */
  webRoot?: string;
  testMode?: boolean;
  /** The control listener's port in test mode; default 0 (ephemeral). */
  controlPort?: number;
  /** Default: ORDER_SERVER_DEMO_PASSWORD, else "demo1234". */
  demoPassword?: string;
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
  seed: SeedInfo;
}

export interface RunningOrderServer {
  /** https://localhost:PORT, the server root without "/v1". */
  url: string;
  port: number;
  caPem: string;
  /** Where the CA certificate is stored, for people who want to trust it. */
  caFile: string;
  /** Present only in test mode; reading it otherwise throws. */
  control: OrderServerControl;
  controlUrl?: string;
  close(): Promise<void>;
}

const DEFAULT_PORT = 8094;
const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

function serverUrl(host: string, port: number): string {
  if (LOOPBACK_OR_ANY.has(host)) return `https://localhost:${port}`;
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function demoPasswordOf(options: OrderServerOptions): string {
  const password =
    options.demoPassword ?? (process.env.ORDER_SERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
  if (password === '') throw new Error('The demo password must not be empty');
  return password;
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

function installWebApp(app: FastifyInstance, webRoot: string | undefined): void {
  if (webRoot !== undefined) {
    void app.register(fastifyStatic, { root: path.resolve(webRoot), index: 'index.html' });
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
    return reply.code(404).send({ error: 'Not found' });
  });
}

/**
 * Starts the demo order server: the order API over HTTPS under "/v1", the logo,
 * the labels page and optionally a built web app, on one origin; in test mode
 * also the control listener on 127.0.0.1.
 */
export async function startOrderServer(options: OrderServerOptions): Promise<RunningOrderServer> {
  const quiet = options.quiet ?? false;
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const demoPassword = demoPasswordOf(options);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const certificates = await loadCertificates(path.join(dataDir, 'tls'));
  const drivers = await seedDrivers(demoPassword);
  const db = new OrderDatabase(path.join(dataDir, 'orders.db'));
  const resetData = (): void => {
    db.replaceAll(drivers, seedOrders());
  };
  if (db.hasDrivers()) {
    // The demo password follows the setting, also for a database made earlier.
    const demo = db.findDriver(SEED_COMPANY, DEMO_DRIVER_ID);
    const password = drivers.find((driver) => driver.driver_abbrev === DEMO_DRIVER_ID)?.password;
    if (demo !== undefined && password !== undefined) db.setDriverPassword(demo.id, password);
  } else {
    resetData();
  }

  const closing = new AbortController();
  const logo = drawLogo();
  const app = Fastify({
    https: { key: certificates.key, cert: certificates.cert },
    logger: false,
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;
  installBodyParser(app);
  installErrorAnswers(app, quiet);
  await app.register(fastifyCookie);
  const recorder = options.testMode === true ? new TestRecorder() : undefined;
  recorder?.install(app, closing.signal);
  registerOrderApi(app, db);
  app.get(LOGO_PATH, (_request, reply) => reply.type('image/png').send(logo));
  app.get('/labels', async (_request, reply) => {
    const names = new Map(
      db.allDrivers().map((driver) => [driver.driver_uuid, driver.driver_abbrev] as const),
    );
    return reply.type('text/html').send(await labelsPage(db.allOrders(), names));
  });
  installWebApp(app, options.webRoot);

  let controlListener: Awaited<ReturnType<typeof startControlListener>> | undefined;
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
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
            seed: seedInfo(demoPassword),
          };
    if (control !== undefined) {
      controlListener = await startControlListener(control, options.controlPort ?? 0);
    }
    const port = (app.server.address() as AddressInfo).port;
    const url = serverUrl(host, port);
    if (!quiet) {
      console.log(
        [
          `Order server:   ${url} (API under ${url}/v1)`,
          `Order labels:   ${url}/labels`,
          `Demo sign-in:   company ${SEED_COMPANY}, driver ID ${DEMO_DRIVER_ID}, password ${demoPassword}`,
          `CA certificate: ${certificates.caFile} (trust it to use the server from a browser or phone)`,
          ...(controlListener === undefined
            ? []
            : [`Test control:   ${controlListener.url}/control`]),
        ].join('\n'),
      );
    }
    const listener = controlListener;
    let closed: Promise<void> | undefined;
    return {
      url,
      port,
      caPem: certificates.caPem,
      caFile: certificates.caFile,
      get control(): OrderServerControl {
        if (control === undefined)
          throw new Error('The control interface exists only in test mode');
        return control;
      },
      ...(listener === undefined ? {} : { controlUrl: listener.url }),
      close() {
        closed ??= (async () => {
          closing.abort();
          await Promise.all([app.close(), listener?.close()]);
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    closing.abort();
    await Promise.all([app.close(), controlListener?.close()]);
    db.close();
    throw error;
  }
}
