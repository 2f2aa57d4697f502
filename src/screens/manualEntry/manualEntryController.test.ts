/*
 * Runs the controller's save, position and closing steps against a local API harness and a real
 * database, with only location and connectivity faked. A fresh database is filled before each test
 * with the signed-in driver and the server's seed orders, because a save reads the first and
 * updates the second. Tests then open a screen, type into it through the controller and press
 * "Save Order". The outcome is read in three places: the requests the server recorded, the stored
 * rows, and the messages and closes counted by the screen's callbacks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeLocation } from '../../../test/platform/location/fake';
import type { Position } from '../../platform/location/types';
import { FakeConnectivity } from '../../../test/platform/network/fake';
import type { Driver } from '../../records/driver';
import { Login } from '../../records/login';
import { Order } from '../../records/order';
import { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { entryMessages } from './entryValidators';
import { ManualEntryController, type ManualEntryState } from './manualEntryController';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;
let driver: Driver;

/**
 * The stamps expected below follow from these values: '2026-12-19' and '9:5:7.42'. Hour, minute
 * and second are not padded, and the fraction is the microsecond 42; the 250 milliseconds do not
 * appear in it.
 */
const fixedClock = () => ({
  year: 2026,
  month: 12,
  day: 19,
  hour: 9,
  minute: 5,
  second: 7,
  millisecond: 250,
  microsecond: 42,
});
/**
 * Read while the module loads, before beforeAll replaces the clock. Order.clock is static, so it
 * has to be put back for whatever uses Order afterwards.
 */
const originalClock = Order.clock;

beforeAll(async () => {
  harness = await startApiHarness();
  Order.clock = fixedClock;
});
afterAll(async () => {
  Order.clock = originalClock;
  await harness.close();
});
beforeEach(async () => {
  // The server is reset before the sign-in and before the seed is read, so the faults, requests
  // and taken-over orders of one test do not reach the next.
  harness.server.control.resetData();
  harness.server.control.reset();
  db = freshDatabaseDirectory();
  const database = await db.database();
  orderDB = new OrderDBHelper(database);
  // As after a sign-in: the driver stored and the driver's own orders downloaded.
  const api = harness.api();
  driver = await harness.signIn(api);
  // The controller takes the first row of the Driver table as the driver of a saved order. Without
  // this row the order would keep the driver the server has assigned.
  await new DriverDBHelper(database).insert(driver);
  for (const row of control().seed.orders) await orderDB.insert(Order.fromJson(row));
});
afterEach(async () => {
  await db.remove();
});

/**
 * A function rather than a value, because harness is assigned only in beforeAll, after these lines
 * have run.
 */
const control = () => harness.server.control;
const sentOrders = () => control().sentOrders();
/**
 * Counts the order fetches alone, so that a test can tell a press that stopped at the validators
 * (0) from one that reached the server.
 */
const lookups = () =>
  control()
    .requests()
    .filter((request) => request.path === '/v1/getorder').length;

/** A position that never comes. */
class SilentLocation extends FakeLocation {
  /**
   * The request is counted before the promise is handed out. That promise never settles, so only
   * the controller's own bound can end the wait.
   */
  override currentPosition(): Promise<Position> {
    this.positionRequests += 1;
    return new Promise<Position>(() => undefined);
  }
}

