import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, type OrderInit } from '../records/order';
import { Level } from '../logging/logger';
import { atLevel, captureLogs } from '../../test/support/logCapture';
import { freshDatabaseDirectory } from '../../test/support/database';
import { listRowsPerTurn, OrderDBHelper } from './orderDBHelper';
import { ordersTableChanges } from './tableChanges';

let db: ReturnType<typeof freshDatabaseDirectory>;
let helper: OrderDBHelper;

beforeEach(async () => {
  db = freshDatabaseDirectory();
  helper = new OrderDBHelper(await db.database());
});
afterEach(() => db.remove());

function storable(fields: Partial<OrderInit> = {}): Order {
  return Order.create({
    invoiceId: 'INV-1',
    company: 'QVT',
    branchAbbrev: 'TOR',
    branchPrefix: 1,
    orderNumber: '1004711',
    customerNumber: 'C-100',
    shipToName: 'Corner Store',
    shipToAddress1: '1 Main St',
    shipToAddress2: '',
    shipToCity: 'Toronto',
    shipToProvince: 'ON',
    shipToPostalCode: 'M5V 1A1',
    shipToPhoneNumber: 4165550100,
    deliveryLatitude: 43.6532,
    deliveryLongitude: -79.3832,
    deliveryNote: "Leave at the driver's door",
    deliveryStatus: '22',
    syncDtTm: 20240307,
    needsUpdate: 1,
    ...fields,
  });
}

const withoutId = (order: Order | null) => {
  if (!order) return order;
  const { id: _id, ...rest } = order.toMap();
  return rest;
};

