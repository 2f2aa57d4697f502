/**
 * One run of the fault matrix: an operation of a screen, driven through its
 * controller on a real SQLite file and the demo server, while one fault
 * strikes at a seeded moment. Once the fault has stopped and one retry pass
 * has run, the local table and the server's record are checked: every change
 * stored or confirmed reached the server, none was lost or replaced by an
 * older copy, no order is stored twice.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FaultSpec, SentOrder } from '../../order-server/src/index.ts';
import type { DriverAPI } from '../../src/api/driverAPI';
import { OrderSendQueue } from '../../src/api/orderSendQueue';
import { OrderServiceWorker } from '../../src/api/orderServiceWorker';
import { FakeKeyboard } from '../platform/keyboard/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { MemorySecureStore } from '../platform/secureStore/memory';
import type { Driver } from '../../src/records/driver';
import { Order } from '../../src/records/order';
import { downloadDriverOrders } from '../../src/screens/login/firstDownload';
import { AppData } from '../../src/screens/appData';
import { MainController } from '../../src/screens/main/mainController';
import { ManualEntryController } from '../../src/screens/manualEntry/manualEntryController';
import { OrderDetailController } from '../../src/screens/orderDetail/orderDetailController';
import { resendFlaggedOrders, type OrderSync } from '../../src/screens/orderSync';
import { ScanningController } from '../../src/screens/scanning/scanningController';
import { DBService } from '../../src/storage/dbService';
import { DriverDBHelper } from '../../src/storage/driverDBHelper';
import { LoginPreferences } from '../../src/storage/loginPreferences';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import type { freshDatabaseDirectory } from '../support/database';
import { receiveTimeoutMs, seededRandom, type FaultHarness } from './faultHarness';

export const FAULTS = [
  'status500',
  'status401',
  'drop',
  'connectTimeout',
  'receiveTimeout',
  'resetMidBody',
  'serverRestart',
  'processRestart',
] as const;
export type Fault = (typeof FAULTS)[number];

export const OPERATIONS = [
  'truckLoadingSave',
  'delivery',
  'note',
  'retryPass',
  'onTruckRefresh',
  'firstDownload',
  'manualEntry',
] as const;
export type Operation = (typeof OPERATIONS)[number];

type Endpoint = 'insertorder' | 'updatenote' | 'getontruckorders' | 'getallorders';

/** The operation ended without taking the change, and said so. */
class Unconfirmed extends Error {}

/** A change the operation makes: the status and/or note an order should end with. */
interface Change {
  invoiceId: string;
  status?: string;
  note?: string;
}

interface Process {
  api: DriverAPI;
  end(): void;
}

interface Context {
  harness: FaultHarness;
  db: ReturnType<typeof freshDatabaseDirectory>;
  driver: Driver;
  random: () => number;
  process: Process;
}

const stamp = (seed: number) => `fault-note-${String(seed)}`;

function seedOrders(harness: FaultHarness, status: string): Record<string, string | null>[] {
  return harness
    .server()
    .control.seed.orders.filter((o) => o['delivery_status'] === status && o['invoice_id']);
}

const invoiceOf = (row: Record<string, string | null>) => row['invoice_id'] ?? '';

async function signedInProcess(harness: FaultHarness): Promise<Process & { driver: Driver }> {
  const transports = harness.newTransports();
  const api = harness.api(transports);
  const { company, demoDriver } = harness.server().control.seed;
  const result = await api.login(company, demoDriver.user, demoDriver.password);
  if (result.driver === undefined) throw new Error('demo sign-in failed');
  return {
    api,
    driver: result.driver,
    end: () => {
      transports.ended = true;
    },
  };
}

const orderDB = async () => new OrderDBHelper(await DBService.instance().database);
const syncOf = async (api: DriverAPI, queue = new OrderSendQueue()): Promise<OrderSync> => ({
  orderDB: await orderDB(),
  worker: new OrderServiceWorker(api),
  queue,
});