/** An open screen on the demo driver's session, with the device facilities faked. */
async function openScreen(location = new FakeLocation(), positionBoundMs?: number) {
  // The client that signs in here is the one AppData holds, so the controller's lookups and sends
  // go out under that session.
  const api = harness.api();
  await harness.signIn(api);
  const connectivity = new FakeConnectivity();
  const messages: string[] = [];
  let closes = 0;
  const appData = new AppData(api);
  const controller = new ManualEntryController({
    appData,
    dbService: DBService.instance(),
    location,
    connectivity,
    orderSendQueue: new OrderSendQueue(),
    // Keeps the text only; the second argument, which tells whether the screen closes right after,
    // is dropped and so not checked by these tests.
    showMessage: (text) => messages.push(text),
    closeScreen: () => {
      closes += 1;
    },
    ...(positionBoundMs === undefined ? {} : { positionBoundMs }),
  });
  // Not awaited: open() returns while the database and the driver are still being read. Tests that
  // need the driver wait for it with `until`.
  controller.open();
  return {
    controller,
    appData,
    connectivity,
    messages,
    closes: () => closes,
    /** Types both fields as the driver would. */
    type(branch: string, orderNumber: string) {
      controller.branchChanged(branch);
      controller.orderNumberChanged(orderNumber);
    },
    /** Resolves once the screen's state satisfies `test`. */
    until(test: (state: ManualEntryState) => boolean): Promise<void> {
      return new Promise((resolve) => {
        // Runs once directly, for a state that already holds, and then after every change. The
        // direct call must come after subscribe, because check uses `unsubscribe`. A state that
        // never comes leaves the promise pending until the test times out.
        const check = () => {
          if (!test(controller.getState())) return;
          unsubscribe();
          resolve();
        };
        const unsubscribe = controller.subscribe(check);
        check();
      });
    },
  };
}

