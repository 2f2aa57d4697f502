import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../test/support/apiTestHarness';
import { OrderSendQueue } from '../api/orderSendQueue';
import { OrderServiceWorker } from '../api/orderServiceWorker';
import { Order } from '../records/order';
import { OrderDBHelper } from '../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../test/support/database';
import { downloadDriverOrders } from './login/firstDownload';
import {
  recordOrderChange,
  resendFlaggedOrders,
  statusOf,
  WRITE_BACK_GROUP,
  type OrderSync,
} from './orderSync';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let sync: OrderSync;

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  harness.server.control.resetData();
  harness.server.control.reset();
  db = freshDatabaseDirectory();
  const api = harness.api();
  await harness.signIn(api);
  sync = {
    orderDB: new OrderDBHelper(await db.database()),
    worker: new OrderServiceWorker(api),
    queue: new OrderSendQueue(),
  };
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;
const seedOrder = (index: number) => Order.fromJson(control().seed.orders[index] ?? {});
const sentNotes = () =>
  control()
    .sentOrders()
    .map((sent) => sent.order['delivery_note']);

/** Stores the seed order `index` as changed offline: flagged, with `note`. */
async function storeFlagged(index: number, note: string, driverId?: string): Promise<Order> {
  const order = seedOrder(index);
  if (driverId !== undefined) order.driverId = driverId;
  order.deliveryNote = note;
  order.needsUpdate = 1;
  await sync.orderDB.insert(order);
  return order;
}

