/**
 * The first download and a refresh of 2,000 orders into the browser's
 * database: OrderDBHelper.replaceAllKeepingUnsent in Chromium, on the real
 * sqlite-wasm worker over opfs-sahpool (one batch, one crossing to the worker),
 * against better-sqlite3 in Node running the same statements in one
 * transaction. Both sides start from the same Order records and time the same
 * work: each order turned into its row (Order.toMap, the columns in order) is
 * inside the timing on both. The literal path in the same browser (one awaited
 * insert per order) is reported beside them.
 * Goals: the first download ≤ 60 ms in Chromium, and ≤ 3.5× Node's.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Order } from '../src/records/order';
import {
  createDriverTable,
  createOrdersInvoiceIndex,
  createOrdersTable,
} from '../src/storage/dbService';
import {
  buildWith,
  cacheFolder,
  launchChromiumProfile,
  median,
  removeFolder,
  serveFolder,
} from './support/browser';
import { figure, ratioOf, result } from './support/result';

const COUNT = 2_000;
const RUNS = 5;
const GOAL_MS = 60;
const GOAL_RATIO = 3.5;
/** The literal path is timed on fewer orders and scaled up: it takes some 20 ms an order. */
const LITERAL_COUNT = 500;

/** The fields of order `index`, the same in Node and in the page. */
function fields(index: number) {
  return {
    invoiceId: `INV-${String(index)}`,
    company: 'QVT',
    branchAbbrev: 'TOR',
    branchPrefix: 1,
    orderNumber: `1${String(index).padStart(6, '0')}`,
    customerNumber: `C-${String(index)}`,
    shipToName: 'Corner Store',
    shipToAddress1: '1 Main St',
    shipToAddress2: '',
    shipToCity: 'Toronto',
    shipToProvince: 'ON',
    deliveryStatus: '22',
    deliveryLatitude: 43.6532,
    deliveryLongitude: -79.3832,
  };
}

function line(label: string, ms: number): void {
  console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(9)} ms`);
}

/** The same statements as the app's replacement, in one better-sqlite3 transaction. */
function nodeBaseline(): { first: number; refresh: number } {
  const directory = mkdtempSync(join(tmpdir(), 'trovanta-bench-'));
  try {
    const raw = new Database(join(directory, 'baseline.db'));
    raw.exec(createDriverTable);
    raw.exec(createOrdersTable);
    raw.exec(createOrdersInvoiceIndex);
    const columns = Order.columns;
    const orders = Array.from({ length: COUNT }, (_, index) => Order.create(fields(index)));
    const deleteAllButUnsent = raw.prepare('DELETE FROM Orders WHERE needs_update IS NOT 1');
    const insertUnlessStored = raw.prepare(
      `INSERT INTO Orders(${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
        'WHERE NOT EXISTS (SELECT 1 FROM Orders WHERE invoice_id = ?)',
    );
    // The conversion to rows is part of the work, as it is in the app's replacement.
    const flagged = raw.prepare('SELECT invoice_id FROM Orders WHERE needs_update IS 1');
    const replace = raw.transaction(() => {
      // The app reads which rows are flagged first, to keep them: so does this.
      flagged.all();
      deleteAllButUnsent.run();
      for (const order of orders) {
        const map = order.toMap();
        insertUnlessStored.run(...columns.map((column) => map[column] ?? null), order.invoiceId);
      }
    });
    const first: number[] = [];
    const refresh: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      raw.exec('DELETE FROM Orders');
      let started = performance.now();
      replace();
      first.push(performance.now() - started);
      started = performance.now();
      replace();
      refresh.push(performance.now() - started);
    }
    raw.close();
    return { first: median(first), refresh: median(refresh) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

interface PageFigures {
  first: number[];
  refresh: number[];
  literal: number;
  stored: number;
}

const outDir = await cacheFolder('bench-harness');
try {
  await buildWith('e2e/harness/vite.config.ts', outDir);
  const site = await serveFolder(outDir);
  const browser = await launchChromiumProfile();
  try {
    const page = await browser.context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'harness' in window);
    const figures: PageFigures = await page.evaluate(
      async ({ count, runs, literalCount, allFields }) => {
        const { DBService, OrderDBHelper, Order } = window.harness.storage;
        DBService.instance(window.harness.openWebSql);
        const database = await DBService.instance().database;
        const helper = new OrderDBHelper(database);
        const orders = allFields.map((one) => Order.create(one));
        const first: number[] = [];
        const refresh: number[] = [];
        // One unmeasured round so the worker, the statements and the file are warm.
        await helper.replaceAllKeepingUnsent(orders);
        for (let run = 0; run < runs; run++) {
          await database.execute('DELETE FROM Orders');
          let started = performance.now();
          await helper.replaceAllKeepingUnsent(orders);
          first.push(performance.now() - started);
          started = performance.now();
          await helper.replaceAllKeepingUnsent(orders);
          refresh.push(performance.now() - started);
        }
        await database.execute('DELETE FROM Orders');
        const started = performance.now();
        for (const order of orders.slice(0, literalCount)) await helper.insert(order);
        const literal = ((performance.now() - started) * count) / literalCount;
        await helper.replaceAllKeepingUnsent(orders);
        const stored = (await helper.getOrderList())?.length ?? 0;
        return { first, refresh, literal, stored };
      },
      {
        count: COUNT,
        runs: RUNS,
        literalCount: LITERAL_COUNT,
        allFields: Array.from({ length: COUNT }, (_, index) => fields(index)),
      },
    );
    if (figures.stored !== COUNT) {
      throw new Error(`the page stored ${String(figures.stored)} orders, not ${String(COUNT)}`);
    }
    const node = nodeBaseline();
    const first = median(figures.first);
    const refresh = median(figures.refresh);
    console.log(`${String(COUNT)} orders, median of ${String(RUNS)} runs`);
    line('Chromium, replaceAllKeepingUnsent: first download', first);
    line('Chromium, replaceAllKeepingUnsent: refresh of a full table', refresh);
    line(
      `Chromium, literal path: ${String(COUNT)} awaited inserts (${String(LITERAL_COUNT)} timed)`,
      figures.literal,
    );
    line('Node better-sqlite3, same statements: first download', node.first);
    line('Node better-sqlite3, same statements: refresh', node.refresh);
    console.log(`refresh ratio (Chromium / Node): ${(refresh / node.refresh).toFixed(2)}`);
    console.log(`literal path / one batch (Chromium): ${(figures.literal / first).toFixed(1)}`);
    result({
      measure: `browser database: first download of ${String(COUNT)} orders`,
      ours: figure(first, 'ms'),
      reference: '',
      ratio: '',
      goal: `≤ ${String(GOAL_MS)} ms`,
      met: first <= GOAL_MS,
    });
    result({
      measure: `browser database: first download vs native, conversion on both`,
      ours: figure(first, 'ms'),
      reference: `Node ${figure(node.first, 'ms')}`,
      ratio: ratioOf(first, node.first),
      goal: `≤ ${GOAL_RATIO.toFixed(1)}×`,
      met: first <= GOAL_RATIO * node.first,
    });
  } finally {
    await browser.close();
    await site.close();
  }
} finally {
  await removeFolder(outDir);
}
