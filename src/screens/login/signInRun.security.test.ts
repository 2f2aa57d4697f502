// A whole working session through the screens' controllers against the demo server, with
// every log record collected: sign-in, first download, a delivery, a note the server
// refuses, a retry pass, a restart that signs in with the saved password, and sign-out.
// No record may hold the password, neither as typed nor as read back from the store.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  recordsQuoting,
  startApiHarness,
  type ApiHarness,
} from '../../../test/support/apiTestHarness';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { FakeDeviceAuth } from '../../../test/platform/deviceAuth/fake';
import { FakeKeyboard } from '../../../test/platform/keyboard/fake';
import { FakeLocation } from '../../../test/platform/location/fake';
import { FakeConnectivity } from '../../../test/platform/network/fake';
import { MemorySecureStore } from '../../../test/platform/secureStore/memory';
import { DBService } from '../../storage/dbService';
import { LoginPreferences } from '../../storage/loginPreferences';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { MainController } from '../main/mainController';
import { OrderDetailController } from '../orderDetail/orderDetailController';
import { resendFlaggedOrders } from '../orderSync';
import { LoginController } from './loginController';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  db = freshDatabaseDirectory();
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;

async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

it('no log record of a whole session holds the password', async () => {
  const { demoDriver } = control().seed;
  const mark = harness.records.length;
  const store = new MemorySecureStore();
  const preferences = new LoginPreferences(store);
  const api = harness.api();
  const appData = new AppData(api);
  const queue = new OrderSendQueue();
  const deviceAuth = new FakeDeviceAuth();
  const signIn = (onHome: () => void) =>
    new LoginController({
      appData,
      dbService: DBService.instance(),
      preferences,
      deviceAuth,
      keyboard: new FakeKeyboard(),
      orderSendQueue: queue,
      goHome: onHome,
    });

  // Sign-in as typed, and the first download.
  let homes = 0;
  const login = signIn(() => (homes += 1));
  await login.loadAsyncData();
  login.companyFieldChanged('QVT');
  login.saveCompany();
  login.driverIdChanged(demoDriver.user);
  login.passwordChanged(demoDriver.password);
  await login.signInPressed();
  expect(homes).toBe(1);
  const orderDB = new OrderDBHelper(await db.database());
  await until(async () => ((await orderDB.getOrderList()) ?? []).length > 0);
  login.close();

  // A delivery and a note the server refuses, then a retry pass.
  const invoiceId = 'INV-260105';
  control().failNext('updatenote', 1, { status: 500 });
  let closed = false;
  const detail = new OrderDetailController({
    appData,
    dbService: DBService.instance(),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
    keyboard: new FakeKeyboard(),
    orderSendQueue: queue,
    invoiceId,
    playScanSound: () => undefined,
    closeScreen: () => {
      closed = true;
    },
  });
  await detail.open();
  detail.noteEntry();
  detail.noteFieldChanged('Side door');
  detail.saveNote();
  await queue.run(invoiceId, () => Promise.resolve());
  detail.toggleScanning();
  detail.detect([control().seed.qrTexts[invoiceId] ?? '']);
  await until(() => closed);
  await queue.run(invoiceId, () => Promise.resolve());
  const sync = { orderDB, worker: new OrderServiceWorker(api), queue };
  expect(await resendFlaggedOrders(sync)).toBe(0);

  // A restart: the saved password, read back, signs in by itself.
  const saved = await preferences.loadLogin();
  expect(saved.pass).toBe(demoDriver.password);
  let restartedHome = false;
  const restarted = signIn(() => (restartedHome = true));
  await restarted.loadAsyncData();
  await until(() => restartedHome);
  restarted.close();

  // Sign-out.
  const main = new MainController({
    appData,
    dbService: DBService.instance(),
    preferences,
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
    orderSendQueue: queue,
    goToLogin: () => undefined,
  });
  await main.signOut();
  main.close();
  expect((await preferences.loadLogin()).pass).toBe('');

  const session = harness.records.slice(mark);
  expect(session.length).toBeGreaterThan(10);
  expect(session.filter((record) => record.loggerName === 'TrovantaAPI').length).toBeGreaterThan(0);
  expect(recordsQuoting(session, [demoDriver.password, saved.pass])).toEqual([]);
  expect(
    control()
      .sentOrders()
      .map(({ endpoint }) => endpoint),
  ).toEqual(expect.arrayContaining(['updatenote', 'insertorder']));
});
