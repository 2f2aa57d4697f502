import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import type { DriverAPI } from '../../api/driverAPI';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeLocation } from '../../../test/platform/location/fake';
import { FakeConnectivity } from '../../../test/platform/network/fake';
import { MemorySecureStore } from '../../../test/platform/secureStore/memory';
import { Driver } from '../../records/driver';
import { Login } from '../../records/login';
import { Order } from '../../records/order';
import { nodeSqlOpener } from '../../platform/sqlite/node';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { LoginPreferences } from '../../storage/loginPreferences';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { MainController, type MainState } from './mainController';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;
let driverDB: DriverDBHelper;
let api: DriverAPI;
let driver: Driver;
const screens: MainController[] = [];

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  control().resetData();
  db = freshDatabaseDirectory();
  const database = await db.database();
  orderDB = new OrderDBHelper(database);
  driverDB = new DriverDBHelper(database);
  api = harness.api();
  driver = await harness.signIn(api);
  // The requests of a test are its own: the sign-in above is not among them.
  control().reset();
});
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    screen.close();
    await screen.retryPassRunning;
  }
  await db.remove();
});

const control = () => harness.server.control;
const seedOrder = (invoiceId: string) =>
  Order.fromJson(control().seed.orders.find((row) => row['invoice_id'] === invoiceId) ?? {});
const requestPaths = (...paths: string[]) =>
  control()
    .requests()
    .map((request) => request.path)
    .filter((path) => paths.includes(path));
const sentInvoices = () =>
  control()
    .requests()
    .filter((request) => request.path === '/v1/insertorder')
    .map((request) => (request.body as Record<string, unknown>)['invoice_id']);
const storedIds = async () =>
  ((await orderDB.getOrderList()) ?? []).map((order) => order.invoiceId).sort();
const listed = (state: MainState) => state.onTruckList.map((order) => order.invoiceId);

/** Every step the controller starts on its own runs on microtasks over the synchronous engine. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An order of the demo driver, not on the server, on the truck. */
function staleOnTruck(): Order {
  const order = seedOrder('INV-260104');
  order.invoiceId = 'INV-STALE';
  order.orderNumber = '009999';
  return order;
}

/** Every seeded order of the demo driver as downloaded, and one the server no longer has. */
async function storeDownload(): Promise<void> {
  for (const row of control().seed.orders) await orderDB.insert(Order.fromJson(row));
  await orderDB.insert(staleOnTruck());
  // As the first download records itself done, in the transaction that stores its list.
  await (
    await db.database()
  ).run('INSERT INTO FirstDownload(driver_uuid) VALUES(?)', [driver.driverUuid]);
}

async function change(invoiceId: string, edit: (order: Order) => void): Promise<void> {
  const order = await orderDB.getOrder(invoiceId);
  if (!order) throw new Error(`${invoiceId} is not stored`);
  edit(order);
  await orderDB.update(order);
}

interface HomeOptions {
  /** The driver the sign-in handed over; undefined keeps the demo driver. */
  readonly appDriver?: Driver | null;
  readonly store?: MemorySecureStore;
  readonly retryIntervalMs?: number;
  readonly location?: FakeLocation;
}

/** A home screen on the demo driver's session, opened unless `open` is false. */
function homeScreen(options: HomeOptions = {}, open = true) {
  const { demoDriver, company } = control().seed;
  const appData = new AppData(api);
  appData.signedIn(new Login(company, demoDriver.user, demoDriver.password, 'driver'), driver);
  if (options.appDriver !== undefined) appData.driver = options.appDriver;
  const store = options.store ?? new MemorySecureStore();
  const connectivity = new FakeConnectivity();
  let logins = 0;
  let onLogin = (): void => undefined;
  const controller = new MainController({
    appData,
    dbService: DBService.instance(),
    preferences: new LoginPreferences(store),
    location: options.location ?? new FakeLocation(),
    connectivity,
    orderSendQueue: new OrderSendQueue(),
    goToLogin: () => {
      logins += 1;
      onLogin();
    },
    retryIntervalMs: options.retryIntervalMs ?? 600_000,
  });
  screens.push(controller);
  const seen: MainState[] = [controller.getState()];
  controller.subscribe(() => seen.push(controller.getState()));
  if (open) controller.open();
  return {
    controller,
    appData,
    store,
    connectivity,
    seen,
    logins: () => logins,
    whenLoginOpens(listener: () => void) {
      onLogin = listener;
    },
  };
}

