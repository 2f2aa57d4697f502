/*
 * Checks how the sign-in screen's controller opens when something it reads at the start is
 * unusable: an order database file of garbage bytes, or a secure store whose reads fail. One API
 * harness serves all the tests, while each test gets its own database directory and a new
 * controller over fakes. A test puts the damage in place first, then runs loadAsyncData, and then
 * compares the controller's state, the prompts, the openings of home, the stored values and the
 * file's bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeDeviceAuth } from '../../../test/platform/deviceAuth/fake';
import { FakeKeyboard } from '../../../test/platform/keyboard/fake';
import { MemorySecureStore } from '../../../test/platform/secureStore/memory';
import { DBService } from '../../storage/dbService';
import { LoginPreferences } from '../../storage/loginPreferences';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { LoginController, messages } from './loginController';

/** Bytes that are no SQLite file: longer than a header, so the engine reads it and refuses. */
const garbage = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 251));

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

function openScreen(store: MemorySecureStore) {
  const deviceAuth = new FakeDeviceAuth();
  let homes = 0;
  const controller = new LoginController({
    appData: new AppData(harness.api()),
    dbService: DBService.instance(),
    preferences: new LoginPreferences(store),
    deviceAuth,
    keyboard: new FakeKeyboard(),
    orderSendQueue: new OrderSendQueue(),
    goHome: () => {
      homes += 1;
    },
  });
  // The count is handed out as a function because home can open after this returns; a plain number
  // would stay at 0.
  return { controller, deviceAuth, homes: () => homes };
}

/**
 * Read through functions, since the harness is assigned in beforeAll, after the describe bodies
 * have already run to collect the tests.
 */
const demo = () => harness.server.control.seed;
const savedSignIn = () =>
  new Map([
    ['company', demo().company],
    ['user', demo().demoDriver.user],
    ['pass', demo().demoDriver.password],
  ]);

describe('the order database file is damaged', () => {
  it('fails to open without touching the file', async () => {
    writeFileSync(db.path, garbage);
    await expect(db.database()).rejects.toThrow(/not a database/i);
    expect(readFileSync(db.path).equals(garbage)).toBe(true);
  });

  // The password field stays empty in both rows, even with a full sign-in saved; only the driver
  // ID is filled in.
  it.each([
    { saved: 'none', full: false, dialog: true, driverIdField: '' },
    { saved: 'a full sign-in', full: true, dialog: false, driverIdField: 'DRV1' },
  ])(
    'with $saved saved, the sign-in screen opens and says so; nothing is wiped',
    async ({ full, dialog, driverIdField }) => {
      writeFileSync(db.path, garbage);
      const store = new MemorySecureStore();
      if (full) for (const [key, value] of savedSignIn()) store.values.set(key, value);
      // A copy, because store.values is the live map and comparing it with itself would prove
      // nothing.
      const before = new Map(store.values);
      const { controller, deviceAuth, homes } = openScreen(store);

      await controller.loadAsyncData();

      expect(controller.state).toMatchObject({
        message: messages.databaseUnavailable,
        companyDialogOpen: dialog,
        driverIdField,
        passwordField: '',
        busy: false,
      });
      // No automatic sign-in into a home screen that could show no order.
      expect(deviceAuth.prompts).toEqual([]);
      expect(homes()).toBe(0);
      expect(store.values).toEqual(before);
      expect(readFileSync(db.path).equals(garbage)).toBe(true);
    },
  );

  it('a sign-in by hand waits for the database: refused while it stays shut, taken once it opens', async () => {
    writeFileSync(db.path, garbage);
    // The harness is shared, so earlier requests are forgotten here; the empty request list
    // expected below then speaks for this test alone.
    harness.server.control.reset();
    const { controller, homes } = openScreen(new MemorySecureStore());
    await controller.loadAsyncData();
    controller.companyFieldChanged(demo().company);
    controller.saveCompany();
    controller.driverIdChanged(demo().demoDriver.user);
    controller.passwordChanged(demo().demoDriver.password);
    // Loading has already raised the database message. Closing it first shows that the one
    // expected next comes from the press.
    controller.closeMessage();

    await controller.signInPressed();
    expect(controller.state).toMatchObject({ message: messages.databaseUnavailable, busy: false });
    expect(homes()).toBe(0);
    expect(harness.server.control.requests()).toEqual([]);
    expect(readFileSync(db.path).equals(garbage)).toBe(true);

    // Emptied in place (as an engine that takes an empty file for a new database sees a repair).
    writeFileSync(db.path, '');
    // The controller and the typed fields are the same as before, so a failed opening must not be
    // remembered: this press has to try the database again.
    controller.closeMessage();
    await controller.signInPressed();
    expect(controller.state.message).toBeNull();
    expect(homes()).toBe(1);
  });
});

describe('the saved sign-in cannot be read', () => {
  it('opens with the Set Company dialog, no message, and the stored values kept', async () => {
    const store = new MemorySecureStore();
    for (const [key, value] of savedSignIn()) store.values.set(key, value);
    // Only reads through the store fail from here on; the test can still look into the values map
    // directly.
    store.failReads = true;
    const { controller, deviceAuth } = openScreen(store);

    await controller.loadAsyncData();

    expect(controller.state).toMatchObject({
      message: null,
      companyDialogOpen: true,
      company: null,
      companyField: '',
      driverIdField: '',
      passwordField: '',
    });
    expect(deviceAuth.prompts).toEqual([]);
    expect(store.values).toEqual(savedSignIn());
  });
});
