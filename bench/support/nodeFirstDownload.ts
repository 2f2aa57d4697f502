/**
 * One first download in Node, as a process of its own runs it: a fresh
 * better-sqlite3 file in the browser database's journal mode, the app's
 * statements for a list replacement (the flagged-rows read, the delete, an
 * insert for each order, its conversion to a row included) in one
 * transaction, on code that has not run before. Prints the milliseconds of
 * that one replacement, then of a refresh of the full table, as JSON.
 * `node --import tsx bench/support/nodeFirstDownload.ts COUNT`
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Order } from '../../src/records/order';
import {
  createDriverTable,
  createOrdersInvoiceIndex,
  createOrdersTable,
} from '../../src/storage/dbService';
import { orderFields } from './orderFields';

const count = Number(process.argv[2] ?? 2000);
const directory = mkdtempSync(join(tmpdir(), 'trovanta-bench-'));
try {
  const raw = new Database(join(directory, 'baseline.db'));
  // As the browser's worker opens its files.
  raw.pragma('journal_mode = TRUNCATE');
  raw.exec(createDriverTable);
  raw.exec(createOrdersTable);
  raw.exec(createOrdersInvoiceIndex);
  const columns = Order.columns;
  const orders = Array.from({ length: count }, (_, index) => Order.create(orderFields(index)));
  const replace = () => {
    const deleteAllButUnsent = raw.prepare('DELETE FROM Orders WHERE needs_update IS NOT 1');
    const insertUnlessStored = raw.prepare(
      `INSERT INTO Orders(${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
        'WHERE NOT EXISTS (SELECT 1 FROM Orders WHERE invoice_id = ?)',
    );
    const flagged = raw.prepare('SELECT invoice_id FROM Orders WHERE needs_update IS 1');
    raw.transaction(() => {
      // The app reads which rows are flagged first, to keep them: so does this.
      flagged.all();
      deleteAllButUnsent.run();
      for (const order of orders) {
        const map = order.toMap();
        insertUnlessStored.run(...columns.map((column) => map[column] ?? null), order.invoiceId);
      }
    })();
  };
  // The statements are prepared inside the timing, as the browser's batch prepares its own.
  let started = performance.now();
  replace();
  const first = performance.now() - started;
  started = performance.now();
  replace();
  const refresh = performance.now() - started;
  raw.close();
  console.log(JSON.stringify({ first, refresh }));
} finally {
  rmSync(directory, { recursive: true, force: true });
}