describe('the driver', () => {
  it('a second driver on the phone sees only themself, from the first drawing on', async () => {
    // The previous driver's row is still in the table while the new sign-in rewrites it.
    await driverDB.insert(driver);
    const second = Driver.create({
      company: 'QVT',
      driverAbbrev: 'DRV2',
      driverFirstName: 'Malik',
      driverUuid: '9c4d2e1f-7a60-4b3c-8d5e-2f1a0b9c8d72',
    });
    const home = homeScreen({ appDriver: second }, false);
    expect(home.controller.getState().driver).toBe(second);
    home.controller.open();
    await storeDownload();
    await until(() => home.controller.getState().onTruckList.length > 0);
    await settle();
    expect(home.seen.length).toBeGreaterThan(1);
    expect(home.seen.map((state) => state.driver?.driverAbbrev)).toEqual(
      home.seen.map(() => 'DRV2'),
    );
  });

  it('is read from the Driver table when the sign-in handed none over', async () => {
    await driverDB.insert(driver);
    const home = homeScreen({ appDriver: null });
    await until(() => home.controller.getState().driver !== null);
    expect(home.controller.getState().driver).toMatchObject({
      driverUuid: driver.driverUuid,
      driverAbbrev: 'DRV1',
    });
  });
});

describe('the On-Truck list', () => {
  it('holds only the stored orders on the truck, by order number, and follows every write', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    // Order numbers sort as text: the branch-prefixed numbers come last.
    expect(listed(home.controller.getState())).toEqual([
      'INV-260104',
      'INV-260108',
      'INV-STALE',
      'INV-260105',
    ]);

    await change('INV-260105', (order) => {
      order.deliveryStatus = '23';
    });
    await change('INV-260102', (order) => {
      order.deliveryStatus = '22';
    });
    await until(() => !listed(home.controller.getState()).includes('INV-260105'));
    expect(listed(home.controller.getState())).toEqual([
      'INV-260102',
      'INV-260104',
      'INV-260108',
      'INV-STALE',
    ]);
  });
});

