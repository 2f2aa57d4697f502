/*
 * Drives the sign-in controller through opening, typing, signing in, the first download and
 * repeated openings, against a harness server and with fakes for the prompt, the keyboard and the
 * secure store. Each screen gets its own controller and AppData, and a test reads the result from
 * the controller's state, the server's request record, the store and the database helpers. The
 * server's data and record are reset and a new database is opened before each test, so a count
 * such as one login request belongs to that test. Home opens before the first download has ended,
 * so stored orders are polled for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import type { DriverAPI } from '../../api/driverAPI';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { FakeDeviceAuth } from '../../../test/platform/deviceAuth/fake';
import type { DeviceAuthOutcome } from '../../platform/deviceAuth/types';
import { FakeKeyboard } from '../../../test/platform/keyboard/fake';
import { MemorySecureStore } from '../../../test/platform/secureStore/memory';
import type { Driver } from '../../records/driver';
import { Order } from '../../records/order';
import { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { LoginPreferences } from '../../storage/loginPreferences';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import { LoginController, messages, type Message } from './loginController';

/** The demo server's fault for one answer; the sign-in answer's body is filled in by the test. */
type FaultSpec = Parameters<ApiHarness['server']['control']['failNext']>[2];

/**
 * Compared whole with the recorded prompts, so it has to match the reason the controller passes
 * letter for letter.
 */