describe('OrderDBHelper', () => {
  it('stores every field and reads it back, logging around the write', async () => {
    const logs = captureLogs();
    const order = storable();
    expect(await helper.insert(order)).toBe(order);
    logs.stop();
    expect(withoutId(await helper.getOrder('INV-1'))).toEqual(withoutId(order));
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(Level.detail, `Before Order insert: ${order.toString()}`, 'After insertOrder'),
    );
  });

  it('reports nothing found as none', async () => {
    expect(await helper.getOrder('INV-404')).toBeNull();
    expect(await helper.getOrder(null)).toBeNull();
    expect(await helper.getOrderList()).toBeNull();
    expect(await helper.getOrderbyQR(storable())).toBeNull();
  });

  it('lists orders by order number as text', async () => {
    for (const [invoiceId, orderNumber] of [
      ['A', '9'],
      ['B', '10'],
      ['C', '1004711'],
      ['D', '000123'],
    ] as const) {
      await helper.insert(storable({ invoiceId, orderNumber }));
    }
    expect((await helper.getOrderList())?.map((order) => order.orderNumber)).toEqual([
      '000123',
      '10',
      '1004711',
      '9',
    ]);
  });

  it.each([
    ['the same company and number', 'QVT', '1004711', true],
    ['another case of the company', 'qvt', '1004711', false],
    ['a number with a blank', 'QVT', '1004711 ', false],
    ['the six digits without the prefix', 'QVT', '004711', false],
  ])('getOrderbyQR with %s', async (_case, company, orderNumber, found) => {
    await helper.insert(storable());
    const logs = captureLogs();
    const key = Order.create({ company, orderNumber });
    const result = await helper.getOrderbyQR(key);
    logs.stop();
    expect(result?.invoiceId ?? null).toBe(found ? 'INV-1' : null);
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(
        Level.detail,
        `GetOrderbyQR: ${key.toString()}`,
        found && result ? `Returning: ${result.toString()}` : 'Returning null',
      ),
    );
  });

  it('rewrites every column of every row with the invoice id, the id included', async () => {
    await helper.insert(storable({ deliveryStatus: '21' }));
    await helper.insert(storable({ invoiceId: 'INV-2', orderNumber: '000222' }));
    const changed = storable({ deliveryStatus: '23', deliveryNote: null, shipToCity: 'Ottawa' });
    const logs = captureLogs();
    await helper.update(changed);
    logs.stop();
    expect(withoutId(await helper.getOrder('INV-1'))).toEqual(withoutId(changed));
    const ids = await (
      await db.database()
    ).query("SELECT id FROM Orders WHERE invoice_id = 'INV-1'");
    expect(ids).toEqual([{ id: changed.id }]);
    expect((await helper.getOrder('INV-2'))?.deliveryStatus).toBe('22');
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(Level.detail, `Before Order update: ${changed.toString()}`, 'After updateOrder'),
    );
  });

  it('changes nothing when updating an order whose invoice id matches no row', async () => {
    await helper.insert(storable());
    await helper.update(storable({ invoiceId: 'INV-404', deliveryStatus: '23' }));
    await helper.update(storable({ invoiceId: null, deliveryStatus: '23' }));
    expect((await helper.getOrderList())?.map((order) => order.deliveryStatus)).toEqual(['22']);
  });

  it('replaces the row with the same id on insert, even under another invoice id', async () => {
    const first = storable();
    await helper.insert(first);
    const second = storable({ invoiceId: 'INV-2' });
    second.id = first.id;
    await helper.insert(second);
    expect((await helper.getOrderList())?.map((order) => order.invoiceId)).toEqual(['INV-2']);
  });

  it.each([
    ['invoice id', { invoiceId: null }],
    ['branch abbreviation', { branchAbbrev: null }],
  ])('refuses an order without its %s and stores nothing', async (_field, fields) => {
    await expect(helper.insert(storable(fields))).rejects.toThrow(/NOT NULL/);
    expect(await helper.getOrderList()).toBeNull();
  });

  it.each([
    ['customer number', { customerNumber: null }, 'customerNumber'],
    ['second address line', { shipToAddress2: null }, 'shipToAddress2'],
    ['province', { shipToProvince: null }, 'shipToProvince'],
  ] as const)('stores an order without its %s with empty text there', async (_f, fields, key) => {
    await helper.insert(storable(fields));
    expect((await helper.getOrder('INV-1'))?.[key]).toBe('');
  });

  it('keeps texts that look like SQL as plain values', async () => {
    const hostile = "x'); DROP TABLE Orders; --";
    await helper.insert(storable({ deliveryNote: hostile, invoiceId: hostile }));
    expect((await helper.getOrder(hostile))?.deliveryNote).toBe(hostile);
  });

  it('deletes every order, logging around it', async () => {
    await helper.insert(storable());
    await helper.insert(storable({ invoiceId: 'INV-2' }));
    const logs = captureLogs();
    await helper.deleteAllOrders();
    logs.stop();
    expect(await helper.getOrderList()).toBeNull();
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(Level.detail, 'Before deleteAllOrders', 'After deleteAllOrders'),
    );
  });

  it('signals each completed write, and no failed one', async () => {
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    await helper.insert(storable());
    await helper.update(storable({ deliveryStatus: '23' }));
    await helper.deleteAllOrders();
    await helper.insert(storable({ invoiceId: null })).catch(() => undefined);
    await helper.getOrderList();
    unsubscribe();
    await helper.insert(storable());
    expect(signals).toBe(3);
  });
});

