import { afterEach, describe, expect, it, vi } from 'vitest';
import { Order } from '../records/order';
import { freshDatabaseDirectory } from '../../test/support/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function open() {
  const db = freshDatabaseDirectory();
  cleanups.push(() => db.remove());
  return db;
}

describe('DBService', () => {
  it('creates both tables with their columns on a new file, and version 1', async () => {
    const db = open();
    const database = await db.database();
    const columns = async (table: string) =>
      (await database.query(`PRAGMA table_info(${table})`)).map(
        (c) =>
          `${String(c['name'])} ${String(c['type'])}${c['notnull'] ? ' NOT NULL' : ''}` +
          `${c['pk'] ? ' PK' : ''}${c['dflt_value'] === null ? '' : ` DEFAULT ${String(c['dflt_value'])}`}`,
      );
    expect(await columns('Driver')).toEqual([
      'id INTEGER PK',
      'company TEXT NOT NULL',
      'driver_abbrev TEXT NOT NULL',
      'driver_first_name TEXT',
      'driver_last_name TEXT',
      'driver_uuid TEXT',
      'active_flag INTEGER NOT NULL',
    ]);
    expect(await columns('Orders')).toEqual([
      'id INTEGER PK',
      'invoice_id TEXT NOT NULL',
      'company_abbrev TEXT NOT NULL',
      'branch_abbrev TEXT NOT NULL',
      'branch_prefix INTEGER',
      'order_number TEXT NOT NULL',
      'order_date TEXT',
      'customer_number TEXT NOT NULL',
      'ship_to_name TEXT NOT NULL',
      'ship_to_address1 TEXT NOT NULL',
      'ship_to_address2 TEXT NOT NULL',
      'ship_to_city TEXT NOT NULL',
      'ship_to_province TEXT NOT NULL',
      'ship_to_postal_code TEXT',
      'ship_to_phone_number NUMERIC',
      'driver_id TEXT',
      'pick_ticket_id TEXT',
      'delivery_id TEXT',
      'load_date TEXT',
      'load_time TEXT',
      'delivery_date TEXT',
      'delivery_time TEXT',
      'delivery_latitude REAL',
      'delivery_longitude REAL',
      'delivery_note TEXT',
      'delivery_status TEXT',
      'update_date TEXT',
      'update_time TEXT',
      'sync_dt_tm NUMERIC',
      'needs_update INTEGER',
    ]);
    // The row form writes exactly these columns, in this order.
    expect((await columns('Orders')).map((column) => column.split(' ')[0])).toEqual(Order.columns);
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('indexes the invoice id of the orders, also in a file made before the index', async () => {
    const db = open();
    const indexes = async () =>
      (await (await db.database()).query('PRAGMA index_list(Orders)')).map((row) => row['name']);
    expect(await indexes()).toEqual(['orders_invoice_id']);
    await (await db.database()).execute('DROP INDEX orders_invoice_id');
    await db.restart();
    expect(await indexes()).toEqual(['orders_invoice_id']);
    const plan = await (
      await db.database()
    ).query('EXPLAIN QUERY PLAN SELECT 1 FROM Orders WHERE invoice_id = ?', ['INV-1']);
    expect(plan.map((row) => String(row['detail']))).toEqual([
      expect.stringContaining('USING COVERING INDEX orders_invoice_id'),
    ]);
  });

  it("creates the tables only when the file is new, but the first download's in any file", async () => {
    const db = open();
    await (await db.database()).execute('DROP TABLE Driver; DROP TABLE FirstDownload');
    await db.restart();
    const tables = await (
      await db.database()
    ).query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([{ name: 'FirstDownload' }, { name: 'Orders' }]);
  });

  it('gives every caller the same open handle, also when asked at once', async () => {
    const db = open();
    const { DBService } = await import('./dbService');
    const [first, second] = await Promise.all([db.database(), DBService.instance().database]);
    expect(first).toBe(second);
    expect(DBService.instance()).toBe(DBService.instance());
  });

  it('tries again after an open that failed', async () => {
    const { DBService } = await import('./dbService');
    const { nodeSqlOpener } = await import('../platform/sqlite/node');
    const directory = mkdtempSync(join(tmpdir(), 'trovanta-db-'));
    cleanups.push(async () => {
      await DBService.closeForRestart();
      rmSync(directory, { recursive: true, force: true });
    });
    await DBService.closeForRestart();
    DBService.instance(nodeSqlOpener(join(directory, 'missing')));
    await expect(DBService.instance().database).rejects.toThrow();
    await DBService.closeForRestart();
    DBService.instance(nodeSqlOpener(directory));
    await expect(DBService.instance().database).resolves.toBeDefined();
  });
});

/** The modules as a new run of the app loads them: counters start afresh. */
async function newRun() {
  vi.resetModules();
  const [{ DBService }, { OrderDBHelper }, { Order }, { nodeSqlOpener }] = await Promise.all([
    import('./dbService'),
    import('./orderDBHelper'),
    import('../records/order'),
    import('../platform/sqlite/node'),
  ]);
  return { DBService, OrderDBHelper, Order, nodeSqlOpener };
}

function storableOrder(Order: Awaited<ReturnType<typeof newRun>>['Order'], invoiceId: string) {
  return Order.create({
    invoiceId,
    company: 'QVT',
    branchAbbrev: 'TOR',
    orderNumber: invoiceId.replace(/\D/g, '').padStart(6, '0'),
    customerNumber: 'C1',
    shipToName: 'Name',
    shipToAddress1: '1 Main St',
    shipToAddress2: '',
    shipToCity: 'Toronto',
    shipToProvince: 'ON',
    deliveryStatus: '21',
  });
}

describe('order ids across a restart', () => {
  it('moves past the largest stored id when the early orders have reached it exactly', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'trovanta-db-'));
    cleanups.push(() => {
      rmSync(directory, { recursive: true, force: true });
      return Promise.resolve();
    });

    const first = await newRun();
    first.DBService.instance(first.nodeSqlOpener(directory));
    const firstHelper = new first.OrderDBHelper(await first.DBService.instance().database);
    for (const invoice of ['INV1', 'INV2', 'INV3']) {
      const unsent = storableOrder(first.Order, invoice);
      unsent.needsUpdate = 1;
      await firstHelper.insert(unsent);
    }
    const storedIds = await (
      await first.DBService.instance().database
    ).query('SELECT id FROM Orders ORDER BY id');
    expect(storedIds).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await first.DBService.closeForRestart();

    const second = await newRun();
    const early = [storableOrder(second.Order, 'INV4'), storableOrder(second.Order, 'INV5')];
    // The next id the counter gives is now the largest stored one.
    expect(second.Order.ids.peek()).toBe(3);
    second.DBService.instance(second.nodeSqlOpener(directory));
    const helper = new second.OrderDBHelper(await second.DBService.instance().database);
    await helper.replaceAllKeepingUnsent([...early, storableOrder(second.Order, 'INV6')]);
    expect((await helper.getOrderList())?.map((order) => order.invoiceId)).toEqual([
      'INV1',
      'INV2',
      'INV3',
      'INV4',
      'INV5',
      'INV6',
    ]);
    await second.DBService.closeForRestart();
  });

  it('never replaces a stored order, whatever the new run numbers its orders', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'trovanta-db-'));
    cleanups.push(() => {
      rmSync(directory, { recursive: true, force: true });
      return Promise.resolve();
    });

    const first = await newRun();
    first.DBService.instance(first.nodeSqlOpener(directory));
    const firstHelper = new first.OrderDBHelper(await first.DBService.instance().database);
    for (const invoice of ['INV1', 'INV2', 'INV3']) {
      await firstHelper.insert(storableOrder(first.Order, invoice));
    }
    await first.DBService.closeForRestart();

    const second = await newRun();
    expect(second.Order.ids.peek()).toBe(1);
    // Made before the file is opened: it holds an id that a stored row has too.
    const early = storableOrder(second.Order, 'INV4');
    second.DBService.instance(second.nodeSqlOpener(directory));
    const helper = new second.OrderDBHelper(await second.DBService.instance().database);
    await helper.insert(early);
    await helper.insert(storableOrder(second.Order, 'INV5'));

    const stored = await helper.getOrderList();
    expect(stored?.map((order) => order.invoiceId)).toEqual([
      'INV1',
      'INV2',
      'INV3',
      'INV4',
      'INV5',
    ]);

    // An update writes the id of an order read in this run: it clashes with no row.
    const reread = await helper.getOrder('INV2');
    if (!reread) throw new Error('INV2 missing');
    reread.deliveryStatus = '22';
    await helper.update(reread);
    const ids = (
      await (await second.DBService.instance().database).query('SELECT id FROM Orders')
    ).map((row) => row['id']);
    expect(new Set(ids).size).toBe(5);
    expect((await helper.getOrder('INV2'))?.deliveryStatus).toBe('22');
    await second.DBService.closeForRestart();
  });
});
