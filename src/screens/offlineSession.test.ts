/*
 * Covers a home screen opened without a server sign-in: when it tries to sign in, what it sends
 * once that works, and when it gives up. Each test starts with a database of the seed's orders,
 * two of them flagged as waiting for the server. A faked connectivity or a short retry interval
 * prompts the tries, and the server's request log shows how many were made. The session's state,
 * AppData's offline flag and the orders still flagged tell how a try ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../test/support/apiTestHarness';
import { OrderSendQueue } from '../api/orderSendQueue';
import { FakeLocation } from '../../test/platform/location/fake';
import { FakeConnectivity } from '../../test/platform/network/fake';
import { MemorySecureStore } from '../../test/platform/secureStore/memory';
import { Driver } from '../records/driver';
import { Login } from '../records/login';
import { Order } from '../records/order';
import { DBService } from '../storage/dbService';
import { LoginPreferences } from '../storage/loginPreferences';
import { OrderDBHelper } from '../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../test/support/database';
import { AppData } from './appData';
import { MainController } from './main/mainController';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;
/**
 * Every controller a test makes is put here, so that afterEach can close it even when the test
 * failed half way.
 */
const screens: MainController[] = [];

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  control().resetData();
  control().reset();
  db = freshDatabaseDirectory();
  orderDB = new OrderDBHelper(await db.database());
  // Two deliveries done while the server was out of reach, flagged as every change is.
  for (const row of control().seed.orders) {
    const order = Order.fromJson(row);
    if (order.invoiceId === 'INV-260101' || order.invoiceId === 'INV-260104') {
      order.needsUpdate = 1;
    }
    await orderDB.insert(order);
  }
});
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so the next test starts with none.
  for (const screen of screens.splice(0)) {
    screen.close();
    // A try or retry pass under way may still use the database, so both are awaited before its
    // directory is removed. The session is null for a screen that is not working offline.
    await screen.offlineSession?.running;
    await screen.retryPassRunning;
  }
  await db.remove();
});

const control = () => harness.server.control;
const calls = (path: string) =>
  control()
    .requests()
    .filter((request) => request.path === path).length;
/**
 * Sorted so that the comparisons do not depend on the order of the rows; a missing list counts as
 * empty.
 */
const flagged = async () =>
  ((await orderDB.getOrderList()) ?? [])
    .filter((order) => order.needsUpdate === 1)
    .map((order) => order.invoiceId)
    .sort();

/**
 * The home screen opened by "Work Offline": the saved sign-in with `password`
 * and the stored driver, on a server client that never signed in (no cookies).
 */
function offlineHome(password: string, retryIntervalMs = 600_000) {
  const { company, demoDriver } = control().seed;
  const appData = new AppData(harness.api());
  const driver = Driver.fromJson({
    company,
    driver_abbrev: demoDriver.user,
    driver_first_name: 'Dana',
    driver_last_name: 'Ostrowski',
    driver_uuid: demoDriver.uuid,
  });
  // Puts AppData into the offline state before the controller is made. The password is the one
  // later tries sign in with, so a test picks the outcome by passing the right or a wrong one.
  appData.workOffline(new Login(company, demoDriver.user, password, 'driver'), driver);
  const connectivity = new FakeConnectivity();
  const controller = new MainController({
    appData,
    dbService: DBService.instance(),
    preferences: new LoginPreferences(new MemorySecureStore()),
    location: new FakeLocation(),
    connectivity,
    orderSendQueue: new OrderSendQueue(),
    goToLogin: () => undefined,
    // Unless a test says otherwise, only the network coming back prompts a try.
    retryIntervalMs,
  });
  // Registered before opening, so it is closed even if the check below throws.
  screens.push(controller);
  controller.open();
  const session = controller.offlineSession;
  if (!session) throw new Error('the home screen did not start working offline');
  /** The phone gets a network back; resolves when the try it prompted has ended. */
  const networkBack = async () => {
    // `running` is read after the event, so it is the try that this event started. The default
    // interval of 600,000 ms, ten minutes, keeps timed tries out of the count.
    connectivity.emit(['wifi']);
    await session.running;
  };
  return { appData, controller, session, networkBack };
}