describe('OrderDBHelper.replaceAllKeepingUnsent', () => {
  const invoicesAndNotes = async () =>
    (await helper.getOrderList())?.map(
      (order) => `${String(order.invoiceId)} ${order.deliveryNote}`,
    );

  it('keeps the unsent rows, replaces the rest and stores a twice-given invoice once', async () => {
    await helper.insert(
      storable({ invoiceId: 'A', orderNumber: '1', deliveryNote: 'local', needsUpdate: 1 }),
    );
    await helper.insert(
      storable({ invoiceId: 'B', orderNumber: '2', deliveryNote: 'old', needsUpdate: 0 }),
    );
    await helper.insert(
      storable({ invoiceId: 'C', orderNumber: '3', deliveryNote: 'old', needsUpdate: null }),
    );
    const fromServer = [
      storable({ invoiceId: 'A', orderNumber: '1', deliveryNote: 'server', needsUpdate: 0 }),
      storable({ invoiceId: 'B', orderNumber: '2', deliveryNote: 'server', needsUpdate: 0 }),
      storable({ invoiceId: 'D', orderNumber: '4', deliveryNote: 'first', needsUpdate: 0 }),
      storable({ invoiceId: 'D', orderNumber: '4', deliveryNote: 'second', needsUpdate: 0 }),
    ];
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    const logs = captureLogs();
    await helper.replaceAllKeepingUnsent(fromServer);
    logs.stop();
    unsubscribe();
    expect(await invoicesAndNotes()).toEqual(['A local', 'B server', 'D first']);
    expect(signals).toBe(1);
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(
        Level.detail,
        'Before replaceAllKeepingUnsent: 4 orders',
        'After replaceAllKeepingUnsent',
      ),
    );
  });

  it('stores a server copy that carries the flag sent with it unflagged', async () => {
    await helper.replaceAllKeepingUnsent([
      storable({ invoiceId: 'A', orderNumber: '1', deliveryNote: 'resent', needsUpdate: 1 }),
    ]);
    expect((await helper.getOrder('A'))?.needsUpdate).toBe(0);
    await helper.replaceAllKeepingUnsent([]);
    expect((await helper.getOrderList()) ?? []).toEqual([]);
  });

  it('leaves only the unsent rows when the list is empty', async () => {
    await helper.insert(storable({ invoiceId: 'A', deliveryNote: 'local', needsUpdate: 1 }));
    await helper.insert(storable({ invoiceId: 'B', deliveryNote: 'old', needsUpdate: 0 }));
    await helper.replaceAllKeepingUnsent([]);
    expect(await invoicesAndNotes()).toEqual(['A local']);
  });

  it('keeps needs_update 1 in every form a row may hold it, and only that', async () => {
    const database = await db.database();
    const row = storable().toMap();
    const forms: [string, string | number | null][] = [
      ['integer 1', 1],
      ['text 1', '1'],
      ['real 1.0', 1.0],
      ['integer 0', 0],
      ['text 0', '0'],
      ['none', null],
      ['integer 2', 2],
    ];
    for (const [index, [invoiceId, needsUpdate]] of forms.entries()) {
      const values = { ...row, id: 1000 + index, invoice_id: invoiceId, needs_update: needsUpdate };
      await database.run(
        `INSERT INTO Orders(${Object.keys(values).join(', ')}) VALUES(${Object.keys(values)
          .map(() => '?')
          .join(', ')})`,
        Object.values(values),
      );
    }
    await helper.replaceAllKeepingUnsent([]);
    const kept = await database.query('SELECT invoice_id FROM Orders ORDER BY invoice_id');
    expect(kept.map((r) => r['invoice_id'])).toEqual(['integer 1', 'real 1.0', 'text 1']);
  });

  it('never replaces an unsent row, even for an order that holds its id', async () => {
    const unsent = storable({ invoiceId: 'A', deliveryNote: 'local', needsUpdate: 1 });
    await helper.insert(unsent);
    const clashing = storable({ invoiceId: 'B', deliveryNote: 'server', needsUpdate: 0 });
    clashing.id = unsent.id;
    await expect(helper.replaceAllKeepingUnsent([clashing])).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await invoicesAndNotes()).toEqual(['A local']);
  });

  it('leaves out an order without its identity, logged by its number, and stores the rest', async () => {
    const logs = captureLogs();
    expect(
      await helper.replaceAllKeepingUnsent([
        storable({ invoiceId: 'C', deliveryNote: 'new' }),
        storable({ invoiceId: null, orderNumber: '000404' }),
        storable({ invoiceId: 'D', branchAbbrev: null, orderNumber: '000405' }),
        storable({ invoiceId: 'E', shipToAddress2: null, deliveryNote: 'new' }),
      ]),
    ).toBe('stored');
    logs.stop();
    expect(await invoicesAndNotes()).toEqual(['C new', 'E new']);
    expect(logs.entries('OrderDBHelper').filter((e) => e.level === Level.alarm)).toEqual(
      atLevel(
        Level.alarm,
        'order 000404 has no invoice id or branch; not stored',
        'order 000405 has no invoice id or branch; not stored',
      ),
    );
  });

  it('stores each order as its row form has it, every column in its place', async () => {
    // Every field distinct, so that no two columns can trade values unseen.
    const full = Order.create({
      invoiceId: 'INV-9',
      company: 'QVT',
      branchAbbrev: 'TOR',
      branchPrefix: 12,
      orderNumber: '1004712',
      orderDate: '2024-3-1',
      customerNumber: 'C-9',
      shipToName: 'Name',
      shipToAddress1: 'Line 1',
      shipToAddress2: 'Line 2',
      shipToCity: 'City',
      shipToProvince: 'QC',
      shipToPostalCode: 'H2X 1Y4',
      shipToPhoneNumber: 5145550199,
      driverId: 'driver',
      pickTicketId: 'pick',
      deliveryId: 'delivery',
      loadDate: '2024-3-2',
      loadTime: '8:1:2.3',
      deliveryDate: '2024-3-3',
      deliveryTime: '9:4:5.6',
      deliveryLatitude: 45.5019,
      deliveryLongitude: -73.5674,
      deliveryNote: 'Café, 2ᵉ étage 📦',
      deliveryStatus: '23',
      updateDate: '2024-3-4',
      updateTime: '10:7:8.9',
      syncDtTm: 2 ** 40,
      needsUpdate: 0,
    });
    // Every field that may be none is none; the descriptive ones are stored as empty text.
    const sparse = Order.create({
      invoiceId: 'INV-8',
      company: 'QVT',
      branchAbbrev: 'TOR',
      orderNumber: '1004713',
    });
    await helper.replaceAllKeepingUnsent([full, sparse]);
    const database = await db.database();
    const rows = await database.query('SELECT * FROM Orders ORDER BY invoice_id DESC');
    const descriptive = [
      'customer_number',
      'ship_to_name',
      'ship_to_address1',
      'ship_to_address2',
      'ship_to_city',
      'ship_to_province',
    ];
    expect(rows).toEqual([
      full.toMap(),
      {
        ...sparse.toMap(),
        ...Object.fromEntries(descriptive.map((column) => [column, ''])),
      },
    ]);
  });

  it('changes nothing and signals nothing when the batch fails', async () => {
    await helper.insert(storable({ invoiceId: 'A', deliveryNote: 'local', needsUpdate: 1 }));
    await helper.insert(storable({ invoiceId: 'B', deliveryNote: 'old', needsUpdate: 0 }));
    const clashing = storable({ invoiceId: 'C', deliveryNote: 'server', needsUpdate: 0 });
    clashing.id = (await helper.getOrderList())?.length ?? 0;
    const database = await db.database();
    await database.execute(
      "CREATE TRIGGER refuse_c BEFORE INSERT ON Orders WHEN NEW.invoice_id = 'C' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    await expect(helper.replaceAllKeepingUnsent([clashing])).rejects.toThrow(/disk full/);
    unsubscribe();
    expect(await invoicesAndNotes()).toEqual(['A local', 'B old']);
    expect(signals).toBe(0);
  });
});

