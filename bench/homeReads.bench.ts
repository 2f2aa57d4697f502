/**
 * How often the home screen re-reads the Orders table: MainController on
 * better-sqlite3 behind a wrapper that counts the list query
 * (SELECT * FROM Orders ORDER BY order_number), with the demo server on
 * loopback and the platform fakes. Three phases: nothing changing while retry
 * passes find nothing to send, one write, and a retry pass writing 500 orders
 * back. The baseline is one re-read per write. Goals: at most a handful of
 * re-reads during the pass, none while nothing changes, one after one write.
 * The retry pass reads the same list once itself at its start; those reads are
 * told apart by the call stack and counted on their own line.
 */
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { OrderSendQueue } from '../src/api/orderSendQueue';
import { FakeLocation } from '../test/platform/location/fake';
import { FakeConnectivity } from '../test/platform/network/fake';
import { MemorySecureStore } from '../test/platform/secureStore/memory';
import { nodeSqlOpener } from '../src/platform/sqlite/node';
import type { SqlDatabase, SqlOpen } from '../src/platform/sqlite/types';
import { OrderStatus } from '../src/records/orderStatus';
import { AppData } from '../src/screens/appData';
import { MainController } from '../src/screens/main/mainController';
import { DBService } from '../src/storage/dbService';
import { LoginPreferences } from '../src/storage/loginPreferences';
import { OrderDBHelper } from '../src/storage/orderDBHelper';
import { ordersTableChanges } from '../src/storage/tableChanges';
import { ratioOf, result } from './support/result';
import { startBenchServer, storeAsIs } from './support/orderServer';

const COUNT = 500;
const IDLE_MS = 10_000;
const RETRY_INTERVAL_MS = 250;
const HANDFUL = 5;
const LIST_QUERY = 'SELECT * FROM Orders ORDER BY order_number';

const counts = { screen: 0, pass: 0, writes: 0 };
function resetCounts(): void {
  counts.screen = 0;
  counts.pass = 0;
  counts.writes = 0;
}
ordersTableChanges.subscribe(() => {
  counts.writes += 1;
});
Error.stackTraceLimit = 50;

/** The same database, with each run of the list query counted as the screen's or the pass's. */
function counting(database: SqlDatabase): SqlDatabase {
  return {
    execute: (sql) => database.execute(sql),
    run: (sql, params) => database.run(sql, params),
    batch: (statements) => database.batch(statements),
    query: (sql, params) => {
      if (sql === LIST_QUERY) {
        if (new Error().stack?.includes('resendFlaggedOrders')) counts.pass += 1;
        else counts.screen += 1;
      }
      return database.query(sql, params);
    },
    close: () => database.close(),
  };
}

/** Waits until no screen re-read or write has happened for `quietMs`. */
async function settle(quietMs = 300): Promise<void> {
  let last = -1;
  for (;;) {
    const now = counts.screen + counts.writes;
    if (now === last) return;
    last = now;
    await sleep(quietMs);
  }
}

const bench = await startBenchServer();
try {
  mkdirSync(bench.databaseDirectory, { recursive: true });
  const plain = nodeSqlOpener(bench.databaseDirectory);
  const open: SqlOpen = async (name) => counting(await plain(name));
  DBService.instance(open);
  await DBService.instance().database;
  // The benchmark's own reads and writes go round the counter (to the same connection).
  const orderDB = new OrderDBHelper(await plain('trovanta.db'));
  const api = await bench.signedInClient();
  const controller = new MainController({
    appData: new AppData(api),
    dbService: DBService.instance(),
    preferences: new LoginPreferences(new MemorySecureStore()),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
    orderSendQueue: new OrderSendQueue(),
    goToLogin: () => undefined,
    retryIntervalMs: RETRY_INTERVAL_MS,
  });
  controller.open();
  await settle();

  resetCounts();
  await sleep(IDLE_MS);
  const idle = { ...counts };

  resetCounts();
  const [one] = bench.flaggedOrders(1, 'ONE');
  if (!one) throw new Error('no order to write');
  one.needsUpdate = 0;
  await orderDB.insert(one);
  await settle();
  const afterOne = { ...counts };

  // The flagged orders are stored without a signal, as a run that ended offline leaves them;
  // the next pass sends them.
  resetCounts();
  await storeAsIs(await plain('trovanta.db'), bench.flaggedOrders(COUNT, 'HOME'));
  const passStarted = performance.now();
  let stillFlagged = COUNT;
  while (stillFlagged > 0 || counts.pass === 0) {
    await sleep(20);
    stillFlagged = (await orderDB.getOrderList())?.filter((o) => o.needsUpdate === 1).length ?? 0;
  }
  const passMs = performance.now() - passStarted;
  await settle();
  const pass = { ...counts };
  const onTruck = (await orderDB.getOrderList())?.filter(
    (o) => o.deliveryStatus === OrderStatus.onTruck,
  ).length;
  controller.close();
  await DBService.closeForRestart();
  if (controller.getState().onTruckList.length !== onTruck) {
    throw new Error('the home screen does not list every stored order');
  }

  const perMinute = (idle.screen * 60_000) / IDLE_MS;
  console.log(`retry pass every ${String(RETRY_INTERVAL_MS)} ms`);
  console.log(
    `nothing changing, ${String(IDLE_MS / 1000)} s: ${String(idle.screen)} screen re-reads ` +
      `(${perMinute.toFixed(1)} per minute), ${String(idle.pass)} list reads by the passes, ` +
      `${String(idle.writes)} writes`,
  );
  console.log(
    `one write: ${String(afterOne.screen)} screen re-reads for ${String(afterOne.writes)} write`,
  );
  console.log(
    `retry pass over ${String(COUNT)} orders (${(passMs / 1000).toFixed(1)} s): ` +
      `${String(pass.screen)} screen re-reads for ` +
      `${String(pass.writes)} writes ` +
      `(baseline, one per write: ${String(pass.writes)}); ${String(pass.pass)} list reads by the passes`,
  );
  console.log(
    `ratio (re-reads / baseline): ${(pass.screen / Math.max(pass.writes, 1)).toFixed(3)}`,
  );
  result({
    measure: `home re-reads, ${String(IDLE_MS / 1000)} s with nothing changing`,
    ours: String(idle.screen),
    reference: '0 writes',
    ratio: '',
    goal: '0',
    met: idle.screen === 0,
  });
  result({
    measure: 'home re-reads after one write',
    ours: String(afterOne.screen),
    reference: `${String(afterOne.writes)} (one per write)`,
    ratio: ratioOf(afterOne.screen, afterOne.writes),
    goal: '1',
    met: afterOne.screen === 1,
  });
  result({
    measure: `home re-reads during a retry pass over ${String(COUNT)} orders`,
    ours: String(pass.screen),
    reference: `${String(pass.writes)} (one per write)`,
    ratio: ratioOf(pass.screen, pass.writes),
    goal: `≤ ${String(HANDFUL)}`,
    met: pass.screen <= HANDFUL,
  });
} finally {
  await bench.close();
}