/** Stores changes made while offline: flagged, as a screen leaves them when the send failed. */
async function flagOffline(seed: number, harness: FaultHarness): Promise<Change[]> {
  const db = await orderDB();
  const [first, second] = seedOrders(harness, '22');
  const changes: Change[] = [];
  if (first) {
    const order = await db.getOrder(invoiceOf(first));
    if (order) {
      order.updateStatus();
      order.needsUpdate = 1;
      await db.update(order);
      changes.push({ invoiceId: invoiceOf(first), status: order.deliveryStatus ?? '' });
    }
  }
  if (second) {
    const order = await db.getOrder(invoiceOf(second));
    if (order) {
      order.deliveryNote = stamp(seed);
      order.needsUpdate = 1;
      await db.update(order);
      changes.push({ invoiceId: invoiceOf(second), note: stamp(seed) });
    }
  }
  return changes;
}

interface Prepared {
  endpoints: Endpoint[];
  changes: Change[];
  run: () => Promise<void>;
}

async function prepare(op: Operation, seed: number, ctx: Context): Promise<Prepared> {
  const { harness } = ctx;
  const qr = (invoiceId: string) => harness.server().control.seed.qrTexts[invoiceId] ?? '';
  const common = {
    appData: new AppData(ctx.process.api),
    dbService: DBService.instance(),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
  };
  switch (op) {
    case 'truckLoadingSave': {
      const loading = seedOrders(harness, '21').slice(0, 2);
      const screen = new ScanningController({
        ...common,
        orderSendQueue: new OrderSendQueue(),
        playScanSound: () => undefined,
        goBack: () => undefined,
      });
      screen.open();
      for (const row of loading) {
        screen.detected([qr(invoiceOf(row))]);
        await screen.idle();
      }
      return {
        endpoints: ['insertorder'],
        changes: loading.map((row) => ({ invoiceId: invoiceOf(row), status: '22' })),
        run: () => screen.save(),
      };
    }
    case 'delivery':
    case 'note': {
      const row = seedOrders(harness, '22')[0];
      const invoiceId = row ? invoiceOf(row) : '';
      const queue = new OrderSendQueue();
      let closed: () => void = () => undefined;
      const closing = new Promise<void>((resolve) => {
        closed = resolve;
      });
      const screen = new OrderDetailController({
        ...common,
        keyboard: new FakeKeyboard(),
        orderSendQueue: queue,
        invoiceId,
        playScanSound: () => undefined,
        closeScreen: () => {
          closed();
        },
        positionBoundMs: 1_000,
      });
      await screen.open();
      if (op === 'delivery') {
        return {
          endpoints: ['insertorder'],
          changes: [{ invoiceId, status: '23' }],
          run: async () => {
            screen.toggleScanning();
            screen.detect([qr(invoiceId)]);
            // The screen closes once the delivery is recorded; it stays open when it could not be written.
            await Promise.race([closing, sleep(5_000)]);
            await queue.run(invoiceId, () => Promise.resolve());
          },
        };
      }
      return {
        endpoints: ['updatenote'],
        changes: [{ invoiceId, note: stamp(seed) }],
        run: async () => {
          screen.noteEntry();
          screen.noteFieldChanged(stamp(seed));
          screen.saveNote();
          await queue.run(invoiceId, () => Promise.resolve());
        },
      };
    }
    case 'retryPass': {
      const changes = await flagOffline(seed, harness);
      const sync = await syncOf(ctx.process.api);
      return {
        endpoints: ['insertorder'],
        changes,
        run: async () => {
          await resendFlaggedOrders(sync);
        },
      };
    }
    case 'onTruckRefresh': {
      const changes = await flagOffline(seed, harness);
      const screen = new MainController({
        ...common,
        preferences: new LoginPreferences(new MemorySecureStore()),
        orderSendQueue: new OrderSendQueue(),
        goToLogin: () => undefined,
        retryIntervalMs: 3_600_000,
      });
      screen.open();
      while (screen.getState().driver === null) await sleep(5);
      return {
        endpoints: ctx.random() < 0.5 ? ['insertorder'] : ['getontruckorders'],
        changes,
        run: async () => {
          try {
            await screen.refresh();
          } finally {
            screen.close();
          }
        },
      };
    }
    case 'manualEntry': {
      const row = seedOrders(harness, '22').find((o) => o['order_number']?.length === 6);
      const invoiceId = row ? invoiceOf(row) : '';
      let closed = false;
      const screen = new ManualEntryController({
        ...common,
        orderSendQueue: new OrderSendQueue(),
        showMessage: () => undefined,
        closeScreen: () => {
          closed = true;
        },
        positionBoundMs: 1_000,
      });
      screen.open();
      screen.branchChanged(row?.['branch_abbrev'] ?? '');
      screen.orderNumberChanged(row?.['order_number'] ?? '');
      return {
        endpoints: ['insertorder'],
        changes: [{ invoiceId, status: '23' }],
        run: async () => {
          await screen.saveOrderPressed();
          screen.close();
          // A look-up that found nothing changed nothing; the driver is told so.
          if (!closed) throw new Unconfirmed();
        },
      };
    }
    case 'firstDownload': {
      await (await orderDB()).deleteAllOrders();
      const sync = await syncOf(ctx.process.api);
      return {
        endpoints: ['getallorders'],
        changes: [],
        run: async () => {
          await downloadDriverOrders(sync, ctx.driver);
        },
      };
    }
  }
}