describe('the retry pass', () => {
  it('runs a first download that never finished, keeping the order saved meanwhile', async () => {
    const saved = seedOrder('INV-260102');
    saved.deliveryStatus = '22';
    saved.driverId = driver.driverUuid;
    saved.needsUpdate = 1;
    await orderDB.insert(saved);
    const home = homeScreen({ retryIntervalMs: 40 });
    await until(
      async () => (await orderDB.getOrderList())?.length === control().seed.orders.length,
    );
    await until(async () => (await orderDB.getOrder('INV-260102'))?.needsUpdate === 0);
    expect(await orderDB.firstDownloadDone(driver.driverUuid)).toBe(true);
    expect(sentInvoices()).toEqual(['INV-260102']);
    home.controller.close();
  });

  it('downloads a first list once, also one that leaves the table without an order of the driver', async () => {
    // The driver's list is empty: after it the table holds none of the driver's orders.
    control().failNext('getallorders', 20, { status: 200, body: [] });
    const home = homeScreen({ retryIntervalMs: 40 });
    await until(async () => orderDB.firstDownloadDone(driver.driverUuid));
    // Each later pass is seen by the flagged row it sends: a row kept under another driver's id.
    for (const invoiceId of ['INV-260101', 'INV-260102']) {
      const order = seedOrder(invoiceId);
      order.driverId = 'another-driver';
      order.needsUpdate = 1;
      await orderDB.insert(order);
      await until(async () => (await orderDB.getOrder(invoiceId))?.needsUpdate === 0);
    }
    expect(requestPaths('/v1/getallorders')).toEqual(['/v1/getallorders']);
    home.controller.close();
  });

  it('sends only flagged rows, keeps a refused one flagged, takes the ids of an accepted one, and stops when closed', async () => {
    await storeDownload();
    // Flagged, and first in the pass: the server refuses it with an order-like answer.
    await change('INV-260102', (order) => {
      order.deliveryNote = 'refused note';
      order.needsUpdate = 1;
    });
    // Delivered offline: the server hands out its delivery id when it takes the change.
    await change('INV-260104', (order) => {
      order.deliveryStatus = '23';
      order.deliveryId = null;
      order.pickTicketId = null;
      order.needsUpdate = 1;
    });
    await change('INV-260101', (order) => {
      order.needsUpdate = null;
    });
    const refusal = {
      ...control().seed.orders.find((row) => row['invoice_id'] === 'INV-260102'),
      delivery_id: 'DLV-FROM-REFUSAL',
      pick_ticket_id: 'PT-FROM-REFUSAL',
    };
    // The refusal is held a while, so that the first pass is still running when the screen closes:
    // on a busy machine a pass of two quick sends could end, and the next begin, before a poll.
    control().failNext('insertorder', 1, { status: 202, body: refusal, delayMs: 300 });

    const home = homeScreen({ retryIntervalMs: 40 });
    await until(() => home.controller.retryPassRunning !== null);
    const pass = home.controller.retryPassRunning;
    home.controller.close();
    await pass;

    expect(sentInvoices()).toEqual(['INV-260102', 'INV-260104']);
    expect(await orderDB.getOrder('INV-260102')).toMatchObject({
      deliveryNote: 'refused note',
      needsUpdate: 1,
      deliveryId: null,
      pickTicketId: 'PT-260102',
    });
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({
      deliveryStatus: '23',
      needsUpdate: 0,
      deliveryId: 'DLV-260104',
      pickTicketId: 'PT-260104',
    });
    expect((await orderDB.getOrder('INV-260101'))?.needsUpdate).toBeNull();

    // Closed: the refused row waits, however many intervals go by.
    for (let interval = 0; interval < 5; interval++) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(home.controller.retryPassRunning).toBeNull();
    }
    expect(sentInvoices()).toHaveLength(2);
    // Bounded below the screen's usual 15 s: the pass must come after the interval given.
  }, 10_000);
});