const authReason = 'Please authenticate to sign in to Trovanta';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;
let driverDB: DriverDBHelper;

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
// Both helpers are built on the database opened here, so they are made anew for each test along
// with its directory.
beforeEach(async () => {
  control().resetData();
  control().reset();
  db = freshDatabaseDirectory();
  const database = await db.database();
  orderDB = new OrderDBHelper(database);
  driverDB = new DriverDBHelper(database);
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;
const demo = () => control().seed;
/**
 * Filters the record afresh on each call, so it can be polled while a sign-in is still on its way.
 */
const loginRequests = () =>
  control()
    .requests()
    .filter((r) => r.path === '/v1/login');
/**
 * A null list counts as no orders. Both this and seedIds sort, so the order in which rows are
 * stored does not matter.
 */
const storedIds = async () =>
  ((await orderDB.getOrderList()) ?? []).map((order) => order.invoiceId).sort();
const seedIds = () =>
  demo()
    .orders.map((row) => row['invoice_id'])
    .sort();

/**
 * Checks before the first wait, so a condition that already holds costs no timer. It has no limit
 * of its own: one that never holds ends in the test runner's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves once a log line containing `text` has been written since `mark`. */
const logged = (mark: number, text: string) =>
  until(() => harness.linesSince(mark).some((line) => line.includes(text)));

/**
 * The company is saved in lower case while the tests expect the seed's spelling in the state, so a
 * saved company must be upper-cased when read: qvt becomes QVT. The values go straight into the
 * map, not through the store's write method.
 */
function savedSignIn(store: MemorySecureStore): void {
  store.values.set('company', demo().company.toLowerCase());
  store.values.set('user', demo().demoDriver.user);
  store.values.set('pass', demo().demoDriver.password);
}

/** What the server answers to the demo driver's sign-in. */
function signInAnswer(): Record<string, string> {
  // A complete answer, so that in the 202 case the status is the only thing that can make the
  // controller turn the sign-in down.
  const { company, demoDriver } = demo();
  return {
    company,
    user: demoDriver.user,
    pass: demoDriver.password,
    usertype: 'driver',
    driver_abbrev: demoDriver.user,
    driver_first_name: 'Dana',
    driver_last_name: 'Ostrowski',
    driver_uuid: demoDriver.uuid,
    active_flag: '1',
  };
}

interface ScreenOptions {
  readonly store?: MemorySecureStore;
  readonly api?: DriverAPI;
  /** Called when the home screen opens, before anything else happens. */
  readonly onHome?: () => void;
  /**
   * Holds back the controller's request for the order database until the promise resolves.
   */
  readonly screenShown?: () => Promise<void>;
}

function signInScreen(options: ScreenOptions = {}) {
  // Pass a store to decide what the screen finds saved, or an API client to give it one that
  // already holds cookies or points at other roots.
  const store = options.store ?? new MemorySecureStore();
  const api = options.api ?? harness.api();
  const appData = new AppData(api);
  const deviceAuth = new FakeDeviceAuth();
  const keyboard = new FakeKeyboard();
  let homes = 0;
  // The screenShown key is left out altogether when a test gives none, so the controller falls
  // back to its own default.
  const controller = new LoginController({
    appData,
    dbService: DBService.instance(),
    preferences: new LoginPreferences(store),
    deviceAuth,
    keyboard,
    orderSendQueue: new OrderSendQueue(),
    // The count goes up before onHome runs, so a callback that reads it already sees this opening.
    goHome: () => {
      homes += 1;
      options.onHome?.();
    },
    ...(options.screenShown ? { screenShown: options.screenShown } : {}),
  });
  return {
    controller,
    appData,
    api,
    store,
    deviceAuth,
    keyboard,
    homes: () => homes,
    /** Sets the company and types the sign-in as the driver would, then presses Sign In. */
    async signIn(user = demo().demoDriver.user, password = demo().demoDriver.password) {
      // The company must be saved before the press, since a press without one only asks for it.
      // The spaces around the name make each use of this helper depend on trimming.
      await controller.loadAsyncData();
      controller.companyFieldChanged(` ${demo().company} `);
      controller.saveCompany();
      controller.driverIdChanged(user);
      controller.passwordChanged(password);
      await controller.signInPressed();
    },
  };
}

describe('opening', () => {
  it.each([
    ['the live server', false, 'Company'],
    ['the test server', true, 'Company (Test Server)'],
  ])('with nothing saved, on %s, opens the Set Company dialog', async (_, testServer, hint) => {
    const root = harness.server.url;
    // With both roots set to the harness's own address, the client counts as being on the test
    // server, so the hint changes while the requests still reach the same harness.
    const api = testServer
      ? harness.api(undefined, { roots: { defaultRoot: root, alternateRoot: root } })
      : harness.api();
    const screen = signInScreen({ api });
    // Before loading, the hint is the plain one in both rows; the test server's wording comes only
    // with loadAsyncData.
    expect(screen.controller.getState()).toMatchObject({
      companyHint: 'Company',
      signInEnabled: false,
      busy: false,
      companyDialogOpen: false,
    });
    let drawn = 0;
    const unsubscribe = screen.controller.subscribe(() => (drawn += 1));
    await screen.controller.loadAsyncData();
    expect(drawn).toBeGreaterThan(0);
    // Checked by identity: a reader such as React's useSyncExternalStore compares snapshots that
    // way, so getState must hand back the current object and not a new copy.
    expect(screen.controller.getState()).toBe(screen.controller.state);
    unsubscribe();
    // Taken after unsubscribing, so the edit that follows shows that a removed listener is no
    // longer called.
    const before = drawn;
    screen.controller.driverIdChanged('DRV1');
    expect(drawn).toBe(before);
    expect(screen.controller.state).toMatchObject({
      companyDialogOpen: true,
      companyHint: hint,
      company: null,
      signInEnabled: false,
      message: null,
    });
    expect(screen.deviceAuth.prompts).toEqual([]);
    expect(control().requests()).toEqual([]);
  });

  it.each([
    ['nothing', false, true],
    ['the company', true, false],
  ])(
    'with %s saved, the screen is ready before the order database is asked for, which opens once it is shown',
    async (_, companySaved, dialog) => {
      const store = new MemorySecureStore();
      if (companySaved) store.values.set('company', demo().company);
      // Only a placeholder for the type checker: a promise runs its executor at once, so this is
      // the real resolver before anything calls it.
      let show: () => void = () => undefined;
      const shown = new Promise<void>((resolve) => {
        show = resolve;
      });
      // The spy sits on the prototype's getter and therefore covers the shared instance. It still
      // calls the real getter, so the database does open later in the test.
      const asked = vi.spyOn(DBService.prototype, 'database', 'get');
      const screen = signInScreen({ store, screenShown: () => shown });

      const opening = screen.controller.loadAsyncData();
      // With a company saved, the dialog is closed from the start, so the wait for it would pass
      // before anything was read; the filled field is the sign of loading there. With nothing
      // saved the field stays empty, so this wait is skipped and the dialog's opening is the sign.
      await until(() => screen.controller.state.companyField !== '' || dialog);
      await until(() => screen.controller.state.companyDialogOpen === dialog);
      // Gives a request made too early 20 ms to show itself; without the pause, the check that
      // none was made could pass just by running first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.controller.state).toMatchObject({
        companyDialogOpen: dialog,
        company: companySaved ? demo().company : null,
      });
      expect(asked).not.toHaveBeenCalled();

      show();
      await opening;
      expect(asked).toHaveBeenCalled();
      // The prototype is shared by the whole file, so the spy would otherwise stay in place for
      // the later tests.
      asked.mockRestore();
      // Opened: a sign-in by hand goes straight to the server.
      screen.controller.driverIdChanged(demo().demoDriver.user);
      screen.controller.passwordChanged(demo().demoDriver.password);
      if (!companySaved) {
        screen.controller.companyFieldChanged(demo().company);
        screen.controller.saveCompany();
      }
      await screen.controller.signInPressed();
      expect(screen.homes()).toBe(1);
    },
  );

  it('with a saved full sign-in and the driver authenticated, signs in once, by itself', async () => {
    const store = new MemorySecureStore();
    savedSignIn(store);
    const screen = signInScreen({ store });
    await screen.controller.loadAsyncData();
    expect(screen.deviceAuth.prompts).toEqual([authReason]);
    expect(screen.controller.state).toMatchObject({
      company: demo().company,
      companyField: demo().company,
      driverIdField: demo().demoDriver.user,
      passwordField: demo().demoDriver.password,
      companyDialogOpen: false,
    });
    // The automatic sign-in goes on after loadAsyncData has returned, so home is waited for
    // separately.
    await until(() => screen.homes() === 1);
    expect(screen.appData.isSignedIn(screen.appData.session)).toBe(true);
    expect(loginRequests()).toHaveLength(1);
    expect(loginRequests()[0]?.body).toMatchObject({
      company: demo().company,
      user: demo().demoDriver.user,
    });
    expect(screen.controller.state.busy).toBe(false);
  });

  // A driver who cancels and a phone that cannot show the prompt are treated alike: the company
  // and driver ID are filled in, and nothing is sent.
  it.each([
    ['refused', { kind: 'refused', reason: 'cancelled' } as const],
    ['not shown', { kind: 'platform-error', reason: 'no screen lock' } as const],
  ])(
    'with a saved full sign-in and the prompt %s, waits for the password to be typed again',
    async (_, outcome) => {
      const store = new MemorySecureStore();
      savedSignIn(store);
      const screen = signInScreen({ store });
      // Set before loading, because the prompt is raised during loadAsyncData.
      screen.deviceAuth.outcome = outcome;
      await screen.controller.loadAsyncData();
      expect(screen.controller.state).toMatchObject({
        companyField: demo().company,
        driverIdField: demo().demoDriver.user,
        passwordField: '',
        // The saved password is still the value to sign in with.
        signInEnabled: true,
        companyDialogOpen: false,
        busy: false,
      });
      expect(loginRequests()).toEqual([]);
      expect(screen.homes()).toBe(0);
    },
  );

  // A sign-in with a part missing counts as none: a saved driver ID or password is not even shown.
  // Whether the dialog opens depends on the company alone, so only the last row opens it.
  it.each([
    ['the company and driver ID', ['company', 'user'], false],
    ['the company and password', ['company', 'pass'], false],
    ['a driver ID and password without a company', ['user', 'pass'], true],
  ])('with %s saved, neither prompts nor signs in', async (_, keys, dialog) => {
    const full = new MemorySecureStore();
    savedSignIn(full);
    const store = new MemorySecureStore();
    // Copied from a full sign-in, so a row differs from it only by the key left out. The fallback
    // is there for the type: each key in the table exists in the full map.
    for (const key of keys) store.values.set(key, full.values.get(key) ?? '');
    const screen = signInScreen({ store });
    await screen.controller.loadAsyncData();
    expect(screen.controller.state).toMatchObject({
      driverIdField: '',
      passwordField: '',
      companyDialogOpen: dialog,
      signInEnabled: false,
    });
    expect(screen.deviceAuth.prompts).toEqual([]);
    expect(control().requests()).toEqual([]);
  });

  it('with only the company saved, opens without the dialog and signs in by hand', async () => {
    const store = new MemorySecureStore();
    store.values.set('company', 'qvt');
    const screen = signInScreen({ store });
    await screen.controller.loadAsyncData();
    expect(screen.controller.state).toMatchObject({
      company: 'QVT',
      companyField: 'QVT',
      driverIdField: '',
      companyDialogOpen: false,
      signInEnabled: false,
    });
    expect(screen.deviceAuth.prompts).toEqual([]);
    // The driver ID alone is not enough to enable the button; it takes the password as well, which
    // the next two steps show one after the other.
    screen.controller.driverIdChanged(' drv1 ');
    expect(screen.controller.state.signInEnabled).toBe(false);
    screen.controller.passwordChanged(demo().demoDriver.password);
    expect(screen.controller.state.signInEnabled).toBe(true);
    await screen.controller.signInPressed();
    expect(screen.homes()).toBe(1);
    // The keyboard is hidden by a press that passes the field checks; a press with a field missing
    // leaves it up, as a later test expects.
    expect(screen.keyboard.hideRequests).toBe(1);
  });
});

