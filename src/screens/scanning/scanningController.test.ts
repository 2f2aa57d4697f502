import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherRoot, startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import type { DriverAPI } from '../../api/driverAPI';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeLocation } from '../../../test/platform/location/fake';
import { FakeConnectivity } from '../../../test/platform/network/fake';
import type { ClockReading } from '../../records/clock';
import { Order } from '../../records/order';
import { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import {
  removeQuestion,
  ScanningController,
  statusMismatchText,
  unstoredText,
} from './scanningController';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;
let signedIn: DriverAPI;
let driverUuid: string | null;

const frozen: ClockReading = {
  year: 2027,
  month: 1,
  day: 9,
  hour: 8,
  minute: 5,
  second: 3,
  millisecond: 120,
  microsecond: 7,
};
const systemClock = Order.clock;

beforeAll(async () => {
  harness = await startApiHarness();
  Order.clock = () => frozen;
});
afterAll(async () => {
  Order.clock = systemClock;
  await harness.close();
});
beforeEach(async () => {
  harness.server.control.resetData();
  harness.server.control.reset();
  db = freshDatabaseDirectory();
  const database = await db.database();
  orderDB = new OrderDBHelper(database);
  signedIn = harness.api();
  const driver = await harness.signIn(signedIn);
  driverUuid = driver.driverUuid;
  await new DriverDBHelper(database).insert(driver);
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;
const qr = (invoiceId: string) => control().seed.qrTexts[invoiceId] ?? '';
const seedOrder = (invoiceId: string) =>
  Order.fromJson(control().seed.orders.find((o) => o['invoice_id'] === invoiceId) ?? {});
const callsTo = (endpoint: string) =>
  control()
    .requests()
    .filter((request) => request.path === `/v1/${endpoint}`).length;
const listed = (screen: ScanningController) =>
  screen.getState().scannedList.map((order) => [order.invoiceId, order.deliveryStatus]);

/** A client of a server that cannot be reached: nothing listens on port 9. */
const unreachable = () =>
  harness.api(undefined, {
    roots: { defaultRoot: 'https://127.0.0.1:9', alternateRoot: otherRoot },
  });

/** An opened scan screen on the real database and server, with fake device facilities. */
function openScreen(api: DriverAPI = signedIn, location = new FakeLocation()) {
  const beeps = { count: 0 };
  const closes = { count: 0 };
  const connectivity = new FakeConnectivity();
  const queue = new OrderSendQueue();
  const screen = new ScanningController({
    appData: new AppData(api),
    dbService: DBService.instance(),
    location,
    connectivity,
    orderSendQueue: queue,
    playScanSound: () => {
      beeps.count += 1;
    },
    goBack: () => {
      closes.count += 1;
    },
  });
  screen.open();
  return { screen, beeps, closes, location, connectivity, queue };
}

async function scan(screen: ScanningController, ...texts: string[]): Promise<void> {
  screen.detected(texts);
  await screen.idle();
}

describe('opening', () => {
  it.each([
    [true, false],
    [false, true],
  ])('location service on: %s, location dialog: %s', async (serviceOn, dialog) => {
    const location = new FakeLocation();
    location.serviceEnabled = serviceOn;
    const { screen, connectivity } = openScreen(signedIn, location);
    await expect.poll(() => location.serviceChecks).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getState().locationDialogOpen).toBe(dialog);
    expect(location.requests).toBe(0);
    expect(connectivity.subscribers).toBe(1);
    screen.close();
    expect(connectivity.subscribers).toBe(0);
  });

  it('"Ok" in the location dialog closes the screen once', () => {
    const { screen, closes } = openScreen();
    screen.leaveAfterLocationDialog();
    screen.leaveAfterLocationDialog();
    expect(closes.count).toBe(1);
  });
});

describe('the status rule: the first order added fixes the new status of the list', () => {
  // Seed statuses: 260101 and 260102 Packed, 260104 and 260105 On Truck,
  // 260106 Delivered, 260107 failed.
  it.each([
    ['Packed, Packed', '260101', '260102', '22', true],
    ['Packed, On Truck', '260101', '260104', '22', false],
    ['On Truck, On Truck', '260104', '260105', '23', true],
    ['On Truck, Packed', '260104', '260101', '23', false],
    ['Delivered, failed', '260106', '260107', '22', true],
    ['failed, Packed', '260107', '260102', '22', true],
    ['Delivered, On Truck', '260106', '260105', '22', false],
  ])('%s', async (_, first, second, status, added) => {
    const { screen } = openScreen();
    await scan(screen, qr(`INV-${first}`));
    await scan(screen, qr(`INV-${second}`));
    const expected = [[`INV-${first}`, status]];
    if (added) expected.push([`INV-${second}`, status]);
    expect(listed(screen)).toEqual(expected);
    const refused = seedOrder(`INV-${second}`);
    expect(screen.getState().message?.text).toBe(added ? undefined : statusMismatchText(refused));
  });

  it('refuses an order again when scanned again, as a new message', async () => {
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    await scan(screen, qr('INV-260104'));
    const first = screen.getState().message;
    expect(first?.text).toBe('Order Status for OTT-004714 does not match current scan list');
    await scan(screen, qr('INV-260104'));
    const second = screen.getState().message;
    expect(second?.text).toBe(first?.text);
    expect(second?.serial).not.toBe(first?.serial);
    // The first message going away leaves the newer one.
    screen.messageShown(first?.serial ?? 0);
    expect(screen.getState().message).toBe(second);
    screen.messageShown(second?.serial ?? 0);
    expect(screen.getState().message).toBeNull();
  });

  it('gives an added order its new status, stamps and the driver', async () => {
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    const [order] = screen.getState().scannedList;
    expect(order?.deliveryStatus).toBe('22');
    expect([order?.loadDate, order?.loadTime]).toEqual(['2027-1-9', '8:5:3.7']);
    expect([order?.updateDate, order?.updateTime]).toEqual(['2027-1-9', '8:5:3.7']);
    expect(order?.driverId).toBe(driverUuid);
    expect(callsTo('insertorder')).toBe(0);
    expect(await orderDB.getOrderList()).toBeNull();
  });
});

describe('the duplicate rule: an order already listed is not added or advanced again', () => {
  const code = () => qr('INV-260104');
  it.each([
    ['the same code twice in one report', () => [[code(), code()]]],
    ['the same code in two reports', () => [[code()], [code()]]],
    ['the same order under another tail', () => [[code()], [`${code().slice(0, 20)}other`]]],
  ])('%s', async (_, reports) => {
    const { screen, beeps } = openScreen();
    for (const texts of reports()) await scan(screen, ...texts);
    expect(listed(screen)).toEqual([['INV-260104', '23']]);
    expect(screen.getState().message).toBeNull();
    expect(beeps.count).toBe(reports().flat().length);
  });

  it('takes orders in the order their answers arrive', async () => {
    const { screen } = openScreen();
    control().failNext('getorder', 1, { delayMs: 1_500 });
    await scan(screen, qr('INV-260101'), qr('INV-260102'));
    expect(listed(screen)).toEqual([
      ['INV-260102', '22'],
      ['INV-260101', '22'],
    ]);
  });
});

describe('codes that add nothing', () => {
  it.each([
    ['a text too short', '12QVT00100471'],
    ['a branch prefix of letters', 'xxQVTABC004711261214'],
    ['an order the server and the table lack', 'xxQVT001999999261214'],
  ])('%s beeps and is ignored', async (_, text) => {
    const { screen, beeps } = openScreen();
    await scan(screen, text);
    expect(beeps.count).toBe(1);
    expect(screen.getState().scannedList).toEqual([]);
    expect(screen.getState().message).toBeNull();
  });

  it('ignores every code while the Driver table is empty', async () => {
    await new DriverDBHelper(await db.database()).deleteAllDrivers();
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    expect(screen.getState().driver).toBeNull();
    expect(screen.getState().scannedList).toEqual([]);
  });
});

describe('a Driver table that could not be read on opening', () => {
  it('is read again at the next code, which is then added', async () => {
    const driverRows = vi
      .spyOn(DriverDBHelper.prototype, 'getDriverList')
      .mockRejectedValueOnce(new Error('The SQLite worker failed: gone'));
    try {
      const { screen } = openScreen();
      await scan(screen, qr('INV-260101'));
      expect(screen.getState().driver?.driverUuid).toBe(driverUuid);
      expect(listed(screen)).toEqual([['INV-260101', '22']]);
    } finally {
      driverRows.mockRestore();
    }
  });
});

describe('the stored look-up while the server cannot be reached', () => {
  const store = async (invoiceId: string, orderNumber?: string) => {
    const order = seedOrder(invoiceId);
    if (orderNumber !== undefined) order.orderNumber = orderNumber;
    await orderDB.insert(order);
  };
  const code = (company: string, prefix: string, number: string) =>
    `xx${company}${prefix}${number}261214C-1`;

  // INV-260101 is stored as 1004711 (TOR, prefix 1), INV-260102 as 004712 (prefix 0).
  it.each([
    ['a six-digit number as stored', code('QVT', '000', '004712'), 'INV-260102'],
    ['a prefixed number, by prefix and number', code('QVT', '001', '004711'), 'INV-260101'],
    ['a prefixed number under a code printed with 000', code('QVT', '000', '004711'), null],
    ['a prefixed number under another prefix', code('QVT', '002', '004711'), null],
    ['a prefixed number of another company', code('XYZ', '001', '004711'), null],
  ])('%s', async (_, text, found) => {
    await store('INV-260101');
    await store('INV-260102');
    const { screen } = openScreen(unreachable());
    await scan(screen, text);
    expect(listed(screen)).toEqual(found === null ? [] : [[found, '22']]);
  });

  it('prefers the stored six-digit number to the prefixed one', async () => {
    await store('INV-260101');
    await store('INV-260103', '004711');
    const { screen } = openScreen(unreachable());
    await scan(screen, code('QVT', '001', '004711'));
    expect(listed(screen)).toEqual([['INV-260103', '22']]);
  });

  it('is used too when the server refuses the look-up', async () => {
    await store('INV-260101');
    control().failNext('getorder', 1, { status: 503 });
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    expect(listed(screen)).toEqual([['INV-260101', '22']]);
  });
});

describe('removing an order', () => {
  it.each([
    ['Yes', true],
    ['No', false],
  ])('"%s"', async (answer, removed) => {
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    await scan(screen, qr('INV-260102'));
    const [first] = screen.getState().scannedList;
    if (!first) throw new Error('nothing listed');
    expect(screen.askRemove(first)).toBe(true);
    expect(removeQuestion(first)).toBe('Remove Order TOR-1004711 from Scanned List?');
    if (answer === 'Yes') screen.confirmRemove();
    else screen.cancelRemove();
    expect(screen.getState().removeCandidate).toBeNull();
    expect(listed(screen).map(([invoiceId]) => invoiceId)).toEqual(
      removed ? ['INV-260102'] : ['INV-260101', 'INV-260102'],
    );
    expect(callsTo('insertorder')).toBe(0);
    expect(await orderDB.getOrderList()).toBeNull();
  });
});

describe('the position of a delivered order', () => {
  it('is stored with the order when it arrives before the save', async () => {
    const { screen, location } = openScreen();
    await scan(screen, qr('INV-260104'));
    await screen.save();
    expect(location.positionRequests).toBe(1);
    const [sent] = control().sentOrders();
    expect(sent?.order['delivery_status']).toBe('23');
    expect([sent?.order['delivery_latitude'], sent?.order['delivery_longitude']]).toEqual([
      '48.1374',
      '11.5755',
    ]);
    const stored = await orderDB.getOrder('INV-260104');
    expect([stored?.deliveryLatitude, stored?.deliveryLongitude]).toEqual([48.1374, 11.5755]);
    expect([stored?.deliveryDate, stored?.deliveryTime]).toEqual(['2027-1-9', '8:5:3.7']);
  });

  it('is waited for by a save that starts before it has arrived', async () => {
    const location = new FakeLocation();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    location.currentPosition = async () => {
      await held;
      return { latitude: 1.5, longitude: 2.5 };
    };
    const { screen } = openScreen(signedIn, location);
    screen.detected([qr('INV-260104')]);
    await expect.poll(() => screen.getState().scannedList.length).toBe(1);
    const saving = screen.save();
    expect(callsTo('insertorder')).toBe(0);
    release();
    await saving;
    const stored = await orderDB.getOrder('INV-260104');
    expect([stored?.deliveryLatitude, stored?.deliveryLongitude]).toEqual([1.5, 2.5]);
  });

  it('that cannot be had leaves the order without one, and nothing is shown', async () => {
    const location = new FakeLocation();
    location.position = new Error('no fix');
    const { screen } = openScreen(signedIn, location);
    await scan(screen, qr('INV-260104'));
    await screen.save();
    const stored = await orderDB.getOrder('INV-260104');
    expect([stored?.deliveryStatus, stored?.deliveryLatitude]).toEqual(['23', null]);
    expect(screen.getState().locationDialogOpen).toBe(false);
  });

  it.each([
    ['listed orders', '260104', '260105', 2, 2],
    ['an order the status rule refuses', '260101', '260104', 1, 1],
  ])('refused for %s shows the location dialog', async (_, first, second, listedCount, asked) => {
    const location = new FakeLocation();
    location.permission = 'deniedForever';
    const { screen, closes } = openScreen(signedIn, location);
    await scan(screen, qr(`INV-${first}`));
    await scan(screen, qr(`INV-${second}`));
    expect(screen.getState().scannedList.length).toBe(listedCount);
    expect(screen.getState().locationDialogOpen).toBe(true);
    expect(location.requests).toBe(asked);
    expect(location.positionRequests).toBe(0);
    screen.closeLocationDialog();
    screen.leaveAfterLocationDialog();
    expect(closes.count).toBe(1);
    expect(callsTo('insertorder')).toBe(0);
  });
});

describe('Save Items', () => {
  it('sends each order, stores it with the server ids and closes the screen', async () => {
    const { screen, closes } = openScreen();
    await scan(screen, qr('INV-260101'), qr('INV-260102'));
    await screen.save();
    const sent = control().sentOrders();
    expect(sent.map((s) => [s.order['invoice_id'], s.order['delivery_status']])).toEqual(
      listed(screen),
    );
    for (const body of sent) {
      expect(body.order['driver_id']).toBe(driverUuid);
      expect([body.order['load_date'], body.order['load_time']]).toEqual(['2027-1-9', '8:5:3.7']);
    }
    const stored = (await orderDB.getOrderList()) ?? [];
    expect(
      stored.map((o) => [o.invoiceId, o.deliveryStatus, o.pickTicketId, o.needsUpdate]),
    ).toEqual([
      ['INV-260102', '22', 'PT-260102', 0],
      ['INV-260101', '22', 'PT-260101', 0],
    ]);
    expect(screen.getState().busy).toBe(false);
    expect(closes.count).toBe(1);
  });

  // needsUpdate after the save: as the order was found when the server took it, 1 when it did not.
  it.each([
    ['taken, from the server, no stored row', null, false, 0],
    ['taken, from the server, a stored row', 0, false, 0],
    ['taken, from the table, waiting for the server', 1, false, 1],
    ['refused, from the server, no stored row', null, true, 1],
    ['refused, from the server, a stored row', 0, true, 1],
  ])('%s', async (_, storedFlag, refused, flagAfter) => {
    if (storedFlag !== null) {
      const order = seedOrder('INV-260101');
      order.needsUpdate = storedFlag;
      await orderDB.insert(order);
    }
    // The order waiting for the server is found in the table: the server misses the look-up.
    if (storedFlag === 1) control().failNext('getorder', 1, { status: 503 });
    if (refused) control().failNext('insertorder', 1, { status: 500 });
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    await screen.save();
    expect(callsTo('insertorder')).toBe(1);
    const rows = (await orderDB.getOrderList()) ?? [];
    expect(rows.map((o) => [o.invoiceId, o.deliveryStatus, o.needsUpdate])).toEqual([
      ['INV-260101', '22', flagAfter],
    ]);
  });

  it('with an empty list closes the screen without a request', async () => {
    const { screen, closes } = openScreen();
    await screen.save();
    expect(closes.count).toBe(1);
    expect(callsTo('insertorder')).toBe(0);
  });

  it('saves the list as it stood once, however often it is pressed, and freezes it', async () => {
    const { screen, closes } = openScreen();
    await scan(screen, qr('INV-260101'));
    control().failNext('insertorder', 1, { delayMs: 300 });
    const saving = screen.save();
    const again = screen.save();
    expect(screen.getState().busy).toBe(true);
    await scan(screen, qr('INV-260102'));
    const [first] = screen.getState().scannedList;
    expect(first && screen.askRemove(first)).toBe(false);
    screen.confirmRemove();
    await Promise.all([saving, again]);
    expect(
      control()
        .sentOrders()
        .map((s) => s.order['invoice_id']),
    ).toEqual(['INV-260101']);
    expect(listed(screen)).toEqual([['INV-260101', '22']]);
    expect(closes.count).toBe(1);
    expect(screen.getState().busy).toBe(false);
  });

  it('goes on to its end when the driver leaves meanwhile, without closing again', async () => {
    const { screen, closes } = openScreen();
    await scan(screen, qr('INV-260101'));
    control().failNext('insertorder', 1, { delayMs: 300 });
    const saving = screen.save();
    screen.close();
    await saving;
    expect((await orderDB.getOrder('INV-260101'))?.deliveryStatus).toBe('22');
    expect(closes.count).toBe(0);
  });

  it('stores each order flagged before it is sent, and unflagged once the server took it', async () => {
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    control().failNext('insertorder', 1, { delayMs: 300 });
    const saving = screen.save();
    await expect.poll(() => callsTo('insertorder')).toBe(1);
    // Had the app ended here, the retry pass would send what the table holds.
    expect(await orderDB.getOrder('INV-260101')).toMatchObject({
      deliveryStatus: '22',
      needsUpdate: 1,
    });
    expect(control().sentOrders()[0]?.order['needs_update']).not.toBe(1);
    await saving;
    expect((await orderDB.getOrder('INV-260101'))?.needsUpdate).toBe(0);
  });

  it('sends an order whose flagged write fails, and stores what the server took', async () => {
    // The table refuses every flagged row, as a full disk would refuse the first write.
    await (
      await db.database()
    ).execute(
      "CREATE TRIGGER refuse_flagged BEFORE INSERT ON Orders WHEN NEW.needs_update = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { screen, closes } = openScreen();
    await scan(screen, qr('INV-260101'));
    await screen.save();
    expect(
      control()
        .sentOrders()
        .map((s) => s.order['invoice_id']),
    ).toEqual(['INV-260101']);
    expect(await orderDB.getOrder('INV-260101')).toMatchObject({
      deliveryStatus: '22',
      needsUpdate: 0,
    });
    expect(closes.count).toBe(1);
  });

  it('keeps orders the phone cannot store in the list, says so, and saves them again unchanged', async () => {
    const database = await db.database();
    await database.execute(
      "CREATE TRIGGER refuse_all BEFORE UPDATE ON Orders BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { screen, closes } = openScreen();
    await scan(screen, qr('INV-260101'));
    await screen.save();
    expect(listed(screen)).toEqual([['INV-260101', '22']]);
    expect(screen.getState().message?.text).toBe(unstoredText(1));
    expect(screen.getState().busy).toBe(false);
    expect(closes.count).toBe(0);

    await database.execute('DROP TRIGGER refuse_all');
    await screen.save();
    expect(closes.count).toBe(1);
    expect(
      control()
        .sentOrders()
        .map((s) => s.order['delivery_status']),
    ).toEqual(['22', '22']);
    expect((await orderDB.getOrder('INV-260101'))?.deliveryStatus).toBe('22');
  });

  it('keeps a change of the stored row that waits for the server, such as a note', async () => {
    const stored = seedOrder('INV-260101');
    stored.deliveryNote = 'left with the neighbour';
    stored.needsUpdate = 1;
    await orderDB.insert(stored);
    const { screen } = openScreen();
    await scan(screen, qr('INV-260101'));
    await screen.save();
    expect(
      control()
        .sentOrders()
        .map((s) => s.order['delivery_note']),
    ).toEqual(['left with the neighbour']);
    expect(await orderDB.getOrder('INV-260101')).toMatchObject({
      deliveryNote: 'left with the neighbour',
      deliveryStatus: '22',
    });
  });

  it("sends and stores each order within that order's turn of the queue", async () => {
    const { screen, queue } = openScreen();
    await scan(screen, qr('INV-260101'));
    control().failNext('insertorder', 1, { delayMs: 300 });
    const saving = screen.save();
    await expect.poll(() => callsTo('insertorder')).toBe(1);
    // Asked for while the send is on its way: its turn comes once the write is done.
    const seen = await queue.run('INV-260101', () => orderDB.getOrder('INV-260101'));
    expect(seen?.deliveryStatus).toBe('22');
    // By then the answer is written back too: the row is no longer waiting for the server.
    expect(seen?.needsUpdate).toBe(0);
    await saving;
  });
});
