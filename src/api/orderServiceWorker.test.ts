/*
 * Runs OrderServiceWorker over a real DriverAPI against the harness's order server, checking what
 * each operation returns and what it logs. One harness serves the whole suite, and its server is
 * reset before each test. Tests sign in first, which also sets the log position their line checks
 * start from, then may make the next call to an endpoint fail. Single-order operations must yield
 * an order only on a 200 with a readable body, and list operations must keep an empty list
 * distinct from null.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../order-server/src/index.ts';
import { Order } from '../records/order';
import {
  recordsQuoting,
  startApiHarness,
  type ApiHarness,
} from '../../test/support/apiTestHarness';
import { OrderServiceWorker } from './orderServiceWorker';

let harness: ApiHarness;
let mark = 0;

beforeAll(async () => {
  harness = await startApiHarness();
});
// Collects log records quoting the demo driver's password from the whole run, and closes the
// harness before asserting, so a failed expectation still leaves it closed.
afterAll(async () => {
  const quoting = recordsQuoting(harness.records, [
    harness.server.control.seed.demoDriver.password,
  ]);
  await harness.close();
  expect(quoting).toEqual([]);
});
beforeEach(() => {
  harness.server.control.resetData();
  harness.server.control.reset();
});

const control = () => harness.server.control;
const seedOrder = (index = 0) => Order.fromJson(control().seed.orders[index] ?? {});

/**
 * The mark is taken after sign-in because DriverAPI's login logs a line of its own, which must not
 * count towards a test's lines.
 */
async function signedInWorker() {
  const api = harness.api();
  const driver = await harness.signIn(api);
  mark = harness.records.length;
  return { worker: new OrderServiceWorker(api), driver };
}

const operations = [
  {
    operation: 'upsertToAPI',
    endpoint: 'insertorder',
    before: 'Before Upsert to API: ',
    noConnectionLine: 'upsertOrder: No Connection',
  },
  {
    operation: 'upsertNoteToAPI',
    endpoint: 'updatenote',
    before: 'Before Upsert Note to API: ',
    noConnectionLine: 'upsertNote: No Connection',
  },
  {
    operation: 'getOrder',
    endpoint: 'getorder',
    before: null,
    noConnectionLine: 'getOrder: No Connection',
  },
] as const;

describe('OrderServiceWorker', () => {
  it.each(operations)(
    '$operation gives the server copy on a 200',
    async ({ operation, before }) => {
      const { worker } = await signedInWorker();
      const order = seedOrder();
      order.deliveryNote = 'At reception';
      const received = await worker[operation](order);
      expect(received).toBeInstanceOf(Order);
      expect(received?.invoiceId).toBe(order.invoiceId);
      // DriverAPI logs under another name, so its body lines, such as getOrder's, drop out here;
      // an extra worker line still fails the comparison.
      const workerLines = harness
        .linesSince(mark)
        .filter((line) => line.includes(' OrderServiceWorker: '));
      expect(workerLines).toEqual(
        before === null ? [] : [`detail OrderServiceWorker: ${before}${order.toString()}`],
      );
    },
  );

  // The flag follows the null status in DriverAPI's result: a dropped connection or an unreadable
  // order carries none, while a 500 keeps its 500. A 201 passes DriverAPI's 200–299 check with its
  // order, yet the worker must still give null. That entry is a function because the harness does
  // not exist until beforeAll, after this table is built.
  const answers: [string, FaultSpec | (() => FaultSpec), boolean][] = [
    ['offline', { drop: true }, true],
    ['status 500', { status: 500 }, false],
    ['status 401', { status: 401 }, false],
    ['status 404', { status: 404 }, false],
    ['201 with a valid order', () => ({ status: 201, body: control().seed.orders[0] }), false],
    ['200 with a body that is not an order', { status: 200, body: { invoice_id: 'INV-1' } }, true],
  ];
  // Three operations times six answers gives 18 cases.
  it.each(
    operations.flatMap((entry) =>
      answers.map(([answer, fault, noConnection]) => ({ ...entry, answer, fault, noConnection })),
    ),
  )(
    '$operation gives none after $answer; No Connection logged: $noConnection',
    async ({ operation, endpoint, fault, noConnection, noConnectionLine }) => {
      const { worker } = await signedInWorker();
      control().failNext(endpoint, 1, typeof fault === 'function' ? fault() : fault);
      expect(await worker[operation](seedOrder())).toBeNull();
      const logged = harness.linesSince(mark).filter((line) => line.endsWith(': No Connection'));
      expect(logged).toEqual(
        noConnection ? [`detail OrderServiceWorker: ${noConnectionLine}`] : [],
      );
    },
  );

  it.each(
    (['getAllOrders', 'getOnTruckOrders'] as const).flatMap((operation) =>
      (
        [
          ['an empty array', { status: 200, body: [] }, []],
          ['a dropped connection', { drop: true }, null],
          ['status 500', { status: 500 }, null],
          ['an object for a list', { status: 200, body: { orders: [] } }, null],
        ] as [string, FaultSpec, [] | null][]
      ).map(([answer, fault, expected]) => ({ operation, answer, fault, expected })),
    ),
  )(
    '$operation gives $expected after $answer, keeping an empty list apart from none',
    async ({ operation, fault, expected }) => {
      const { worker, driver } = await signedInWorker();
      // Lowercasing turns getAllOrders into getallorders, the last part of the path DriverAPI
      // requests.
      control().failNext(operation.toLowerCase(), 1, fault);
      expect(await worker[operation](driver)).toStrictEqual(expected);
    },
  );

  it.each(['getAllOrders', 'getOnTruckOrders'] as const)(
    '%s passes the list on, and none when offline',
    async (operation) => {
      const { worker, driver } = await signedInWorker();
      // A null list makes the length undefined, which fails this comparison.
      expect((await worker[operation](driver))?.length).toBeGreaterThan(0);
      control().failNext(operation.toLowerCase(), 1, { drop: true });
      expect(await worker[operation](driver)).toBeNull();
    },
  );
});