describe('the fields and the Set Company dialog', () => {
  it('saves the company as trimmed, and Cancel keeps it', async () => {
    const screen = signInScreen();
    await screen.controller.loadAsyncData();
    screen.controller.companyFieldChanged('  QVT ');
    screen.controller.saveCompany();
    expect(screen.controller.state).toMatchObject({ company: 'QVT', companyDialogOpen: false });
    // saveCompany changes the state at once, but the write to the store is asynchronous, so the
    // stored value is polled for.
    await until(() => screen.store.values.get('company') === 'QVT');

    screen.controller.openCompanyDialog();
    expect(screen.controller.state.companyDialogOpen).toBe(true);
    screen.controller.companyFieldChanged('OTHER');
    screen.controller.closeCompanyDialog();
    // Cancel does not put the old text back: the field still shows OTHER, while the company to
    // sign in with stays QVT.
    expect(screen.controller.state).toMatchObject({
      company: 'QVT',
      companyField: 'OTHER',
      companyDialogOpen: false,
    });
  });

  // What counts as missing is judged after trimming, so two spaces are as good as nothing, while
  // spaces around real text do no harm.
  it.each([
    ['no company', '  ', 'DRV1', 'secret', false],
    ['no driver ID', 'QVT', '', 'secret', false],
    ['a driver ID of spaces', 'QVT', '   ', 'secret', false],
    ['no password', 'QVT', 'DRV1', '', false],
    ['a password of spaces', 'QVT', 'DRV1', '  ', false],
    ['all three', 'QVT', ' drv1 ', ' secret ', true],
  ])('Sign In is enabled with %s: %s', async (_, company, driverId, password, enabled) => {
    const screen = signInScreen();
    await screen.controller.loadAsyncData();
    screen.controller.companyFieldChanged(company);
    screen.controller.saveCompany();
    screen.controller.driverIdChanged(driverId);
    screen.controller.passwordChanged(password);
    // The typed text and the value to send are kept side by side. A typed ' drv1 ' stays so in its
    // field and becomes DRV1 as the value; ' secret ' becomes secret, with its case untouched.
    expect(screen.controller.state).toMatchObject({
      signInEnabled: enabled,
      driverId: driverId.trim().toUpperCase(),
      password: password.trim(),
      driverIdField: driverId,
      passwordField: password,
    });
  });

  // Each row also expects null for the other field's error, so a message must name only what is
  // missing.
  it.each([
    [
      'the driver ID',
      '',
      'secret',
      { driverIdError: 'Driver ID is required', passwordError: null },
    ],
    ['the password', 'DRV1', '', { driverIdError: null, passwordError: 'Password is required' }],
  ])('Sign In without %s says so and asks nothing', async (_, driverId, password, errors) => {
    const screen = signInScreen();
    await screen.controller.loadAsyncData();
    screen.controller.companyFieldChanged('QVT');
    screen.controller.saveCompany();
    screen.controller.driverIdChanged(driverId);
    screen.controller.passwordChanged(password);
    await screen.controller.signInPressed();
    expect(screen.controller.state).toMatchObject(errors);
    expect(screen.keyboard.hideRequests).toBe(0);
    expect(control().requests()).toEqual([]);
  });

  it('Sign In with a company of spaces asks for the company', async () => {
    const screen = signInScreen();
    await screen.controller.loadAsyncData();
    screen.controller.companyFieldChanged('   ');
    screen.controller.saveCompany();
    screen.controller.driverIdChanged('DRV1');
    screen.controller.passwordChanged('secret');
    await screen.controller.signInPressed();
    // A blank name is saved as an empty string, not refused or kept as null, and it is the press
    // that brings the dialog back.
    expect(screen.controller.state).toMatchObject({ company: '', companyDialogOpen: true });
    expect(control().requests()).toEqual([]);
  });

  it('Sign In with empty fields says what is missing and asks nothing', async () => {
    const screen = signInScreen();
    await screen.controller.loadAsyncData();
    await screen.controller.signInPressed();
    expect(screen.controller.state).toMatchObject({
      driverIdError: 'Driver ID is required',
      passwordError: 'Password is required',
    });
    screen.controller.driverIdChanged('DRV1');
    screen.controller.passwordChanged('secret');
    // Loading had already opened the dialog, so it is closed here; otherwise the next press could
    // not be seen to open it.
    screen.controller.closeCompanyDialog();
    // No company yet: the dialog asks for it.
    await screen.controller.signInPressed();
    expect(screen.controller.state).toMatchObject({
      driverIdError: null,
      passwordError: null,
      companyDialogOpen: true,
    });
    expect(control().requests()).toEqual([]);
  });
});

