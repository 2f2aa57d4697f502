/**
 * The browser's database engine is JavaScript and WebAssembly that the
 * browser compiles as it runs: the first list replacement after a start ran
 * three to four times slower than the next, on cold code rather than on its
 * file. The first download is that first replacement, so the same replacement
 * is run a few times beforehand on a database of no consequence (in memory,
 * in the engine's own worker), while the driver types the sign-in or its
 * round trip is under way. The real file is not touched; the Orders table's
 * signal each round gives costs a subscribed screen one re-read of an
 * unchanged table at most (none is open before the sign-in).
 */
import type { SqlDatabase } from '../platform/sqlite/types';
import { Order } from '../records/order';
import { DBService } from '../storage/dbService';
import { OrderDBHelper } from '../storage/orderDBHelper';
import { whenIdle } from '../screens/login/firstScreen';

/**
 * Rounds, each one list replacement of this many orders, a moment of idle
 * time apart: a request of the driver's that comes while one runs waits for
 * that round alone (a few milliseconds), never for the whole warm-up.
 */
export const WARM_UP_ROUNDS = 4;
export const WARM_UP_ORDERS = 150;

/** An order as the server sends one, with every column of the row filled. */
function sampleOrder(index: number): Order {
  return Order.create({
    invoiceId: `W-${String(index)}`,
    company: 'WARM',
    branchAbbrev: 'WRM',
    branchPrefix: 1,
    orderNumber: String(100000 + index),
    orderDate: '2026-01-01',
    customerNumber: `C-${String(index)}`,
    shipToName: 'Sample Customer',
    shipToAddress1: `${String(index)} Sample Street`,
    shipToAddress2: '',
    shipToCity: 'Sample City',
    shipToProvince: 'ON',
    shipToPostalCode: 'A1A 1A1',
    driverId: 'WARM',
    deliveryStatus: '22',
    deliveryLatitude: 43.6532 + index / 1e5,
    deliveryLongitude: -79.3832,
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(resolve, 500);
  });
}

/**
 * Runs the warm-up on the scratch database `openScratch` gives. Never fails:
 * a warm-up that cannot run leaves the engine as cold as it was, nothing worse.
 */
export async function warmUpDatabase(openScratch: () => Promise<SqlDatabase>): Promise<void> {
  let scratch: SqlDatabase | undefined;
  try {
    scratch = await openScratch();
    await scratch.batch(DBService.schema.map((sql) => ({ sql })));
    const helper = new OrderDBHelper(scratch);
    const orders = Array.from({ length: WARM_UP_ORDERS }, (_, index) => sampleOrder(index));
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      await idle();
      // The helper's own path, statements, conversion and crossing included: the warm
      // code is the code the first download runs.
      await scratch.execute('DELETE FROM Orders');
      await helper.replaceAllKeepingUnsent(orders);
    }
  } catch {
    // Nothing to report: the first download runs all the same, only slower.
  } finally {
    await scratch?.close().catch(() => undefined);
  }
}