describe('Save Order', () => {
  // The switch matters only for an order that is On Truck (22): INV-260104 becomes 24 with it and
  // 23 without, while INV-260101 becomes 22 either way. A position is kept only for the step to
  // 23, and a stamp only where the table names one.
  it.each([
    // invoice, branch, number, failed switch, new status, stamps set, position kept
    ['INV-260104', 'OTT', '004714', true, '24', 'none', false],
    ['INV-260101', 'TOR', '004711', true, '22', 'load', false],
    ['INV-260101', 'TOR', '004711', false, '22', 'load', false],
    ['INV-260104', 'OTT', '004714', false, '23', 'delivery', true],
    ['INV-260106', 'HAM', '004716', false, '22', 'none', false],
    ['INV-260106', 'HAM', '004716', true, '22', 'none', false],
    ['INV-260107', 'HAM', '004717', false, '22', 'none', false],
  ] as const)(
    '%s (%s-%s), failed switch %s: sent and stored as %s',
    async (invoiceId, branch, number, failed, status, stamps, located) => {
      // Read before the press, so that the stamps a step must leave alone are compared with what
      // the row held.
      const before = await orderDB.getOrder(invoiceId);
      const screen = await openScreen();
      screen.type(branch, number);
      screen.controller.setFailed(failed);
      await screen.controller.saveOrderPressed();

      const [sent] = sentOrders();
      expect(sentOrders()).toHaveLength(1);
      // On the wire the position is text, and a missing one is the word 'null'; the stored row
      // checked below holds numbers or a real null.
      expect(sent?.order).toMatchObject({
        invoice_id: invoiceId,
        delivery_status: status,
        driver_id: driver.driverUuid,
        update_date: '2026-12-19',
        update_time: '9:5:7.42',
        delivery_latitude: located ? '48.1374' : 'null',
        delivery_longitude: located ? '11.5755' : 'null',
      });
      // needsUpdate is 0 because the server accepted the send; the row is flagged when stored and
      // cleared afterwards.
      const after = await orderDB.getOrder(invoiceId);
      expect(after).toMatchObject({
        deliveryStatus: status,
        driverId: driver.driverUuid,
        needsUpdate: 0,
        deliveryLatitude: located ? 48.1374 : null,
        loadTime: stamps === 'load' ? '9:5:7.42' : before?.loadTime,
        deliveryTime: stamps === 'delivery' ? '9:5:7.42' : before?.deliveryTime,
      });
      expect(screen.messages).toEqual([`Order Updated: ${branch}-${after?.orderNumber ?? ''}`]);
      expect(screen.closes()).toBe(1);
    },
  );

  it.each([
    ['stored under its six digits', (n: string) => n],
    ['stored with the branch digit in front', (n: string) => `1${n}`],
  ])(
    'keeps a change of the stored row that waits for the server, the order %s',
    async (_case, storedNumber) => {
      // A six-character number is needed because the same text is typed into the field, whose
      // validator accepts no other length.
      const stored = (await orderDB.getOrderList())?.find(
        (order) => order.deliveryStatus === '22' && order.orderNumber.length === 6,
      );
      if (!stored?.invoiceId) throw new Error('the seed has an On Truck order');
      const typed = stored.orderNumber;
      // In the second case a row typed as 004714 would be stored as 1004714, so comparing order
      // numbers alone would not find it.
      stored.orderNumber = storedNumber(typed);
      stored.deliveryNote = 'written offline';
      // Marks the note as a change the server has not received yet; the save must add the delivery
      // to it, not overwrite it with the fetched order.
      stored.needsUpdate = 1;
      await orderDB.update(stored);

      const screen = await openScreen();
      screen.type(stored.branchAbbrev ?? '', typed);
      await screen.controller.saveOrderPressed();
      // One send, with the note and the delivery together.
      expect(
        sentOrders().map((sent) => [sent.order['delivery_note'], sent.order['delivery_status']]),
      ).toEqual([['written offline', '23']]);
      expect(await orderDB.getOrder(stored.invoiceId)).toMatchObject({
        deliveryNote: 'written offline',
        deliveryStatus: '23',
      });
      // A row that was not recognised would have been inserted a second time under the same
      // invoice.
      expect(
        (await orderDB.getOrderList())?.filter((o) => o.invoiceId === stored.invoiceId),
      ).toHaveLength(1);
    },
  );

  it('looks the order up trimmed and in capitals, and inserts one the table did not hold', async () => {
    const screen = await openScreen();
    // Counted as typed, both are valid; the blanks are left out of the key.
    screen.type('to ', ' 04720');
    await screen.controller.saveOrderPressed();
    expect(screen.messages).toEqual(['Invalid Order']);

    // Another driver's order, which manual entry takes over.
    screen.type('tor', '004720');
    // The same screen serves both presses, since an unknown order leaves it open with the save
    // flag cleared.
    await screen.controller.saveOrderPressed();
    const keys = control()
      .requests()
      .filter((request) => request.path === '/v1/getorder')
      .map((request) => request.body as Record<string, unknown>);
    expect(
      keys.map((body) => [body['company_abbrev'], body['branch_abbrev'], body['order_number']]),
    ).toEqual([
      ['QVT', 'TO', '04720'],
      ['QVT', 'TOR', '004720'],
    ]);
    // INV-260110 now has a row with this driver's id, although the order was assigned to someone
    // else on the server.
    expect(await orderDB.getOrder('INV-260110')).toMatchObject({
      driverId: driver.driverUuid,
      deliveryStatus: '23',
    });
    expect(screen.messages).toEqual(['Invalid Order', 'Order Updated: TOR-004720']);
    expect(screen.closes()).toBe(1);
  });

  it.each([
    ['an order the server does not know', null, 'TOR', '999999'],
    ['the server unreachable', { drop: true }, 'OTT', '004714'],
    ['a server error', { status: 500 }, 'OTT', '004714'],
  ])('%s: "Invalid Order", nothing changed, the screen stays', async (_, fault, branch, number) => {
    // The first case sets no fault: the server itself answers that it has no such order. All three
    // reach the controller as a lookup without a result, hence the single message.
    if (fault) control().failNext('getorder', 1, fault);
    const before = await orderDB.getOrderList();
    const screen = await openScreen();
    screen.type(branch, number);
    await screen.controller.saveOrderPressed();
    expect(screen.messages).toEqual(['Invalid Order']);
    expect(sentOrders()).toEqual([]);
    // The id may be any number; every other column must equal what was read before the press.
    expect((await orderDB.getOrderList())?.map((order) => order.toMap())).toEqual(
      before?.map((order) => ({ ...order.toMap(), id: expect.any(Number) as number })),
    );
    // The typed text stays in the field, so the driver can correct it or press again.
    expect(screen.controller.getState()).toMatchObject({ busy: false, branchField: branch });
    expect(screen.closes()).toBe(0);
  });

  it('invalid fields show their messages and look nothing up', async () => {
    const screen = await openScreen();
    await screen.controller.saveOrderPressed();
    expect(screen.controller.getState()).toMatchObject({
      branchError: entryMessages.branchRequired,
      orderNumberError: entryMessages.orderNumberRequired,
    });
    // 'TO' is one character short. '04714A' has the right length but is no whole number, because
    // letters count as digits only after 0X.
    screen.type('TO', '04714A');
    await screen.controller.saveOrderPressed();
    expect(screen.controller.getState()).toMatchObject({
      branchError: entryMessages.branchInvalid,
      orderNumberError: entryMessages.orderNumberInvalid,
    });
    expect(lookups()).toBe(0);
  });

  it('a change the server refuses is stored flagged, and the screen closes as after a success', async () => {
    // Only the send fails; the lookup before it succeeds. Storing on the phone is what counts as
    // saved, so the flag is left for a later send and the driver sees the usual message.
    control().failNext('insertorder', 1, { status: 500 });
    const screen = await openScreen();
    screen.type('OTT', '004714');
    screen.controller.setFailed(true);
    await screen.controller.saveOrderPressed();
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({
      deliveryStatus: '24',
      needsUpdate: 1,
    });
    expect(screen.messages).toEqual(['Order Updated: OTT-004714']);
    expect(screen.closes()).toBe(1);
  });

  it('a second press while the first is under way changes nothing more', async () => {
    const screen = await openScreen();
    screen.type('OTT', '004714');
    screen.controller.setFailed(true);
    // The first call runs up to its first await before the second begins, and by then it has set
    // the saving flag. The second returns at once, so the order moves one step only.
    await Promise.all([screen.controller.saveOrderPressed(), screen.controller.saveOrderPressed()]);
    expect(lookups()).toBe(1);
    expect(sentOrders()).toHaveLength(1);
    expect(screen.closes()).toBe(1);
  });

  it('a press made before the database has opened still stores the order', async () => {
    const screen = await openScreen();
    // No wait after opening: the table accessors are still being made.
    screen.type('OTT', '004714');
    screen.controller.setFailed(true);
    // The press waits for the opening promise before it looks anything up, so the change is not
    // sent without a table to store it in.
    await screen.controller.saveOrderPressed();
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({ deliveryStatus: '24' });
  });

  it('a write that fails says so, stays open, and a second press never moves the status twice', async () => {
    const screen = await openScreen();
    // Waits until opening has finished, so the trigger cannot interfere with it.
    await screen.until((state) => state.driver !== null);
    const database = await db.database();
    // Makes every update of an Orders row fail while reads still work, as a phone that can no
    // longer write would.
    await database.execute(
      "CREATE TRIGGER refuse_all BEFORE UPDATE ON Orders BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    screen.type('OTT', '004714');
    await screen.controller.saveOrderPressed();
    expect(screen.messages).toEqual([
      'Order OTT-004714 could not be stored on this phone. Press Save Order to try again.',
    ]);
    expect(screen.controller.getState().busy).toBe(false);
    expect(screen.closes()).toBe(0);

    await database.execute('DROP TRIGGER refuse_all');
    await screen.controller.saveOrderPressed();
    expect(screen.messages.at(-1)).toBe('Order Updated: OTT-004714');
    expect(screen.closes()).toBe(1);
    // Both presses send, and both send 23. The controller kept the unstored change and stored that
    // same order again; fetching it anew and moving its status would have gone a step past 23.
    expect(sentOrders().map((sent) => sent.order['delivery_status'])).toEqual(['23', '23']);
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({ deliveryStatus: '23' });
  });

  it('looks the order up under the signed-in company', async () => {
    const screen = await openScreen();
    // Replaced after opening and written in small letters: the company is read from AppData at the
    // press and put in capitals then.
    screen.appData.login = new Login('xyz', 'DRV1', '', 'driver');
    screen.type('OTT', '004714');
    await screen.controller.saveOrderPressed();
    const [key] = control()
      .requests()
      .filter((request) => request.path === '/v1/getorder')
      .map((request) => request.body as Record<string, unknown>);
    expect(key?.['company_abbrev']).toBe('XYZ');
  });
});

describe('the position of a delivery', () => {
  // Each case has its own location object, so its request count starts at zero. The second sets a
  // bound of 1 ms to keep the wait short.
  it.each([
    ['the position request fails', new FakeLocation(), new Error('no fix'), undefined],
    ['no position comes within the bound', new SilentLocation(), undefined, 1],
  ])('%s: saved and sent without a position', async (_, location, error, boundMs) => {
    if (error) location.position = error;
    const screen = await openScreen(location, boundMs);
    screen.type('OTT', '004714');
    await screen.controller.saveOrderPressed();
    expect(location.positionRequests).toBe(1);
    expect(sentOrders()[0]?.order).toMatchObject({
      delivery_status: '23',
      delivery_latitude: 'null',
    });
    expect(await orderDB.getOrder('INV-260104')).toMatchObject({
      deliveryStatus: '23',
      deliveryLatitude: null,
      needsUpdate: 0,
    });
    expect(screen.closes()).toBe(1);
  });

  it.each([
    ['dismissed', false],
    ['answered with "Ok"', true],
  ])(
    'permission refused: the dialog, the save goes on, and the screen closes once the dialog is %s',
    async (_, ok) => {
      const location = Object.assign(new FakeLocation(), {
        permission: 'denied',
        requestAnswer: 'denied',
      } as const);
      const screen = await openScreen(location);
      screen.type('OTT', '004714');
      // Not awaited yet: this promise resolves only once the dialog is answered, so awaiting it
      // here would hang.
      const pressed = screen.controller.saveOrderPressed();
      // Busy is cleared before the controller waits for the dialog, so this state means the order
      // is stored and only the answer is outstanding.
      await screen.until((state) => state.locationDialogOpen && !state.busy);
      expect(location.requests).toBe(1);
      expect(location.positionRequests).toBe(0);
      expect(await orderDB.getOrder('INV-260104')).toMatchObject({
        deliveryStatus: '23',
        deliveryLatitude: null,
      });
      expect(screen.messages).toEqual(['Order Updated: OTT-004714']);
      expect(screen.closes()).toBe(0);

      // With "Ok" the controller is told twice, false and then true. The first call releases the
      // waiting save and the second leaves directly; both ask to close, yet the screen closes
      // once.
      screen.controller.locationDialogClosed(false);
      if (ok) screen.controller.locationDialogClosed(true);
      await pressed;
      expect(screen.closes()).toBe(1);
    },
  );
});

describe('opening and closing', () => {
  it('with location services off the dialog is shown; "Ok" closes the screen', async () => {
    const location = Object.assign(new FakeLocation(), { serviceEnabled: false });
    const screen = await openScreen(location);
    await screen.until((state) => state.locationDialogOpen);
    // Dismissing the dialog only hides it; no save is waiting here, so nothing else would close
    // the screen.
    screen.controller.locationDialogClosed(false);
    expect(screen.closes()).toBe(0);
    expect(screen.controller.getState().locationDialogOpen).toBe(false);
    screen.controller.locationDialogClosed(true);
    expect(screen.closes()).toBe(1);
  });

  it('reads the driver and ends its connectivity watch when closed', async () => {
    const screen = await openScreen();
    await screen.until((state) => state.driver !== null);
    expect(screen.controller.getState().driver?.driverUuid).toBe(driver.driverUuid);
    // One watch per opening; close() must end it, or a closed screen would go on hearing network
    // changes.
    expect(screen.connectivity.subscribers).toBe(1);
    screen.controller.close();
    expect(screen.connectivity.subscribers).toBe(0);
  });
});