describe('OrderDBHelper: a list from the server against the changes made while it came', () => {
  const notes = async () =>
    (await helper.getOrderList())?.map(
      (order) => `${String(order.invoiceId)} ${order.deliveryNote}`,
    );
  const note = (text: string) => (order: Order) => {
    order.deliveryNote = text;
  };

  beforeEach(async () => {
    for (const invoiceId of ['A', 'B']) {
      await helper.insert(storable({ invoiceId, deliveryNote: 'as sent', needsUpdate: 0 }));
    }
  });

  it('keeps every row written after the list was asked for, flagged or not', async () => {
    const request = helper.beginListRequest();
    // A change made and taken by the server while the list was on its way.
    const change = await helper.applyChange(storable({ invoiceId: 'A' }), note('newer'));
    if (change.revision === null) throw new Error('the change was not stored');
    await helper.takeServerAnswers([
      {
        invoiceId: 'A',
        revision: change.revision,
        deliveryId: 'D',
        pickTicketId: 'P',
        flagAfter: 0,
      },
    ]);
    expect((await helper.getOrder('A'))?.needsUpdate).toBe(0);
    const older = ['A', 'B'].map((invoiceId) => storable({ invoiceId, deliveryNote: 'listed' }));
    expect(await helper.replaceAllKeepingUnsent(older, request)).toBe('stored');
    expect(await notes()).toEqual(['A newer', 'B listed']);
  });

  it('leaves a flagged row it kept as it was, so the answer to its send is still written back', async () => {
    const change = await helper.applyChange(storable({ invoiceId: 'A' }), note('on its way'));
    expect(
      await helper.replaceAllKeepingUnsent([storable({ invoiceId: 'A', deliveryNote: 'listed' })]),
    ).toBe('stored');
    expect(
      await helper.takeServerAnswers([
        {
          invoiceId: 'A',
          revision: change.revision ?? -1,
          deliveryId: 'D',
          pickTicketId: 'P',
          flagAfter: 0,
        },
      ]),
    ).toEqual([true]);
    expect(await helper.getOrder('A')).toMatchObject({
      deliveryNote: 'on its way',
      needsUpdate: 0,
    });
  });

  it('keeps more rows written since the request than one statement can name, with their flags', async () => {
    const written = Array.from({ length: 950 }, (_, index) => `K${String(index).padStart(4, '0')}`);
    const stored = written.map((invoiceId) => storable({ invoiceId, deliveryNote: 'stored' }));
    expect(await helper.replaceAllKeepingUnsent(stored)).toBe('stored');
    const read = (await helper.getOrderList()) ?? [];
    const request = helper.beginListRequest();
    // One transaction for the lot: 950 commits of their own can outlast a test on a busy disk.
    const pairs = read.map((row) => {
      const changed = Order.fromMap(row.toMap());
      Object.assign(changed, { deliveryNote: 'newer', needsUpdate: 0 });
      return { read: row, changed };
    });
    expect(await helper.updateEachIfUnchanged(pairs)).toEqual(written.map(() => true));
    const older = [...written.slice(0, 3), 'A', 'NEW'].map((invoiceId) =>
      storable({ invoiceId, deliveryNote: 'listed' }),
    );
    expect(await helper.replaceAllKeepingUnsent(older, request)).toBe('stored');
    const rows = (await helper.getOrderList()) ?? [];
    expect(rows).toHaveLength(952);
    expect(rows.filter((row) => row.deliveryNote === 'listed').map((row) => row.invoiceId)).toEqual(
      ['A', 'NEW'],
    );
    expect(rows.filter((row) => row.needsUpdate !== 0)).toEqual([]);
  });

  it('drops a list asked for before the one last stored, and one whose sign-in ended', async () => {
    const first = helper.beginListRequest();
    const second = helper.beginListRequest();
    const listed = (text: string) => [storable({ invoiceId: 'B', deliveryNote: text })];
    expect(await helper.replaceAllKeepingUnsent(listed('second'), second)).toBe('stored');
    expect(await helper.replaceAllKeepingUnsent(listed('first'), first)).toBe('superseded');
    expect(await helper.replaceAllKeepingUnsent(listed('third'), undefined, () => false)).toBe(
      'ended',
    );
    expect(await notes()).toEqual(['B second']);
  });

  it('writes an answer back only while the row is still the one sent', async () => {
    const sent = await helper.applyChange(storable({ invoiceId: 'A' }), note('sent'));
    const newer = await helper.applyChange(storable({ invoiceId: 'A' }), note('newer'));
    expect([sent.flagBefore, newer.flagBefore]).toEqual([0, 0]);
    const answer = (revision: number | null) => ({
      invoiceId: 'A',
      revision: revision ?? -1,
      deliveryId: 'D-1',
      pickTicketId: 'P-1',
      flagAfter: 0,
    });
    expect(await helper.takeServerAnswers([answer(sent.revision)])).toEqual([false]);
    expect(await helper.getOrder('A')).toMatchObject({ deliveryNote: 'newer', needsUpdate: 1 });
    expect(helper.sentSince('A', newer.revision ?? 0)).toBe(false);
    expect(await helper.takeServerAnswers([answer(newer.revision)])).toEqual([true]);
    expect(await helper.getOrder('A')).toMatchObject({ deliveryId: 'D-1', needsUpdate: 0 });
    expect(helper.sentSince('A', newer.revision ?? 0)).toBe(true);
  });

  it.each([
    ['empty', [], false],
    ['only the driver', ['me', 'me'], true],
    ['also another driver', ['me', 'other'], false],
    ['also an unassigned order', ['me', null], false],
  ] as const)("holds only the driver's orders: %s", async (_case, drivers, only) => {
    await helper.deleteAllOrders();
    for (const [index, driverId] of drivers.entries()) {
      await helper.insert(storable({ invoiceId: `X${String(index)}`, driverId }));
    }
    expect(await helper.holdsOnlyOrdersOf('me')).toBe(only);
  });
});