describe('signing in', () => {
  it('200: signed in, saved, the Driver table holds only the new driver before home opens, then the first download', async () => {
    // A real sign-in gives a well-formed driver record, which is then turned into somebody else's
    // and stored as the row an earlier driver left behind.
    const previous = await harness.signIn(harness.api());
    previous.driverAbbrev = 'DRV2';
    previous.driverUuid = 'previous-driver';
    await driverDB.insert(previous);
    // Filled in at the moment home opens, because the old row must be gone by then and not merely
    // by the end of the test.
    const atHome: { drivers: Promise<Driver[]>; signedIn: boolean }[] = [];
    const screen = signInScreen({
      onHome: () => {
        atHome.push({
          // The engine is synchronous: the query reads the table as it is now.
          drivers: driverDB.getDriverList(),
          signedIn: screen.appData.isSignedIn(screen.appData.session),
        });
      },
    });
    // Forgets the request that made the previous driver's record, so the one counted below is the
    // screen's own.
    control().reset();

    await screen.signIn(' drv1 ', ` ${demo().demoDriver.password} `);

    expect(screen.homes()).toBe(1);
    expect(loginRequests()).toHaveLength(1);
    expect(loginRequests()[0]?.body).toMatchObject({ user: 'DRV1', company: 'QVT' });
    expect(atHome).toHaveLength(1);
    expect(atHome[0]?.signedIn).toBe(true);
    expect((await atHome[0]?.drivers)?.map((row) => [row.driverAbbrev, row.driverUuid])).toEqual([
      ['DRV1', demo().demoDriver.uuid],
    ]);
    expect(screen.appData.driver?.driverUuid).toBe(demo().demoDriver.uuid);
    expect(screen.appData.login).toMatchObject({ company: 'QVT', user: 'DRV1' });
    expect(screen.appData.logo).not.toBe('');
    // The whole map is compared, so this also shows that a sign-in stores nothing beyond these
    // four entries, with the password trimmed.
    expect(screen.store.values).toEqual(
      new Map([
        ['company', 'QVT'],
        ['user', 'DRV1'],
        ['pass', demo().demoDriver.password],
        [
          'signed_in_driver',
          JSON.stringify({ company: 'QVT', user: 'DRV1', driverUuid: demo().demoDriver.uuid }),
        ],
      ]),
    );
    expect(screen.controller.state).toMatchObject({ busy: false, message: null });
    // signIn returns while the download may still be running. The count is waited for first, then
    // the IDs are compared.
    await until(async () => (await storedIds()).length === seedIds().length);
    expect(await storedIds()).toEqual(seedIds());
  });

  // A row without a fault lets the server judge a wrong password by itself. The others sign in
  // with the right password, so the injected fault is the only possible cause of the message.
  it.each<[string, string, FaultSpec | undefined, Message]>([
    ['401', 'a wrong password', undefined, messages.refused],
    ['no answer', 'the connection dropped', { drop: true }, messages.noAnswer],
    ['403', 'another status', { status: 403 }, messages.serverError(403)],
    ['503', 'another status', { status: 503 }, messages.serverError(503)],
    [
      '202',
      'a sign-in answer with another status',
      { status: 202, body: 'the sign-in answer' },
      messages.serverError(202),
    ],
  ])('%s (%s): says so, stays on the screen, signs nobody in', async (_, __, fault, message) => {
    // The body in the table is only a marker: the table is built before the harness has started,
    // when the seed cannot be read yet, so the real answer is put in here.
    if (fault)
      control().failNext('login', 1, fault.body ? { ...fault, body: signInAnswer() } : fault);
    const screen = signInScreen();
    await screen.signIn('DRV1', fault ? demo().demoDriver.password : 'wrong password');
    expect(screen.controller.state).toMatchObject({ message, busy: false });
    // None of these outcomes is tried a second time, unlike a 500.
    expect(loginRequests()).toHaveLength(1);
    expect(screen.homes()).toBe(0);
    expect(screen.appData.login).toBeNull();
    expect(screen.appData.driver).toBeNull();
    // The company is saved from the dialog before the press, but a password the server has not
    // accepted must not reach the store.
    expect(screen.store.values.get('pass')).toBeUndefined();
    expect(await driverDB.getDriverList()).toEqual([]);
    screen.controller.closeMessage();
    expect(screen.controller.state.message).toBeNull();
  });

  it('is busy while the sign-in is on its way', async () => {
    control().failNext('login', 1, { delayMs: 200 });
    const screen = signInScreen();
    const signingIn = screen.signIn();
    // Once the request is on record, the answer is still held back by the 200 ms delay, so busy is
    // read in the middle of the sign-in.
    await until(() => loginRequests().length === 1);
    expect(screen.controller.state.busy).toBe(true);
    await signingIn;
    expect(screen.controller.state.busy).toBe(false);
    expect(screen.homes()).toBe(1);
  });

  // The number is how many answers in a row are a 500. With 1 the second try succeeds and home
  // opens; with 2 the second 500 is reported and home stays shut.
  it.each([
    ['taken', 1, null, 1],
    ['refused again', 2, messages.serverError(500), 0],
  ])(
    '500: the cookies are cleared once and the sign-in is tried once more; %s',
    async (_, failures, message, homes) => {
      // A session cookie from an earlier sign-in is what a 500 may have choked on.
      const api = harness.api();
      await harness.signIn(api);
      // Drops the sign-in that set the cookie, so the first and second requests read below are
      // both the screen's.
      control().reset();
      control().failNext('login', failures, { status: 500 });
      const clearCookies = vi.spyOn(api, 'clearCookies');
      const screen = signInScreen({ api });
      await screen.signIn();
      expect(clearCookies).toHaveBeenCalledTimes(1);
      // The third entry must be undefined: however the second try ends, there is no further one.
      const [first, retry, more] = loginRequests();
      // The cookie goes out with the first request and is absent from the second, so the clearing
      // has to happen between the two.
      expect(first?.headers['cookie']).toBeDefined();
      expect(retry?.headers['cookie']).toBeUndefined();
      expect(more).toBeUndefined();
      expect(screen.controller.state.message).toEqual(message);
      expect(screen.homes()).toBe(homes);
    },
  );
});