/** Resolves once the server has received `count` order sends. */
async function serverReceived(count: number): Promise<void> {
  while (
    control()
      .requests()
      .filter((r) => r.path === '/v1/insertorder').length < count
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const stored = async (invoiceId: string | null) => sync.orderDB.getOrder(invoiceId);

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('resendFlaggedOrders', () => {
  it('sends only flagged orders and takes the server ids when they are accepted', async () => {
    const flagged = await storeFlagged(0, 'sent again');
    await sync.orderDB.insert(seedOrder(1));
    const unflaggedEmpty = seedOrder(2);
    unflaggedEmpty.needsUpdate = null;
    await sync.orderDB.insert(unflaggedEmpty);

    await expect(resendFlaggedOrders(sync)).resolves.toBe(0);
    expect(sentNotes()).toEqual(['sent again']);
    const [sent] = control().sentOrders();
    const after = await stored(flagged.invoiceId);
    expect(after?.needsUpdate).toBe(0);
    expect(after?.deliveryId).toBe(sent?.order['delivery_id'] ?? null);
    expect(after?.pickTicketId).toBe(sent?.order['pick_ticket_id'] ?? null);
  });

  it('sends only the orders it is limited to', async () => {
    const limited = await storeFlagged(0, 'limited to');
    const other = await storeFlagged(1, 'left for later');
    await expect(resendFlaggedOrders(sync, new Set([limited.invoiceId ?? '']))).resolves.toBe(0);
    expect(sentNotes()).toEqual(['limited to']);
    expect((await stored(other.invoiceId))?.needsUpdate).toBe(1);
  });

  it('keeps an order flagged while the server refuses it', async () => {
    const flagged = await storeFlagged(0, 'refused');
    control().failNext('insertorder', 1, { status: 503 });
    await expect(resendFlaggedOrders(sync)).resolves.toBe(1);
    expect((await stored(flagged.invoiceId))?.needsUpdate).toBe(1);
  });

  it('leaves a change made during a slow send to the next pass, unchanged and flagged', async () => {
    const flagged = await storeFlagged(0, 'old copy');
    control().failNext('insertorder', 1, { delayMs: 400 });
    const pass = resendFlaggedOrders(sync);
    await serverReceived(1);

    // Another screen writes the order while the pass waits for the server.
    const newer = Order.fromMap((await stored(flagged.invoiceId))?.toMap() ?? {});
    newer.deliveryNote = 'newer change';
    await sync.orderDB.update(newer);

    await expect(pass).resolves.toBe(1);
    const after = await stored(flagged.invoiceId);
    expect(after?.deliveryNote).toBe('newer change');
    expect(after?.needsUpdate).toBe(1);

    await resendFlaggedOrders(sync);
    expect(sentNotes()).toEqual(['old copy', 'newer change']);
    expect((await stored(flagged.invoiceId))?.needsUpdate).toBe(0);
  });

  it('lets a delivery made during a slow send reach the server after the older copy, never before', async () => {
    const flagged = await storeFlagged(0, 'before delivery');
    control().failNext('insertorder', 1, { delayMs: 400 });
    const pass = resendFlaggedOrders(sync);
    await serverReceived(1);

    const delivered = Order.fromMap((await stored(flagged.invoiceId))?.toMap() ?? {});
    delivered.deliveryNote = 'delivered';
    delivered.updateStatus();
    const delivery = recordOrderChange(sync, delivered, (order) => {
      statusOf(delivered)(order);
      order.deliveryNote = 'delivered';
    });

    await Promise.all([pass, delivery]);
    expect(sentNotes()).toEqual(['before delivery', 'delivered']);
    expect(await sync.worker.getOrder(delivered)).toMatchObject({
      deliveryNote: 'delivered',
      deliveryStatus: delivered.deliveryStatus,
    });
    const after = await stored(flagged.invoiceId);
    expect(after?.deliveryNote).toBe('delivered');
    expect(after?.deliveryStatus).toBe(delivered.deliveryStatus);
    // The row was waiting for the server before the delivery: it keeps its flag for one more pass.
    expect(after?.needsUpdate).toBe(1);
  });
});

describe('resendFlaggedOrders over many orders', () => {
  /** `count` flagged copies of the first seed order, each under an invoice id of its own. */
  /** Orders the server holds, each stored on the phone with a change flagged. */
  async function storeManyFlagged(count: number): Promise<string[]> {
    const ids: string[] = [];
    const held: Record<string, unknown>[] = [];
    for (let index = 0; index < count; index++) {
      const order = seedOrder(0);
      order.invoiceId = `MANY-${String(index).padStart(3, '0')}`;
      order.orderNumber = String(9_000_000 + index);
      held.push(order.toJson());
      order.deliveryNote = `note ${String(index)}`;
      order.needsUpdate = 1;
      await sync.orderDB.insert(order);
      ids.push(order.invoiceId);
    }
    control().addOrders(held);
    return ids;
  }

  const flaggedAmong = async (ids: readonly string[]) => {
    const flagged: string[] = [];
    for (const id of ids) if ((await stored(id))?.needsUpdate !== 0) flagged.push(id);
    return flagged;
  };

  it('writes back every answer the server gave, refused ones left flagged', async () => {
    const ids = await storeManyFlagged(60);
    control().failNext('insertorder', 2, { status: 503 });
    await expect(resendFlaggedOrders(sync)).resolves.toBe(2);
    expect(control().sentOrders()).toHaveLength(60);
    expect(await flaggedAmong(ids)).toEqual(ids.slice(0, 2));
    const sent = new Map(
      control()
        .sentOrders()
        .map((one) => [one.order['invoice_id'], one]),
    );
    for (const id of ids.slice(2)) {
      expect((await stored(id))?.deliveryId).toBe(sent.get(id)?.order['delivery_id'] ?? null);
    }
  });

  it('writes back the answers already taken when the pass fails midway', async () => {
    const ids = await storeManyFlagged(40);
    const real = sync.worker;
    let calls = 0;
    class FailingMidway extends OrderServiceWorker {
      override upsertToAPI(order: Order): Promise<Order | null> {
        calls += 1;
        if (calls === 31) return Promise.reject(new Error('the pass broke off'));
        return real.upsertToAPI(order);
      }
    }
    const failing = { ...sync, worker: new FailingMidway(harness.api()) };
    await expect(resendFlaggedOrders(failing)).rejects.toThrow('the pass broke off');
    expect(await flaggedAmong(ids)).toEqual(ids.slice(30));
  });

  it.each([
    ['written by this process', false],
    ['stored before a restart', true],
  ])('sends each order once when two passes run side by side, rows %s', async (_, restart) => {
    const ids = await storeManyFlagged(WRITE_BACK_GROUP + 5);
    if (restart) {
      await db.restart();
      sync = { ...sync, orderDB: new OrderDBHelper(await db.database()) };
    }
    // The second pass meets orders the first has sent but not yet written back.
    await expect(
      Promise.all([resendFlaggedOrders(sync), resendFlaggedOrders(sync)]),
    ).resolves.toEqual([0, 0]);
    expect(
      control()
        .sentOrders()
        .map((one) => one.order['invoice_id']),
    ).toEqual(ids);
    expect(await flaggedAmong(ids)).toEqual([]);
  });

  it('writes the answers back a group at a time, not one commit per order', async () => {
    const ids = await storeManyFlagged(WRITE_BACK_GROUP + 1);
    const real = sync.worker;
    const stillFlagged: number[] = [];
    let calls = 0;
    class Watching extends OrderServiceWorker {
      override async upsertToAPI(order: Order): Promise<Order | null> {
        calls += 1;
        if (calls >= WRITE_BACK_GROUP) stillFlagged.push((await flaggedAmong(ids)).length);
        return real.upsertToAPI(order);
      }
    }
    const watching = { ...sync, worker: new Watching(harness.api()) };
    await expect(resendFlaggedOrders(watching)).resolves.toBe(0);
    // At the last send of the first group none of it is written; at the next one all of it is.
    expect(stillFlagged).toEqual([ids.length, ids.length - WRITE_BACK_GROUP]);
    expect(await flaggedAmong(ids)).toEqual([]);
  });
});

describe('recordOrderChange', () => {
  const setNote = (note: string) => (order: Order) => {
    order.deliveryNote = note;
  };

  it.each([
    ['taken: the phone then keeps it as taken', false],
    ['refused as well: the change is neither stored nor sent', true],
  ])('with a flagged write that fails, the change is sent all the same; %s', async (_, refused) => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    const database = await db.database();
    await database.execute(
      "CREATE TRIGGER refuse_flagged BEFORE UPDATE ON Orders WHEN NEW.needs_update = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    if (refused) control().failNext('insertorder', 1, { status: 500 });
    const recorded = await recordOrderChange(sync, order, setNote('changed'));
    expect(recorded).toMatchObject({ stored: !refused, accepted: !refused });
    expect(recorded.order.deliveryNote).toBe('changed');
    expect(await stored(order.invoiceId)).toMatchObject(
      refused
        ? { deliveryNote: order.deliveryNote, needsUpdate: 0 }
        : { deliveryNote: 'changed', needsUpdate: 0 },
    );
    expect(sentNotes()).toEqual(['changed']);
  });

  it('stores the change flagged before it is sent, and with the ids and its old flag once taken', async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    const recording = recordOrderChange(sync, order, setNote('changed'));
    await serverReceived(1);
    expect(await stored(order.invoiceId)).toMatchObject({
      deliveryNote: 'changed',
      needsUpdate: 1,
    });
    await expect(recording).resolves.toMatchObject({ stored: true, accepted: true });
    const [sent] = control().sentOrders();
    expect(sent?.order['needs_update']).toBe(0);
    expect(await stored(order.invoiceId)).toMatchObject({
      deliveryNote: 'changed',
      needsUpdate: 0,
      pickTicketId: sent?.order['pick_ticket_id'] ?? null,
    });
  });

  it('applies the change to the row as stored, keeping a change that waits for the server', async () => {
    const order = seedOrder(0);
    order.deliveryNote = 'waiting note';
    order.needsUpdate = 1;
    await sync.orderDB.insert(order);
    // The screen's copy is older than the row: it lacks the note.
    const screenCopy = seedOrder(0);
    screenCopy.deliveryNote = 'old';
    const delivered = Order.fromMap(screenCopy.toMap());
    delivered.updateStatus();
    const recorded = await recordOrderChange(sync, screenCopy, statusOf(delivered));
    expect(recorded.order).toMatchObject({
      deliveryNote: 'waiting note',
      deliveryStatus: delivered.deliveryStatus,
    });
    expect(
      control()
        .sentOrders()
        .map((s) => s.order['delivery_note']),
    ).toEqual(['waiting note']);
    // The flag the row had before stays: the retry pass sends it once more.
    expect((await stored(order.invoiceId))?.needsUpdate).toBe(1);
  });

  it('inserts an order the table does not hold, once, however many saves race for it', async () => {
    const order = seedOrder(0);
    const saves = await Promise.all(
      ['one', 'two', 'three'].map((note) => recordOrderChange(sync, order, setNote(note))),
    );
    expect(saves.every((save) => save.stored)).toBe(true);
    const rows = (await sync.orderDB.getOrderList()) ?? [];
    expect(rows.map((row) => [row.invoiceId, row.deliveryNote])).toEqual([
      [order.invoiceId, 'three'],
    ]);
  });

  it('sends changes of one order in order, and the server ends with the newest', async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300, status: 500 });
    const first = recordOrderChange(sync, order, setNote('first'));
    await serverReceived(1);
    const second = recordOrderChange(sync, order, setNote('second'));
    await expect(first).resolves.toMatchObject({ accepted: false });
    await expect(second).resolves.toMatchObject({ accepted: true });
    expect(
      control()
        .requests()
        .filter((r) => r.path === '/v1/insertorder')
        .map((r) => (r.body as Record<string, unknown>)['delivery_note']),
    ).toEqual(['first', 'second']);
    // The server's own copy, not only the order of arrival, holds the newest change.
    expect((await sync.worker.getOrder(order))?.deliveryNote).toBe('second');
    expect((await stored(order.invoiceId))?.needsUpdate).toBe(0);
  });

  it('keeps the next send of an order behind one the server takes late', async () => {
    const order = seedOrder(0);
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    const first = recordOrderChange(sync, order, setNote('first'));
    await serverReceived(1);
    const second = recordOrderChange(sync, order, setNote('second'));
    await Promise.all([first, second]);
    expect(sentNotes()).toEqual(['first', 'second']);
    expect(await sync.worker.getOrder(order)).toMatchObject({ deliveryNote: 'second' });
  });

  it('sends a change made while an earlier send of the row is on its way once, with both', async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    const first = recordOrderChange(sync, order, setNote('first'));
    await serverReceived(1);
    const second = recordOrderChange(sync, order, (row) => {
      row.deliveryStatus = '23';
    });
    await Promise.all([first, second]);
    const bodies = control()
      .sentOrders()
      .map((s) => [s.order['delivery_note'], s.order['delivery_status']]);
    expect(bodies.at(-1)).toEqual(['first', '23']);
    expect((await sync.worker.getOrder(order))?.deliveryStatus).toBe('23');
    expect(await stored(order.invoiceId)).toMatchObject({
      deliveryNote: 'first',
      deliveryStatus: '23',
      needsUpdate: 0,
    });
  });

  it('sends the row once for every change queued behind a slow send, and the server ends with all of them', async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    const first = recordOrderChange(sync, order, setNote('first'));
    await serverReceived(1);
    const second = recordOrderChange(sync, order, setNote('second'));
    const third = recordOrderChange(sync, order, (row) => {
      row.deliveryStatus = '23';
    });
    const results = await Promise.all([first, second, third]);
    expect(results.map((result) => result.accepted)).toEqual([true, true, true]);
    // The second send took the row with the third change on it: the third has nothing left to send.
    expect(
      control()
        .sentOrders()
        .map((s) => [s.order['delivery_note'], s.order['delivery_status']]),
    ).toEqual([
      ['first', order.deliveryStatus],
      ['second', '23'],
    ]);
    expect(await sync.worker.getOrder(order)).toMatchObject({
      deliveryNote: 'second',
      deliveryStatus: '23',
    });
    expect(await stored(order.invoiceId)).toMatchObject({ deliveryStatus: '23', needsUpdate: 0 });
  });

  it('keeps a newer change flagged when only the older send was taken', async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    control().failNext('insertorder', 1, { status: 500 });
    const older = recordOrderChange(sync, order, setNote('older'));
    await serverReceived(1);
    const newer = recordOrderChange(sync, order, (row) => {
      row.deliveryStatus = '23';
    });
    await expect(older).resolves.toMatchObject({ accepted: true });
    await expect(newer).resolves.toMatchObject({ accepted: false });
    expect(await stored(order.invoiceId)).toMatchObject({
      deliveryNote: 'older',
      deliveryStatus: '23',
      needsUpdate: 1,
    });
    await expect(resendFlaggedOrders(sync)).resolves.toBe(0);
    expect((await sync.worker.getOrder(order))?.deliveryStatus).toBe('23');
  });

  it("a retry pass that waited behind the row's own send does not send it again once taken", async () => {
    const order = seedOrder(0);
    order.needsUpdate = 0;
    await sync.orderDB.insert(order);
    control().failNext('insertorder', 1, { delayMs: 300 });
    const recording = recordOrderChange(sync, order, setNote('own send'));
    await serverReceived(1);
    // The pass finds the row flagged and waits for its turn behind the send on its way.
    const pass = resendFlaggedOrders(sync);
    await expect(recording).resolves.toMatchObject({ accepted: true });
    await expect(pass).resolves.toBe(0);
    expect(sentNotes()).toEqual(['own send']);
    expect((await stored(order.invoiceId))?.needsUpdate).toBe(0);
  });
});