describe('OrderDBHelper.updateIfUnchanged', () => {
  async function stored(fields: Partial<OrderInit> = {}): Promise<Order> {
    await helper.insert(storable(fields));
    const read = await helper.getOrder(fields.invoiceId ?? 'INV-1');
    if (!read) throw new Error('the stored order is missing');
    return read;
  }

  /** A copy of `order` as a caller changes it, with its own id. */
  function changedCopy(order: Order, fields: Partial<OrderInit>): Order {
    const copy = Order.fromMap(order.toMap());
    Object.assign(copy, fields);
    return copy;
  }

  it('writes the change when the row is as it was read, and signals', async () => {
    const read = await stored();
    const changed = changedCopy(read, { needsUpdate: 0, deliveryId: 'D-9' });
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    const logs = captureLogs();
    expect(await helper.updateIfUnchanged(read, changed)).toBe(true);
    logs.stop();
    unsubscribe();
    expect(withoutId(await helper.getOrder('INV-1'))).toEqual(withoutId(changed));
    expect(signals).toBe(1);
    expect(logs.entries('OrderDBHelper')).toEqual(
      atLevel(
        Level.detail,
        `Before Order updateIfUnchanged: ${changed.toString()}`,
        'After updateIfUnchanged: written',
      ),
    );
  });

  it('matches columns that hold none, and whole reals', async () => {
    const read = await stored({
      shipToPostalCode: null,
      deliveryNote: null,
      deliveryLatitude: 45,
      deliveryLongitude: null,
      syncDtTm: null,
      needsUpdate: null,
    });
    expect(await helper.updateIfUnchanged(read, changedCopy(read, { deliveryStatus: '23' }))).toBe(
      true,
    );
    expect((await helper.getOrder('INV-1'))?.deliveryStatus).toBe('23');
  });

  it('writes many pairs in one go, skipping each row that changed meanwhile, and signals once', async () => {
    const first = await stored({ invoiceId: 'INV-1' });
    const second = await stored({ invoiceId: 'INV-2', orderNumber: '000124' });
    const third = await stored({ invoiceId: 'INV-3', orderNumber: '000125' });
    await helper.update(changedCopy(second, { deliveryNote: 'newer' }));
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    const written = await helper.updateEachIfUnchanged(
      [first, second, third].map((read) => ({
        read,
        changed: changedCopy(read, { needsUpdate: 0, deliveryId: `D-${String(read.invoiceId)}` }),
      })),
    );
    unsubscribe();
    expect(written).toEqual([true, false, true]);
    expect(signals).toBe(1);
    const after = await Promise.all(['INV-1', 'INV-2', 'INV-3'].map((id) => helper.getOrder(id)));
    expect(after.map((order) => [order?.deliveryId, order?.deliveryNote])).toEqual([
      ['D-INV-1', first.deliveryNote],
      [second.deliveryId, 'newer'],
      ['D-INV-3', third.deliveryNote],
    ]);
    expect(await helper.updateEachIfUnchanged([])).toEqual([]);
  });

  it.each<[string, (read: Order) => Promise<unknown>]>([
    ['changed meanwhile', (read) => helper.update(changedCopy(read, { deliveryNote: 'newer' }))],
    ['set to none meanwhile', (read) => helper.update(changedCopy(read, { deliveryNote: null }))],
    ['deleted meanwhile', () => helper.deleteAllOrders()],
  ])('writes nothing and answers false when the row was %s', async (_case, meanwhile) => {
    const read = await stored({ deliveryNote: 'as read' });
    await meanwhile(read);
    const before = withoutId(await helper.getOrder('INV-1'));
    let signals = 0;
    const unsubscribe = ordersTableChanges.subscribe(() => (signals += 1));
    expect(await helper.updateIfUnchanged(read, changedCopy(read, { needsUpdate: 0 }))).toBe(false);
    unsubscribe();
    expect(withoutId(await helper.getOrder('INV-1'))).toEqual(before);
    expect(signals).toBe(0);
  });
});