const serverFaults: Partial<Record<Fault, (random: () => number) => FaultSpec>> = {
  status500: () => ({ status: 500 }),
  status401: () => ({ status: 401 }),
  drop: () => ({ drop: true }),
  receiveTimeout: (random) => ({ delayMs: receiveTimeoutMs + 50 + Math.floor(random() * 150) }),
  resetMidBody: () => ({ resetMidBody: true }),
  // The restarts strike while a request may be waiting on the server.
  serverRestart: (random) => ({ delayMs: Math.floor(random() * 150) }),
  processRestart: (random) => ({ delayMs: Math.floor(random() * 150), drop: random() < 0.5 }),
};

/** What one run found wrong; empty when every check held. */
export async function runCell(
  harness: FaultHarness,
  db: ReturnType<typeof freshDatabaseDirectory>,
  fault: Fault,
  op: Operation,
  seed: number,
): Promise<string[]> {
  const random = seededRandom(seed);
  const control = () => harness.server().control;
  control().resetData();
  control().reset();
  harness.takeSent();
  const process = await signedInProcess(harness);
  const database = await DBService.instance().database;
  await new DriverDBHelper(database).insert(process.driver);
  const local = new OrderDBHelper(database);
  for (const row of control().seed.orders) await local.insert(Order.fromJson(row));
  const ctx: Context = { harness, db, driver: process.driver, random, process };
  const prepared = await prepare(op, seed, ctx);

  // The fault, at a seeded moment.
  const count = 1 + Math.floor(random() * 3);
  const make = serverFaults[fault];
  if (make)
    for (const endpoint of prepared.endpoints) control().failNext(endpoint, count, make(random));
  if (fault === 'connectTimeout') harness.relay.blackHole = true;
  const strikeMs = Math.floor(random() * 120);
  let confirmed = false;
  const running = prepared.run().then(
    () => {
      confirmed = true;
    },
    (error: unknown) => {
      if (!(error instanceof Unconfirmed)) throw error;
    },
  );
  let storedAtRestart: Order[] | null = null;
  if (fault === 'serverRestart') {
    await sleep(strikeMs);
    await harness.restartServer();
    await running;
  } else if (fault === 'processRestart') {
    await Promise.race([sleep(strikeMs), running]);
    process.end();
    await db.restart();
    storedAtRestart = (await (await orderDB()).getOrderList()) ?? [];
    // The old process's promises may still settle; nothing of it reaches the server or the file.
    await Promise.race([running.catch(() => undefined), sleep(300)]);
    confirmed = false;
  } else {
    await running;
  }

  // The fault stops; a late answer of a delayed request has ended; one retry pass runs.
  if (fault === 'connectTimeout') {
    harness.relay.blackHole = false;
    harness.relay.dropAll();
  }
  if (fault === 'receiveTimeout') await sleep(receiveTimeoutMs + 250);
  process.end();
  const sentDuring = harness.takeSent();
  control().reset();
  const fresh = await signedInProcess(harness);
  const sync = await syncOf(fresh.api);
  const waiting = await resendFlaggedOrders(sync);
  const problems: string[] = [];
  if (waiting !== 0) problems.push(`${String(waiting)} orders still flagged after the pass`);
  const restarted = fault === 'processRestart';
  if (restarted || op === 'firstDownload') {
    // The next refresh (or first download) mends what a cut-short operation left behind.
    if (op === 'firstDownload') await downloadDriverOrders(sync, fresh.driver);
    else {
      const orders = await sync.worker.getOnTruckOrders(fresh.driver);
      if (orders === null) problems.push('refresh after the restart failed');
      else await sync.orderDB.replaceAllKeepingUnsent(orders);
    }
  }
  const sent = [...sentDuring, ...harness.takeSent()];
  problems.push(...(await check(sync, prepared.changes, confirmed, storedAtRestart, sent)));
  if (op === 'firstDownload') {
    const listed = (await sync.orderDB.getOrderList()) ?? [];
    const expected = control().seed.orders.length;
    if (listed.length !== expected)
      problems.push(`first download holds ${String(listed.length)} of ${String(expected)} orders`);
  }
  fresh.end();
  return problems;
}

