/**
 * The retry pass over 500 flagged orders against the demo server on loopback:
 * resendFlaggedOrders through the app's database (better-sqlite3), send queue
 * and order client, against the same client sending the same 500 orders
 * straight with DriverAPI.upsertOrder. The difference per order is what the
 * app adds to the server's round trips. Goal: under 2 ms per order.
 */
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { OrderSendQueue } from '../src/api/orderSendQueue';
import { OrderServiceWorker } from '../src/api/orderServiceWorker';
import { Order } from '../src/records/order';
import { nodeSqlOpener } from '../src/platform/sqlite/node';
import { resendFlaggedOrders, WRITE_BACK_GROUP } from '../src/screens/orderSync';
import { DBService } from '../src/storage/dbService';
import { OrderDBHelper } from '../src/storage/orderDBHelper';
import { median } from './support/browser';
import { figure, ratioOf, result } from './support/result';
import { startBenchServer, storeAsIs } from './support/orderServer';

const COUNT = 500;
const ROUNDS = 3;
const GOAL_MS_PER_ORDER = 2;

const bench = await startBenchServer();
try {
  mkdirSync(bench.databaseDirectory, { recursive: true });
  DBService.instance(nodeSqlOpener(bench.databaseDirectory));
  const database = await DBService.instance().database;
  const orderDB = new OrderDBHelper(database);
  const api = await bench.signedInClient();
  const sync = { orderDB, worker: new OrderServiceWorker(api), queue: new OrderSendQueue() };

  const direct: number[] = [];
  const pass: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // New orders each round, so that every round writes over rows the server has just been given.
    const straight = bench.flaggedOrders(COUNT, `DIR${String(round)}`);
    let started = performance.now();
    for (const order of straight) {
      const result = await api.upsertOrder(order);
      if (result.statusCode !== 200) throw new Error('the server refused a direct send');
    }
    direct.push(performance.now() - started);

    await orderDB.deleteAllOrders();
    await storeAsIs(database, bench.flaggedOrders(COUNT, `APP${String(round)}`));
    const sentBefore = bench.server.control.sentOrders().length;
    started = performance.now();
    const waiting = await resendFlaggedOrders(sync);
    pass.push(performance.now() - started);
    if (waiting !== 0) throw new Error(`${String(waiting)} orders were left unsent`);
    const sent = bench.server.control.sentOrders().length - sentBefore;
    if (sent !== COUNT) throw new Error(`the pass sent ${String(sent)} orders`);
    const stillFlagged = (await orderDB.getOrderList())?.filter((o) => o.needsUpdate === 1);
    if (stillFlagged === undefined || stillFlagged.length > 0)
      throw new Error('the pass left orders flagged');
  }
  // The pass's own database work without the server: each order read alone, and written back
  // alone (as the pass once did, one commit per order) or a group at a time (as it does).
  const alone: number[] = [];
  const grouped: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [times, group] of [
      [alone, 1],
      [grouped, WRITE_BACK_GROUP],
    ] as const) {
      await orderDB.deleteAllOrders();
      const orders = bench.flaggedOrders(COUNT, `LOC${String(round)}-${String(group)}`);
      await storeAsIs(database, orders);
      const started = performance.now();
      const taken: { read: Order; changed: Order }[] = [];
      for (const order of orders) {
        const read = await orderDB.getOrder(order.invoiceId);
        if (!read) throw new Error('a stored order is missing');
        const changed = Order.fromMap(read.toMap());
        changed.needsUpdate = 0;
        taken.push({ read, changed });
        if (taken.length === group || order === orders.at(-1)) {
          const written = await orderDB.updateEachIfUnchanged(taken.splice(0));
          if (written.includes(false)) throw new Error('not written');
        }
      }
      times.push(performance.now() - started);
    }
  }
  await DBService.closeForRestart();

  const directMs = median(direct);
  const passMs = median(pass);
  const overhead = (passMs - directMs) / COUNT;
  const row = (label: string, ms: number) => {
    console.log(
      `${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / COUNT).toFixed(2).padStart(6)} ms/order`,
    );
  };
  console.log(`${String(COUNT)} orders, median of ${String(ROUNDS)} rounds`);
  row('direct: DriverAPI.upsertOrder, one after another', directMs);
  row('retry pass: resendFlaggedOrders', passMs);
  row('database part alone: reads, each written back alone', median(alone));
  row(
    `database part alone: reads, written back ${String(WRITE_BACK_GROUP)} at a time`,
    median(grouped),
  );
  console.log(`ratio (retry pass / direct): ${(passMs / directMs).toFixed(2)}`);
  console.log(`app overhead: ${overhead.toFixed(2)} ms per order`);
  result({
    measure: `retry pass over ${String(COUNT)} orders: time per order beyond a direct send`,
    ours: `${figure(passMs / COUNT, 'ms', 2)}/order`,
    reference: `${figure(directMs / COUNT, 'ms', 2)}/order`,
    ratio: ratioOf(passMs, directMs),
    goal: `overhead < ${String(GOAL_MS_PER_ORDER)} ms/order (is ${overhead.toFixed(2)})`,
    met: overhead < GOAL_MS_PER_ORDER,
  });
} finally {
  await bench.close();
}