describe('the sync state on the home page', () => {
  const syncOf = (home: { controller: MainController }) => home.controller.getState().sync;

  it('counts the flagged rows as they are written and sent, and the time of the last answer', async () => {
    await storeDownload();
    const home = homeScreen();
    expect(syncOf(home)).toEqual({ waiting: null, refused: 0, lastAnswerAt: null });
    await until(() => syncOf(home).waiting === 0);
    expect(syncOf(home).lastAnswerAt).toBeNull();

    for (const invoiceId of ['INV-260104', 'INV-260108']) {
      await change(invoiceId, (order) => {
        order.deliveryNote = 'made offline';
        order.needsUpdate = 1;
      });
    }
    await until(() => syncOf(home).waiting === 2);

    // The refresh sends the flagged rows first: the server refuses one for now and takes the other.
    control().failNext('insertorder', 1, { status: 503 });
    const before = Date.now();
    await home.controller.refresh();
    await until(() => syncOf(home).waiting === 1);
    expect(syncOf(home).refused).toBe(0);
    expect(syncOf(home).lastAnswerAt?.getTime()).toBeGreaterThanOrEqual(before);

    await home.controller.refresh();
    await until(() => syncOf(home).waiting === 0);
    expect(sentInvoices()).toEqual(['INV-260104', 'INV-260108', 'INV-260104']);
  });

  it.each([
    [422, 1],
    [400, 1],
    [404, 1],
    [401, 0],
    [408, 0],
    [429, 0],
    [503, 0],
  ])(
    'a send answered %i counts %i as not accepted; the retry pass sends it again until taken',
    async (status, refused) => {
      await storeDownload();
      control().failNext('insertorder', 2, { status });
      await change('INV-260104', (order) => {
        order.deliveryNote = 'refused';
        order.needsUpdate = 1;
      });
      const home = homeScreen({ retryIntervalMs: 40 });
      await until(() => syncOf(home).waiting === 0);
      expect(sentInvoices()).toEqual(['INV-260104', 'INV-260104', 'INV-260104']);
      // It was counted on its own while it waited only when the refusal was final; the taking clears it.
      const counted = home.seen.map((state) => state.sync.refused);
      expect(Math.max(...counted)).toBe(refused);
      expect(syncOf(home).refused).toBe(0);
    },
    10_000,
  );

  it('reads the table only when it changes: an answer of the server alone reads nothing', async () => {
    // The screen's database behind a wrapper that counts every query made on it, and the list reads.
    let reads = 0;
    let listReads = 0;
    await DBService.closeForRestart();
    const plain = nodeSqlOpener(db.directory);
    DBService.instance(async (name) => {
      const database = await plain(name);
      return {
        ...database,
        execute: (sql) => database.execute(sql),
        run: (sql, params) => database.run(sql, params),
        batch: (statements) => database.batch(statements),
        close: () => database.close(),
        query: (sql, params) => {
          reads += 1;
          if (sql === 'SELECT * FROM Orders ORDER BY order_number') listReads += 1;
          return database.query(sql, params);
        },
      } satisfies SqlDatabase;
    });
    const database = await DBService.instance().database;
    orderDB = new OrderDBHelper(database);
    await storeDownload();
    const home = homeScreen();
    await until(() => syncOf(home).waiting === 0);
    await until(() => home.controller.getState().driver !== null);
    await settle();

    reads = 0;
    for (let turn = 0; turn < 20; turn++) await settle();
    expect(reads).toBe(0);

    // The server answers a list request and refuses a send for good; no row changes.
    control().failNext('insertorder', 1, { status: 422 });
    const flagged = seedOrder('INV-260104');
    await api.upsertOrder(flagged);
    expect(await api.getOnTruckOrders(driver)).not.toBeNull();
    await settle();
    expect(syncOf(home).lastAnswerAt).not.toBeNull();
    expect(reads).toBe(0);

    // A flagged write of the order the server refused: one list read, and it is counted on its own.
    listReads = 0;
    await change('INV-260104', (order) => {
      order.needsUpdate = 1;
    });
    await until(() => syncOf(home).waiting === 1);
    await settle();
    expect(syncOf(home).refused).toBe(1);
    expect(listReads).toBe(1);
  });
});

describe('opening', () => {
  it('asks for the location permission only, whether or not location services are on', async () => {
    const location = Object.assign(new FakeLocation(), {
      serviceEnabled: false,
      permission: 'denied',
      requestAnswer: 'whileInUse',
    } as const);
    homeScreen({ location });
    await settle();
    expect(location).toMatchObject({ serviceChecks: 0, permissionChecks: 1, requests: 1 });
  });
});