const rank = (status: unknown) => (typeof status === 'string' ? Number(status) : 0);

async function check(
  sync: OrderSync,
  changes: readonly Change[],
  confirmed: boolean,
  storedAtRestart: readonly Order[] | null,
  sent: readonly SentOrder[],
): Promise<string[]> {
  const problems: string[] = [];
  const listed = (await sync.orderDB.getOrderList()) ?? [];
  const ids = listed.map((order) => order.invoiceId);
  if (new Set(ids).size !== ids.length) problems.push(`an invoice id stored twice: ${ids.join()}`);
  const onServer = new Map<string, Order | null>();
  const serverCopy = async (invoiceId: string) => {
    if (!onServer.has(invoiceId)) {
      const key = Order.fromMap({ ...(listed[0]?.toMap() ?? {}), invoice_id: invoiceId });
      onServer.set(invoiceId, await sync.worker.getOrder(key));
    }
    return onServer.get(invoiceId) ?? null;
  };
  // Local and server agree on every stored order: neither holds an older copy.
  for (const order of listed) {
    const id = order.invoiceId ?? '';
    if (order.company === '' || order.orderNumber === '' || id === '')
      problems.push(`half-written row ${id}`);
    if (order.needsUpdate === 1) problems.push(`${id} still flagged`);
    const server = await serverCopy(id);
    if (server === null) {
      problems.push(`${id} stored locally, unknown to the server`);
      continue;
    }
    if (server.deliveryStatus !== order.deliveryStatus)
      problems.push(
        `${id} status local ${String(order.deliveryStatus)}, server ${String(server.deliveryStatus)}`,
      );
    if (server.deliveryNote !== order.deliveryNote)
      problems.push(
        `${id} note local ${String(order.deliveryNote)}, server ${String(server.deliveryNote)}`,
      );
  }
  // Every change confirmed, or stored when the process ended, reached the server.
  for (const change of changes) {
    const stored = storedAtRestart?.find((order) => order.invoiceId === change.invoiceId);
    const wasStored =
      stored !== undefined &&
      (change.status === undefined || stored.deliveryStatus === change.status) &&
      (change.note === undefined || stored.deliveryNote === change.note);
    if (!confirmed && !wasStored) continue;
    const server = await serverCopy(change.invoiceId);
    if (change.status !== undefined && server?.deliveryStatus !== change.status)
      problems.push(
        `${change.invoiceId}: status ${change.status} lost (server ${String(server?.deliveryStatus)})`,
      );
    if (change.note !== undefined && server?.deliveryNote !== change.note)
      problems.push(`${change.invoiceId}: note lost (server ${String(server?.deliveryNote)})`);
  }
  // The server never received an older copy after a newer one.
  const byInvoice = new Map<string, SentOrder[]>();
  for (const entry of sent) {
    const id = String(entry.order['invoice_id']);
    byInvoice.set(id, [...(byInvoice.get(id) ?? []), entry]);
  }
  for (const [id, entries] of byInvoice) {
    let highest = 0;
    let noted = false;
    for (const { order } of entries) {
      const status = rank(order['delivery_status']);
      if (status < highest)
        problems.push(`${id}: status ${String(status)} sent after ${String(highest)}`);
      highest = Math.max(highest, status);
      const note = order['delivery_note'];
      const change = changes.find((c) => c.invoiceId === id && c.note !== undefined);
      if (change && note === change.note) noted = true;
      else if (change && noted)
        problems.push(`${id}: the note sent, then an older copy without it`);
    }
  }
  return problems;
}