describe('the first download', () => {
  /** An order of another driver left on the phone: the download is needed. */
  async function storeForeignOrder(): Promise<void> {
    // A seed order supplies a complete record. The other driver's ID is what makes the download
    // needed, and the invoice ID tells this order apart from the downloaded ones.
    const order = Order.fromJson(demo().orders[0] ?? {});
    order.invoiceId = 'INV-FOREIGN';
    order.driverId = 'previous-driver';
    await orderDB.insert(order);
  }

  // The second row signs in with the same login and driver as before, yet the list must still be
  // dropped: what counts is the sign-in that asked for it, not who the driver is.
  it.each([
    [
      'signed out',
      (appData: AppData) => {
        appData.clearData();
      },
    ],
    [
      'signed in again',
      (appData: AppData) => {
        if (appData.login && appData.driver) appData.signedIn(appData.login, appData.driver);
      },
    ],
  ])('writes nothing when the driver %s before the list came', async (_, end) => {
    await storeForeignOrder();
    // Holds the list back for 300 ms, which leaves time to end the sign-in between the request and
    // its answer.
    control().failNext('getallorders', 1, { delayMs: 300 });
    // Taken before the sign-in, so the search for the log line below covers just what this screen
    // caused.
    const mark = harness.records.length;
    const screen = signInScreen();
    await screen.signIn();
    expect(screen.homes()).toBe(1);
    // The sign-in is ended only once the request has arrived; any sooner and the list might not
    // have been asked for at all.
    await until(() =>
      control()
        .requests()
        .some((r) => r.path === '/v1/getallorders'),
    );
    end(screen.appData);
    // The log line shows that the late list has come and been dealt with. Looking at the table
    // before that would find the foreign order alone whatever the code did.
    await logged(mark, 'a list whose sign-in has ended is dropped');
    expect(await storedIds()).toEqual(['INV-FOREIGN']);
  });
});