describe('downloadDriverOrders', () => {
  const demoDriver = async () => {
    const api = harness.api();
    return harness.signIn(api);
  };

  it('keeps every stored order when the download fails', async () => {
    const driver = await demoDriver();
    const other = seedOrder(0);
    other.driverId = 'another-driver';
    await sync.orderDB.insert(other);
    await storeFlagged(1, 'unsent', 'another-driver');
    control().failNext('getallorders', 1, { status: 500 });
    control().failNext('insertorder', 1, { status: 500 });

    await downloadDriverOrders(sync, driver);
    expect((await sync.orderDB.getOrderList())?.map((o) => o.invoiceId).sort()).toEqual(
      [other.invoiceId, seedOrder(1).invoiceId].sort(),
    );
  });

  it('keeps an order whose send still failed, and replaces the rest with the list', async () => {
    const driver = await demoDriver();
    const stale = seedOrder(0);
    stale.driverId = 'another-driver';
    stale.invoiceId = 'NOT-ON-SERVER';
    await sync.orderDB.insert(stale);
    const unsent = await storeFlagged(1, 'still unsent', 'another-driver');
    control().failNext('insertorder', 1, { status: 503 });

    await downloadDriverOrders(sync, driver);
    const after = (await sync.orderDB.getOrderList()) ?? [];
    const ids = after.map((o) => o.invoiceId);
    expect(ids).not.toContain('NOT-ON-SERVER');
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(
      control()
        .seed.orders.map((o) => o['invoice_id'])
        .sort(),
    );
    const kept = after.find((o) => o.invoiceId === unsent.invoiceId);
    expect(kept?.deliveryNote).toBe('still unsent');
    expect(kept?.needsUpdate).toBe(1);
  });

  it("downloads when any stored order is another driver's, not only the first", async () => {
    const driver = await demoDriver();
    const own = seedOrder(0);
    own.driverId = driver.driverUuid;
    own.orderNumber = '000001';
    await sync.orderDB.insert(own);
    const other = seedOrder(1);
    other.driverId = 'another-driver';
    other.orderNumber = '999999';
    await sync.orderDB.insert(other);
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('stored');
    expect((await stored(other.invoiceId))?.driverId).not.toBe('another-driver');
  });

  it('stores a list with an order lacking its second address line, and skips one lacking its invoice id', async () => {
    const driver = await demoDriver();
    const [first, second, third] = control().seed.orders;
    control().failNext('getallorders', 1, {
      body: [{ ...first, ship_to_address2: null }, { ...second, invoice_id: null }, third],
    });
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('stored');
    const after = (await sync.orderDB.getOrderList()) ?? [];
    expect(after.map((o) => o.invoiceId).sort()).toEqual(
      [first?.['invoice_id'], third?.['invoice_id']].sort(),
    );
    expect((await stored(first?.['invoice_id'] ?? null))?.shipToAddress2).toBe('');
  });

  it('writes nothing once its sign-in has ended before the list came', async () => {
    const driver = await demoDriver();
    let signedIn = true;
    control().failNext('getallorders', 1, { delayMs: 300 });
    const download = downloadDriverOrders(sync, driver, () => signedIn);
    signedIn = false;
    await expect(download).resolves.toBe('ended');
    expect(await sync.orderDB.getOrderList()).toBeNull();
  });

  it("leaves the table alone once the driver's first download is stored", async () => {
    const driver = await demoDriver();
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('stored');
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('notNeeded');
    expect(
      control()
        .requests()
        .filter((r) => r.path === '/v1/getallorders'),
    ).toHaveLength(1);
    expect(await sync.orderDB.getOrderList()).toHaveLength(control().seed.orders.length);
  });

  it("runs again after a list request was dropped, though a truck save left the driver's order in the table", async () => {
    const driver = await demoDriver();
    control().failNext('getallorders', 1, { drop: true, delayMs: 200 });
    const first = downloadDriverOrders(sync, driver);
    await until(() =>
      control()
        .requests()
        .some((r) => r.path === '/v1/getallorders'),
    );
    // Loaded on the truck while the list is on its way: the table then holds only this order.
    const loaded = seedOrder(2);
    const recorded = await recordOrderChange(sync, loaded, (order) => {
      order.deliveryStatus = '22';
      order.loadDate = '2027-01-02';
      order.driverId = driver.driverUuid;
    });
    expect(recorded).toMatchObject({ stored: true, accepted: true });
    await expect(first).resolves.toBe('failed');
    expect((await sync.orderDB.getOrderList())?.map((o) => o.invoiceId)).toEqual([
      loaded.invoiceId,
    ]);
    expect(await sync.orderDB.holdsOnlyOrdersOf(driver.driverUuid)).toBe(true);

    // The next sign-in or retry pass downloads again, and the saved change stays over the list.
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('stored');
    const after = (await sync.orderDB.getOrderList()) ?? [];
    expect(after.map((o) => o.invoiceId).sort()).toEqual(
      control()
        .seed.orders.map((o) => o['invoice_id'])
        .sort(),
    );
    expect(await stored(loaded.invoiceId)).toMatchObject({ loadDate: '2027-01-02' });
    await expect(downloadDriverOrders(sync, driver)).resolves.toBe('notNeeded');
  });

  it('runs once for a sign-in and a retry pass asking at the same time', async () => {
    const driver = await demoDriver();
    control().failNext('getallorders', 1, { delayMs: 100 });
    const outcomes = await Promise.all([
      downloadDriverOrders(sync, driver),
      downloadDriverOrders(sync, driver),
    ]);
    expect(outcomes).toEqual(['stored', 'stored']);
    expect(
      control()
        .requests()
        .filter((r) => r.path === '/v1/getallorders'),
    ).toHaveLength(1);
  });
});
