/**
 * Storage throughput: the app's order writes and reads through OrderDBHelper
 * against the same statements run straight on better-sqlite3, on a real file.
 * The ratio shows what the async contract and the record conversions cost.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeSqlOpener } from '../src/platform/sqlite/node';
import { Order } from '../src/records/order';
import {
  DBService,
  createDriverTable,
  createOrdersInvoiceIndex,
  createOrdersTable,
} from '../src/storage/dbService';
import { OrderDBHelper } from '../src/storage/orderDBHelper';
import { orderFields } from './support/orderFields';
import { figure, ratioOf, result } from './support/result';

const count = 2_000;

function order(index: number): Order {
  return Order.create(orderFields(index));
}

async function time(label: string, work: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await work();
  const elapsed = performance.now() - started;
  console.log(`${label.padEnd(44)} ${elapsed.toFixed(1).padStart(9)} ms`);
  return elapsed;
}

const directory = mkdtempSync(join(tmpdir(), 'trovanta-bench-'));
try {
  const orders = Array.from({ length: count }, (_, index) => order(index));

  const raw = new Database(join(directory, 'baseline.db'));
  raw.exec(createDriverTable);
  raw.exec(createOrdersTable);
  raw.exec(createOrdersInvoiceIndex);
  const columns = Order.columns;
  const insert = raw.prepare(
    `INSERT OR REPLACE INTO Orders(${columns.join(', ')}) VALUES(${columns.map(() => '?').join(', ')})`,
  );
  const rows = orders.map((o) => {
    const map = o.toMap();
    return columns.map((column) => map[column] ?? null);
  });
  const baselineInsert = await time(`baseline: ${count} inserts`, () => {
    for (const row of rows) insert.run(...row);
  });
  const baselineRead = await time('baseline: read all rows', () => {
    raw.prepare('SELECT * FROM Orders ORDER BY order_number').all();
  });
  // The same statements as the app's replacement, in one transaction of the driver.
  const deleteAllButUnsent = raw.prepare('DELETE FROM Orders WHERE needs_update IS NOT 1');
  const insertUnlessStored = raw.prepare(
    `INSERT INTO Orders(${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
      'WHERE NOT EXISTS (SELECT 1 FROM Orders WHERE invoice_id = ?)',
  );
  const baselineReplace = await time(`baseline: replace ${count} in one transaction`, () => {
    raw.transaction(() => {
      deleteAllButUnsent.run();
      rows.forEach((row, index) => insertUnlessStored.run(...row, `INV-${index}`));
    })();
  });
  raw.close();

  DBService.instance(nodeSqlOpener(directory));
  const helper = new OrderDBHelper(await DBService.instance().database);
  const appInsert = await time(`OrderDBHelper: ${count} inserts`, async () => {
    for (const o of orders) await helper.insert(o);
  });
  const appRead = await time('OrderDBHelper: getOrderList', async () => {
    await helper.getOrderList();
  });
  const appReplace = await time(`OrderDBHelper: replace ${count} in one batch`, async () => {
    await helper.replaceAllKeepingUnsent(orders);
  });
  await DBService.closeForRestart();

  // No goal is set for these: they are reported so that a change in the ratios shows.
  for (const [measure, ours, reference] of [
    [`Node storage: ${String(count)} awaited inserts`, appInsert, baselineInsert],
    ['Node storage: read all orders', appRead, baselineRead],
    [`Node storage: replace ${String(count)} in one batch`, appReplace, baselineReplace],
  ] as const) {
    result({
      measure,
      ours: figure(ours, 'ms'),
      reference: figure(reference, 'ms'),
      ratio: ratioOf(ours, reference),
      goal: 'none',
      met: null,
    });
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