describe("OrderDBHelper: a long list and the driver's changes", () => {
  const list = (count: number, note = 'listed') =>
    Array.from({ length: count }, (_, index) =>
      storable({
        invoiceId: `L${String(index).padStart(5, '0')}`,
        orderNumber: String(100000 + index),
        deliveryNote: note,
        needsUpdate: 0,
      }),
    );

  it('stores a change made while a long list is written before the list, and keeps it over the list', async () => {
    const orders = list(4 * listRowsPerTurn + 17);
    let listStored = false;
    const writing = helper.replaceAllKeepingUnsent(orders).then((outcome) => {
      listStored = true;
      return outcome;
    });
    // The change is asked for once the list has started; it has a turn of its own between
    // the list's, so it is on disk while most of the list is still to be written.
    const change = await helper.applyChange(storable({ invoiceId: 'L00003' }), (order) => {
      order.deliveryNote = "the driver's";
    });
    expect(change.revision).not.toBeNull();
    expect(listStored).toBe(false);
    // The table shows the list all at once or not at all: not yet, while it is staged.
    expect((await helper.getOrderList())?.map((order) => order.invoiceId)).toEqual(['L00003']);
    expect(await writing).toBe('stored');
    const rows = (await helper.getOrderList()) ?? [];
    expect(rows).toHaveLength(orders.length);
    expect(rows.find((order) => order.invoiceId === 'L00003')).toMatchObject({
      deliveryNote: "the driver's",
      needsUpdate: 1,
    });
    // The file, read as the next start reads it, holds the same.
    await db.restart();
    const reopened = new OrderDBHelper(await db.database());
    expect((await reopened.getOrder('L00003'))?.deliveryNote).toBe("the driver's");
    expect((await reopened.getOrderList())?.length).toBe(orders.length);
  });

  it("records the first download as done in the list's own transaction, and not when it fails", async () => {
    expect(await helper.firstDownloadDone('DRV-UUID')).toBe(false);
    const database = await db.database();
    await database.execute(
      "CREATE TRIGGER refuse_last BEFORE INSERT ON Orders WHEN NEW.invoice_id = 'L00600' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      helper.replaceAllKeepingUnsent(list(601), undefined, undefined, 'DRV-UUID'),
    ).rejects.toThrow(/disk full/);
    expect(await helper.getOrderList()).toBeNull();
    expect(await helper.firstDownloadDone('DRV-UUID')).toBe(false);
    await database.execute('DROP TRIGGER refuse_last');
    // Nothing staged by the failed list leaks into the next.
    expect(
      await helper.replaceAllKeepingUnsent(list(2, 'second'), undefined, undefined, 'DRV-UUID'),
    ).toBe('stored');
    expect((await helper.getOrderList())?.map((order) => order.deliveryNote)).toEqual([
      'second',
      'second',
    ]);
    expect(await helper.firstDownloadDone('DRV-UUID')).toBe(true);
    expect(await helper.firstDownloadDone('OTHER')).toBe(false);
    // A refresh is no first download: the record stays as it is.
    expect(await helper.replaceAllKeepingUnsent(list(1))).toBe('stored');
    expect(await helper.firstDownloadDone('DRV-UUID')).toBe(true);
    await helper.deleteAllOrders();
    expect(await helper.firstDownloadDone('DRV-UUID')).toBe(false);
  });

  it('stores two lists asked for one after the other in order, the later one last', async () => {
    const first = helper.beginListRequest();
    const second = helper.beginListRequest();
    const [a, b] = await Promise.all([
      helper.replaceAllKeepingUnsent(list(700, 'first'), first),
      helper.replaceAllKeepingUnsent(list(3, 'second'), second),
    ]);
    expect([a, b]).toEqual(['stored', 'stored']);
    expect((await helper.getOrderList())?.map((order) => order.deliveryNote)).toEqual([
      'second',
      'second',
      'second',
    ]);
  });
});
