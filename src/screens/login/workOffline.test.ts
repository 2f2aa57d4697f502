import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeDeviceAuth } from '../../../test/platform/deviceAuth/fake';
import { FakeKeyboard } from '../../../test/platform/keyboard/fake';
import { MemorySecureStore } from '../../../test/platform/secureStore/memory';
import { Driver } from '../../records/driver';
import { Login } from '../../records/login';
import { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { LoginPreferences } from '../../storage/loginPreferences';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { LoginController, messages } from './loginController';

type FaultSpec = Parameters<ApiHarness['server']['control']['failNext']>[2];

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let driverDB: DriverDBHelper;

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
  driverDB = new DriverDBHelper(await db.database());
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;
const demo = () => control().seed;
const refused = { kind: 'refused', reason: 'cancelled' } as const;

/** The Driver row a sign-in of `user` leaves, with the server's UUID. */
const storedDriver = (uuid = demo().demoDriver.uuid) =>
  Driver.fromJson({
    company: demo().company,
    driver_abbrev: demo().demoDriver.user,
    driver_first_name: 'Dana',
    driver_last_name: 'Ostrowski',
    driver_uuid: uuid,
  });

function signInScreen(store: MemorySecureStore) {
  const appData = new AppData(harness.api());
  const deviceAuth = new FakeDeviceAuth();
  let homes = 0;
  const controller = new LoginController({
    appData,
    dbService: DBService.instance(),
    preferences: new LoginPreferences(store),
    deviceAuth,
    keyboard: new FakeKeyboard(),
    orderSendQueue: new OrderSendQueue(),
    goHome: () => {
      homes += 1;
    },
  });
  return { controller, appData, deviceAuth, homes: () => homes };
}

/**
 * Opens the screen with the prompt refused (no automatic sign-in), then signs in
 * as typed, the answer spoiled by `fault`; the prompt of "Work Offline" succeeds.
 */
async function signInWith(
  store: MemorySecureStore,
  fault: FaultSpec | null,
  typed: { company?: string; user?: string } = {},
) {
  const screen = signInScreen(store);
  screen.deviceAuth.outcome = refused;
  await screen.controller.loadAsyncData();
  screen.controller.companyFieldChanged(typed.company ?? demo().company);
  screen.controller.saveCompany();
  screen.controller.driverIdChanged(typed.user ?? demo().demoDriver.user);
  screen.controller.passwordChanged(demo().demoDriver.password);
  if (fault) control().failNext('login', 1, fault);
  await screen.controller.signInPressed();
  screen.deviceAuth.outcome = { kind: 'authenticated' };
  return screen;
}

/** The phone after the demo driver's sign-in: the saved sign-in, its note and the Driver row. */
async function signedInPhone(): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  const preferences = new LoginPreferences(store);
  const login = new Login(
    demo().company,
    demo().demoDriver.user,
    demo().demoDriver.password,
    'driver',
  );
  await preferences.saveLogin(login);
  await preferences.saveSignedInDriver(login, demo().demoDriver.uuid);
  await driverDB.insert(storedDriver());
  return store;
}

describe('the offer to work offline', () => {
  it('follows a real sign-in: the server out of reach, the driver works from the phone', async () => {
    // A sign-in with the server leaves what the offer needs.
    const store = new MemorySecureStore();
    const online = await signInWith(store, null);
    expect(online.homes()).toBe(1);
    expect(await new LoginPreferences(store).loadSignedInDriver()).toEqual({
      company: expect.any(String) as unknown,
      user: demo().demoDriver.user,
      driverUuid: demo().demoDriver.uuid,
    });

    const offline = await signInWith(store, { drop: true });
    expect(offline.controller.state.message).toEqual(messages.noAnswer);
    expect(offline.controller.state.offlineOffered).toBe(true);

    offline.deviceAuth.outcome = refused;
    await offline.controller.workOfflinePressed();
    expect(offline.homes()).toBe(0);
    expect(offline.appData.login).toBeNull();

    offline.deviceAuth.outcome = { kind: 'authenticated' };
    await offline.controller.workOfflinePressed();
    expect(offline.deviceAuth.prompts.at(-1)).toBe('Please authenticate to sign in to Trovanta');
    expect(offline.homes()).toBe(1);
    expect(offline.appData.offline).toBe(true);
    expect(offline.appData.login?.user).toBe(demo().demoDriver.user);
    expect(offline.appData.login?.pass).toBe(demo().demoDriver.password);
    expect(offline.appData.driver?.driverUuid).toBe(demo().demoDriver.uuid);
  });

  const otherDriver = '0f5e8d7c-1b2a-4c3d-9e8f-7a6b5c4d3e2f';
  it.each<[string, (store: MemorySecureStore) => Promise<unknown>, FaultSpec]>([
    ['the server answers (a refused password)', () => Promise.resolve(), { status: 401 }],
    [
      'no password is saved (signed out)',
      (store) => Promise.resolve(store.values.set('pass', '')),
      { drop: true },
    ],
    [
      'the saved sign-in has no note of its driver',
      (store) => Promise.resolve(store.values.delete('signed_in_driver')),
      { drop: true },
    ],
    [
      'the note is of another user',
      (store) =>
        new LoginPreferences(store).saveSignedInDriver(
          new Login(demo().company, 'DRV2', 'x', 'driver'),
          demo().demoDriver.uuid,
        ),
      { drop: true },
    ],
    [
      'the stored driver is another one',
      async () => {
        await driverDB.deleteAllDrivers();
        await driverDB.insert(storedDriver(otherDriver));
      },
      { drop: true },
    ],
    ['no driver is stored', () => driverDB.deleteAllDrivers(), { drop: true }],
  ])('is not made when %s', async (_, change, fault) => {
    const store = await signedInPhone();
    await change(store);
    const screen = await signInWith(store, fault);
    expect(screen.controller.state.message).not.toBeNull();
    expect(screen.controller.state.offlineOffered).toBe(false);
    const prompts = screen.deviceAuth.prompts.length;
    await screen.controller.workOfflinePressed();
    expect(screen.homes()).toBe(0);
    expect(screen.deviceAuth.prompts).toHaveLength(prompts);
  });

  it.each([
    ['another driver ID', { user: 'DRV2' }],
    ['another company', { company: 'QVX' }],
  ])('is not made when %s is typed than the saved one', async (_, typed) => {
    const screen = await signInWith(await signedInPhone(), { drop: true }, typed);
    expect(screen.controller.state.message).toEqual(messages.noAnswer);
    expect(screen.controller.state.offlineOffered).toBe(false);
    await screen.controller.workOfflinePressed();
    expect(screen.homes()).toBe(0);
  });

  it('is withdrawn when another driver ID is typed after it was made', async () => {
    const screen = await signInWith(await signedInPhone(), { drop: true });
    expect(screen.controller.state.offlineOffered).toBe(true);
    screen.controller.driverIdChanged('DRV2');
    expect(screen.controller.state.offlineOffered).toBe(false);
    await screen.controller.workOfflinePressed();
    expect(screen.homes()).toBe(0);
  });

  it('is made from the seeded phone the table above changes', async () => {
    const screen = await signInWith(await signedInPhone(), { drop: true });
    expect(screen.controller.state.offlineOffered).toBe(true);
  });
});
