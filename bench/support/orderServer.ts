/**
 * The demo order server for the Node benchmarks: in test mode on loopback
 * ports of its own, with a temporary data folder, and clients of it that
 * trust its certificate, each with its own cookie folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOrderServer, type RunningOrderServer } from '../../order-server/src/index.ts';
import { DriverAPI } from '../../src/api/driverAPI';
import { FileCookieStore } from '../../src/api/cookieStore';
import { NodeTextFiles } from '../../src/platform/files/node';
import { NodeHttpTransportFactory } from '../../src/platform/http/node';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { Order } from '../../src/records/order';

/**
 * Stores `orders` as they are, flag included, in one transaction and without
 * the table's change signal: the state a driver's offline changes leave behind.
 */
export async function storeAsIs(database: SqlDatabase, orders: readonly Order[]): Promise<void> {
  const columns = Order.columns;
  const sql = `INSERT OR REPLACE INTO Orders(${columns.join(', ')}) VALUES(${columns.map(() => '?').join(', ')})`;
  await database.batch(
    orders.map((order, index) => {
      order.id = 1_000_000 + index;
      const row = order.toMap();
      return { sql, params: columns.map((column) => row[column] ?? null) };
    }),
  );
}

export interface BenchServer {
  readonly server: RunningOrderServer;
  /** A folder for the app's database. */
  readonly databaseDirectory: string;
  /** A client of the server, signed in as the demo driver. */
  signedInClient(): Promise<DriverAPI>;
  /** `count` new orders of the demo driver, given to the server and flagged as unsent. */
  flaggedOrders(count: number, prefix: string): Order[];
  close(): Promise<void>;
}

/** A client of `server` that trusts its certificate, signed in as the demo driver; its cookies in `cookieFolder`. */
export async function signedInDemoClient(
  server: RunningOrderServer,
  cookieFolder: string,
): Promise<DriverAPI> {
  const api = new DriverAPI({
    httpOverrides: new NodeHttpTransportFactory({ extraCaPem: server.caPem }),
    cookieStore: new FileCookieStore(new NodeTextFiles(cookieFolder)),
    roots: { defaultRoot: server.url, alternateRoot: 'https://orders-test.invalid:8094' },
  });
  const { company, demoDriver } = server.control.seed;
  const result = await api.login(company, demoDriver.user, demoDriver.password);
  if (result.driver === undefined) {
    throw new Error(`demo sign-in failed: ${String(result.statusCode)}`);
  }
  return api;
}

export async function startBenchServer(): Promise<BenchServer> {
  const root = await mkdtemp(join(tmpdir(), 'trovanta-bench-'));
  const server = await startOrderServer({
    port: 0,
    httpPort: 0,
    dataDir: join(root, 'server'),
    testMode: true,
    quiet: true,
  });
  let clients = 0;
  return {
    server,
    databaseDirectory: join(root, 'database'),
    async signedInClient() {
      clients += 1;
      return signedInDemoClient(server, join(root, `cookies-${String(clients)}`));
    },
    flaggedOrders(count, prefix) {
      const model = server.control.seed.orders[0] ?? {};
      const orders = Array.from({ length: count }, (_, index) => {
        const order = Order.fromJson(model);
        order.invoiceId = `${prefix}-${String(index).padStart(6, '0')}`;
        order.orderNumber = String(index).padStart(7, '0');
        order.deliveryNote = `bench note ${String(index)}`;
        order.needsUpdate = 1;
        return order;
      });
      // The server changes only orders it holds: these are handed to it as its own first.
      server.control.addOrders(orders.map((order) => order.toJson()));
      return orders;
    },
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