describe('opened twice, as a development build mounts the screen', () => {
  it('with nothing saved, the second opening opens the Set Company dialog', async () => {
    const screen = signInScreen();
    // The first opening is deliberately not awaited, so close() meets it halfway, as when React's
    // StrictMode mounts, unmounts and mounts a component again.
    const first = screen.controller.loadAsyncData();
    screen.controller.close();
    const second = screen.controller.loadAsyncData();
    await Promise.all([first, second]);
    expect(screen.controller.state.companyDialogOpen).toBe(true);
  });

  it('with a saved full sign-in, prompts and signs in once', async () => {
    const store = new MemorySecureStore();
    savedSignIn(store);
    const screen = signInScreen({ store });
    const first = screen.controller.loadAsyncData();
    screen.controller.close();
    const second = screen.controller.loadAsyncData();
    await Promise.all([first, second]);
    await until(() => screen.homes() === 1);
    // Lets the download finish before afterEach removes the database directory underneath it.
    await until(async () => (await storedIds()).length === seedIds().length);
    expect(screen.deviceAuth.prompts).toEqual([authReason]);
    expect(loginRequests()).toHaveLength(1);
    expect(screen.homes()).toBe(1);
  });

  it('a screen closed while signing in does not open home', async () => {
    const store = new MemorySecureStore();
    savedSignIn(store);
    control().failNext('login', 1, { delayMs: 200 });
    const screen = signInScreen({ store });
    // The logo request serves as the mark that the sign-in has got past the server's answer, to
    // the point where opening home could follow.
    const logo = vi.spyOn(screen.appData, 'getLogo');
    await screen.controller.loadAsyncData();
    screen.controller.close();
    let drawn = 0;
    // Subscribed after close(), so it counts only the state changes that a closed screen would
    // still announce.
    screen.controller.subscribe(() => (drawn += 1));
    await until(() => logo.mock.results.length === 1);
    await logo.mock.results[0]?.value;
    // Lets the work that follows the logo's arrival run; checking at once could miss an unwanted
    // opening of home.
    await new Promise((resolve) => setImmediate(resolve));
    // Closing the screen does not undo the sign-in: the driver is signed in all the same, and only
    // opening home and redrawing are left out.
    expect(screen.appData.driver?.driverUuid).toBe(demo().demoDriver.uuid);
    expect(screen.homes()).toBe(0);
    expect(drawn).toBe(0);
  });

  /** A promise the test settles by hand. */
  function gate<T>() {
    let open: (value: T) => void = () => undefined;
    const opened = new Promise<T>((resolve) => {
      open = resolve;
    });
    // The executor has already run by now, so callers receive the real resolver and not the
    // placeholder.
    return { opened, open };
  }

  // A held store stops the first opening before its prompt, so only the second one prompts. With a
  // held prompt the first has already asked, which makes two prompts, though only one of them may
  // lead to a sign-in.
  it.each([
    ['while the saved sign-in is read', 'store', 1],
    ['while the prompt is open', 'prompt', 2],
  ] as const)(
    'closed and opened again %s: only the second opening goes on, and signs in once',
    async (_, held, prompts) => {
      const reads = gate<undefined>();
      class HeldStore extends MemorySecureStore {
        gets = 0;
        override async get(key: string): Promise<string | null> {
          // Counted before the wait, so the test can tell that a read has begun while it is still
          // held.
          this.gets += 1;
          await reads.opened;
          return super.get(key);
        }
      }
      const store = new HeldStore();
      savedSignIn(store);
      // In the prompt case the reads pass at once, so the opening gets as far as the prompt.
      if (held === 'prompt') reads.open(undefined);
      const screen = signInScreen({ store });
      const prompt = gate<DeviceAuthOutcome>();
      // Given as a promise, the outcome keeps the prompt open until the test answers it.
      if (held === 'prompt') screen.deviceAuth.outcome = prompt.opened;

      const first = screen.controller.loadAsyncData();
      await until(() =>
        held === 'store' ? store.gets > 0 : screen.deviceAuth.prompts.length === 1,
      );
      screen.controller.close();
      const second = screen.controller.loadAsyncData();
      // Released only after the second opening has begun, so the first one's read returns to a
      // screen that has been closed and reopened.
      if (held === 'store') reads.open(undefined);
      else {
        await until(() => screen.deviceAuth.prompts.length === 2);
        // Both prompts wait on the same promise, so this answers the two together; the first
        // opening must ignore its yes, or a second login request would follow.
        prompt.open({ kind: 'authenticated' });
      }
      await Promise.all([first, second]);
      await until(() => screen.homes() === 1);
      expect(screen.deviceAuth.prompts).toHaveLength(prompts);
      expect(screen.controller.state.passwordField).toBe(demo().demoDriver.password);
      expect(loginRequests()).toHaveLength(1);
    },
  );

  it('opened again after its automatic sign-in began, does not sign in again', async () => {
    const store = new MemorySecureStore();
    savedSignIn(store);
    const screen = signInScreen({ store });
    await screen.controller.loadAsyncData();
    screen.controller.close();
    // Unlike the overlapping openings above, the first one has ended here and its automatic
    // sign-in has begun, so the reopened screen must know of it.
    await screen.controller.loadAsyncData();
    // The sign-in begun by the first opening still leads home, because the screen has been opened
    // again since it was closed.
    await until(() => screen.homes() === 1);
    await until(async () => (await storedIds()).length === seedIds().length);
    expect(loginRequests()).toHaveLength(1);
    // The first opening had filled the password in; the reopened screen leaves it blank.
    expect(screen.controller.state.passwordField).toBe('');
  });
});