describe('working offline', () => {
  it('signs in again once the server answers, and the retry pass sends what waits', async () => {
    const home = offlineHome(control().seed.demoDriver.password);
    // Drops one sign-in only: the first return of the network fails and leaves the session trying,
    // the second succeeds, which makes two login calls.
    control().failNext('login', 1, { drop: true });
    await home.networkBack();
    expect(home.session.getState()).toBe('trying');
    expect(home.appData.offline).toBe(true);
    expect(calls('/v1/insertorder')).toBe(0);

    await home.networkBack();
    expect(home.session.getState()).toBe('online');
    expect(home.appData.offline).toBe(false);
    expect(calls('/v1/login')).toBe(2);
    // Checked with no further wait, so the awaited try has to include the pass that sends the two
    // flagged orders.
    expect(await flagged()).toEqual([]);
    const sent = control()
      .sentOrders()
      .map((sent) => sent.order['invoice_id'])
      .sort();
    expect(sent).toEqual(['INV-260101', 'INV-260104']);

    // Online again: no more sign-ins in the background.
    await home.networkBack();
    expect(calls('/v1/login')).toBe(2);
  });

  it('tries again at the retry pass cadence too, with no news of the network', async () => {
    // Set before the screen opens, because with 20 ms between tries the first could come soon. Two
    // dropped sign-ins and one that succeeds give the three calls expected below.
    control().failNext('login', 2, { drop: true });
    const home = offlineHome(control().seed.demoDriver.password, 20);
    // Polls until the state is anything but trying, so a refusal also ends the loop and then fails
    // the check after it.
    while (home.session.getState() === 'trying') {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(home.session.getState()).toBe('online');
    expect(calls('/v1/login')).toBe(3);
  });

  it('stops with the screen, and goes on when it opens again (a double mount)', async () => {
    const home = offlineHome(control().seed.demoDriver.password);
    home.controller.close();
    // The closed screen no longer listens, so the event starts no try and there is nothing to wait
    // for.
    await home.networkBack();
    expect(calls('/v1/login')).toBe(0);
    // Opening again continues the same session object, which is why home.session can still be
    // asked for its state.
    home.controller.open();
    await home.networkBack();
    expect(home.session.getState()).toBe('online');
  });

  it('stops at a refused password and asks for a sign-in, leaving the orders as stored', async () => {
    // Differs from the password the server knows, so the sign-in is answered with a refusal rather
    // than lost on the way.
    const home = offlineHome('changed-since');
    await home.networkBack();
    expect(home.session.getState()).toBe('refused');
    expect(calls('/v1/login')).toBe(1);

    // A refusal is final for the session: a further network change must not send the same password
    // again.
    await home.networkBack();
    expect(calls('/v1/login')).toBe(1);
    expect(calls('/v1/insertorder')).toBe(0);
    expect(await flagged()).toEqual(['INV-260101', 'INV-260104']);

    // Asking for a new sign-in clears the login but not the flags, so both deliveries still wait
    // to be sent afterwards.
    home.session.signInAgain();
    expect(home.appData.login).toBeNull();
    expect(await flagged()).toEqual(['INV-260101', 'INV-260104']);
  });

  it('is not started on a home screen signed in with the server', () => {
    // workOffline is not called on this AppData, and that alone decides that the controller has no
    // offline session; it is not even opened here.
    const appData = new AppData(harness.api());
    const controller = new MainController({
      appData,
      dbService: DBService.instance(),
      preferences: new LoginPreferences(new MemorySecureStore()),
      location: new FakeLocation(),
      connectivity: new FakeConnectivity(),
      orderSendQueue: new OrderSendQueue(),
      goToLogin: () => undefined,
    });
    screens.push(controller);
    expect(controller.offlineSession).toBeNull();
  });
});
