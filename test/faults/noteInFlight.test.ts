/*
 * Checks what the local order row holds after a delivery note is saved, once when the server drops
 * the send and once when it takes it. Each test types the note through an order detail controller
 * that works with a real API client and a real SQLite directory. It then reads the row back from
 * the database and looks at what reached the server. Both tests share one server, so its state is
 * reset before each, while the database directory is new every time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../support/apiTestHarness';
import { OrderSendQueue } from '../../src/api/orderSendQueue';
import { OrderServiceWorker } from '../../src/api/orderServiceWorker';
import { FakeKeyboard } from '../platform/keyboard/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { Order } from '../../src/records/order';
import { AppData } from '../../src/screens/appData';
import { OrderDetailController } from '../../src/screens/orderDetail/orderDetailController';
import { resendFlaggedOrders } from '../../src/screens/orderSync';
import { DBService } from '../../src/storage/dbService';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import { freshDatabaseDirectory } from '../support/database';

const invoiceId = 'INV-260105';
let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  harness.server.control.resetData();
  harness.server.control.reset();
  // This also points DBService at the new directory, so it has to run before openDetailScreen,
  // which asks for DBService.instance() without naming a database.
  db = freshDatabaseDirectory();
  const orderDB = new OrderDBHelper(await db.database());
  for (const row of harness.server.control.seed.orders) await orderDB.insert(Order.fromJson(row));
});
afterEach(async () => {
  await db.remove();
});

/** The order's detail screen, opened on a signed-in session with the device facilities faked. */
async function openDetailScreen() {
  const api = harness.api();
  await harness.signIn(api);
  const queue = new OrderSendQueue();
  const screen = new OrderDetailController({
    appData: new AppData(api),
    dbService: DBService.instance(),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
    keyboard: new FakeKeyboard(),
    orderSendQueue: queue,
    invoiceId,
    playScanSound: () => undefined,
    closeScreen: () => undefined,
  });
  await screen.open();
  return { screen, queue };
}

const stored = async () => new OrderDBHelper(await db.database()).getOrder(invoiceId);

it('a note whose send the app did not see end is stored flagged, and the next pass sends it', async () => {
  const { screen } = await openDetailScreen();
  // The server never takes this send.
  harness.server.control.failNext('updatenote', 1, { delayMs: 300, drop: true });
  screen.noteEntry();
  screen.noteFieldChanged('Leave at the side door');
  screen.saveNote();
  // saveNote hands back nothing to await, so the test polls until the server has logged the
  // request. Only then is the row known to be read after the send left the app.
  while (!harness.server.control.requests().some((r) => r.path === '/v1/updatenote'))
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await stored()).toMatchObject({ deliveryNote: 'Leave at the side door', needsUpdate: 1 });

  // The app ends here; the next process's pass sends what was stored.
  await db.restart();
  // A new client gets its own empty cookie directory, so it has to sign in again before it can
  // send.
  const fresh = harness.api();
  await harness.signIn(fresh);
  const orderDB = new OrderDBHelper(await db.database());
  const waiting = await resendFlaggedOrders({
    orderDB,
    worker: new OrderServiceWorker(fresh),
    queue: new OrderSendQueue(),
  });
  expect(waiting).toBe(0);
  const key = Order.fromMap({ ...(await orderDB.getOrder(invoiceId))?.toMap() });
  // The server is asked, because the local row held this note before the resend and would prove
  // nothing.
  expect(await new OrderServiceWorker(fresh).getOrder(key)).toMatchObject({
    deliveryNote: 'Leave at the side door',
  });
});

it('a note the server took leaves the flag as it was', async () => {
  const { screen, queue } = await openDetailScreen();
  const before = (await stored())?.needsUpdate;
  screen.noteEntry();
  screen.noteFieldChanged('Ring twice');
  screen.saveNote();
  // An empty job under the same invoice id serves as the wait for the note's send, counting on the
  // queue to run one invoice's jobs in order.
  await queue.run(invoiceId, () => Promise.resolve());
  expect(await stored()).toMatchObject({ deliveryNote: 'Ring twice', needsUpdate: before });
  // Comparing the whole list makes a second send of the same note fail as well.
  expect(harness.server.control.sentOrders().map((s) => s.order['delivery_note'])).toEqual([
    'Ring twice',
  ]);
});