describe('refresh', () => {
  it('asks nothing while no driver is known', async () => {
    await storeDownload();
    await change('INV-260104', (order) => {
      order.needsUpdate = 1;
    });
    const home = homeScreen({ appDriver: null });
    await until(() => home.controller.getState().onTruckList.length > 0);
    await settle();
    await home.controller.refresh();
    expect(requestPaths('/v1/insertorder', '/v1/getontruckorders')).toEqual([]);
    expect(await storedIds()).toContain('INV-STALE');
  });

  it('sends the flagged rows before it asks for the list, then shows the table as refreshed at once', async () => {
    await storeDownload();
    await change('INV-260104', (order) => {
      order.deliveryNote = 'sent first';
      order.needsUpdate = 1;
    });
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    await home.controller.refresh();
    expect(requestPaths('/v1/insertorder', '/v1/getontruckorders')).toEqual([
      '/v1/insertorder',
      '/v1/getontruckorders',
    ]);
    expect(await storedIds()).toEqual(['INV-260104', 'INV-260105', 'INV-260108']);
    expect(listed(home.controller.getState())).toEqual(['INV-260104', 'INV-260108', 'INV-260105']);
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({
      deliveryNote: 'sent first',
      needsUpdate: 0,
    });
  });

  it('says how each refresh ended: running, then updated or no answer', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    const refreshOf = () => home.controller.getState().refresh;
    expect(refreshOf()).toEqual({ running: false, outcome: null, at: null });

    control().failNext('getontruckorders', 1, { delayMs: 300 });
    const first = home.controller.refresh();
    await until(() => refreshOf().running);
    // A second tap while the first runs asks again; the page is busy until both have ended.
    const second = home.controller.refresh();
    await second;
    expect(refreshOf()).toMatchObject({ running: true, outcome: 'updated' });
    await first;
    expect(refreshOf()).toMatchObject({ running: false, outcome: 'updated' });
    expect(refreshOf().at).toBeInstanceOf(Date);
    expect(requestPaths('/v1/getontruckorders')).toHaveLength(2);

    control().failNext('getontruckorders', 1, { status: 500 });
    await home.controller.refresh();
    expect(refreshOf()).toMatchObject({ running: false, outcome: 'no answer' });
  });

  it('keeps the table and the list when the list cannot be had', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    const before = listed(home.controller.getState());
    const mark = harness.records.length;
    control().failNext('getontruckorders', 1, { status: 500 });
    await home.controller.refresh();
    expect(requestPaths('/v1/getontruckorders')).toHaveLength(1);
    expect(await storedIds()).toContain('INV-STALE');
    expect(await storedIds()).toHaveLength(control().seed.orders.length + 1);
    expect(listed(home.controller.getState())).toEqual(before);
    // A refresh without a network is ordinary: nothing is raised as an alarm of the screen.
    expect(harness.linesSince(mark).filter((line) => line.startsWith('alarm MainScreen'))).toEqual(
      [],
    );
  });

  it('keeps the rows changed while the list was on its way, and replaces the rest', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    control().failNext('getontruckorders', 1, { delayMs: 300 });
    const refreshing = home.controller.refresh();
    await until(() => requestPaths('/v1/getontruckorders').length === 1);
    await change('INV-STALE', (order) => {
      order.deliveryNote = 'changed meanwhile';
    });
    await change('INV-260105', (order) => {
      order.deliveryNote = 'kept over the list';
    });
    await refreshing;
    expect(await storedIds()).toEqual(['INV-260104', 'INV-260105', 'INV-260108', 'INV-STALE']);
    expect((await orderDB.getOrder('INV-STALE'))?.deliveryNote).toBe('changed meanwhile');
    expect((await orderDB.getOrder('INV-260105'))?.deliveryNote).toBe('kept over the list');
  });

  it('writes nothing of a list that arrives after sign-out', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    const before = await storedIds();
    control().failNext('getontruckorders', 1, { delayMs: 300 });
    const refreshing = home.controller.refresh();
    await until(() => requestPaths('/v1/getontruckorders').length === 1);
    home.appData.clearData();
    await refreshing;
    expect(await storedIds()).toEqual(before);
  });
});

describe('sign-out', () => {
  /** A store whose writes take a while, as the encrypted store's do. */
  class SlowStore extends MemorySecureStore {
    override async set(key: string, value: string): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await super.set(key, value);
    }
  }

  it.each([
    ['readable', false, 'QVT'],
    ['unreadable', true, ''],
  ])(
    'with the saved sign-in %s: forgets the driver, keeps only the company, and opens the sign-in screen once that is written',
    async (_, unreadable, company) => {
      const store = new SlowStore();
      store.values.set('company', 'QVT');
      store.values.set('user', 'DRV1');
      store.values.set('pass', control().seed.demoDriver.password);
      store.failReads = unreadable;
      const home = homeScreen({ store });
      const session = home.appData.session;
      let savedAtLogin: Map<string, string> | null = null;
      home.whenLoginOpens(() => {
        savedAtLogin = new Map(store.values);
      });
      home.controller.askSignOut();
      expect(home.controller.getState().signOutDialogOpen).toBe(true);

      await home.controller.signOut();

      expect(home.logins()).toBe(1);
      expect(savedAtLogin).toEqual(
        new Map([
          ['company', company],
          ['user', ''],
          ['pass', ''],
        ]),
      );
      expect(home.appData).toMatchObject({ login: null, driver: null, logo: '' });
      expect(home.appData.isSignedIn(session)).toBe(false);
      expect(home.controller.getState().signOutDialogOpen).toBe(false);
    },
  );

  it('the dialog closes on cancel without signing out', () => {
    const home = homeScreen();
    expect(home.controller.getState().signOutDialogOpen).toBe(false);
    home.controller.askSignOut();
    home.controller.cancelSignOut();
    expect(home.controller.getState().signOutDialogOpen).toBe(false);
    expect(home.appData.isSignedIn(home.appData.session)).toBe(true);
    expect(home.logins()).toBe(0);
  });
});

describe('closed and opened again, as a development build mounts twice', () => {
  it('the timer, the list and the connectivity watch work after reopening, each once', async () => {
    await driverDB.insert(driver);
    await storeDownload();
    const home = homeScreen({ appDriver: null, retryIntervalMs: 40 });
    home.controller.close();
    home.controller.open();
    expect(home.connectivity.subscribers).toBe(1);
    expect(home.controller.getState().offline).toBe(false);
    let drawnAfterUnsubscribe = 0;
    home.controller.subscribe(() => (drawnAfterUnsubscribe += 1))();
    await until(() => home.controller.getState().driver !== null);
    await until(() => home.controller.getState().onTruckList.length > 0);

    home.connectivity.emit(['none']);
    expect(home.controller.getState().offline).toBe(true);
    home.connectivity.emit(['wifi']);
    expect(home.controller.getState().offline).toBe(false);
    expect(drawnAfterUnsubscribe).toBe(0);

    home.controller.selectPage(1);
    expect(home.controller.getState().selectedPage).toBe(1);

    await change('INV-260101', (order) => {
      order.deliveryStatus = '22';
      order.deliveryNote = 'loaded offline';
      order.needsUpdate = 1;
    });
    await until(() => listed(home.controller.getState()).includes('INV-260101'));
    await until(async () => (await orderDB.getOrder('INV-260101'))?.needsUpdate === 0);
    expect(sentInvoices()).toEqual(['INV-260101']);

    home.controller.close();
    expect(home.connectivity.subscribers).toBe(0);
  });

  it('a screen closed before its database opened asks nothing and raises no alarm', async () => {
    await storeDownload();
    await change('INV-260104', (order) => {
      order.needsUpdate = 1;
    });
    const mark = harness.records.length;
    const home = homeScreen();
    home.controller.close();
    await settle();
    await home.controller.refresh();
    expect(requestPaths('/v1/insertorder', '/v1/getontruckorders')).toEqual([]);
    expect(harness.linesSince(mark).filter((line) => line.startsWith('alarm'))).toEqual([]);
  });

  it('a screen closed for good draws nothing more', async () => {
    await storeDownload();
    const home = homeScreen();
    await until(() => home.controller.getState().onTruckList.length > 0);
    home.controller.close();
    const drawn = home.seen.length;
    await change('INV-260101', (order) => {
      order.deliveryStatus = '22';
    });
    home.controller.selectPage(1);
    await home.controller.refresh();
    expect(home.seen).toHaveLength(drawn);
    expect(home.controller.getState().selectedPage).toBe(0);
  });
});
