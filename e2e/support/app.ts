/**
 * Fixtures and page helpers for the tests of the built app, served with the
 * demo order server from one origin over plain HTTP on localhost. Each worker
 * has a server of its own (`appServer`), which its tests reset and read.
 */
import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import type {
  FaultSpec,
  RecordedRequest,
  SeedInfo,
  SentOrder,
} from '../../order-server/src/index.ts';
import { CONTROL_TOKEN_HEADER, readControlToken } from '../../order-server/src/controlToken.ts';
import { startAppServer } from './appServer';
import { appServerAddress, type AppServerAddress } from './appServerAddress';

export { expect };

/**
 * The server of this worker, once its fixture has started it. A worker runs
 * one test at a time, so the helpers below reach it without being handed it.
 */
let workerServer: AppServerAddress | undefined;

function running(): AppServerAddress {
  if (!workerServer) throw new Error('no app server: the test must come from e2e/support/app');
  return workerServer;
}

export async function control<T = unknown>(path: string, body?: unknown): Promise<T> {
  // The token of this start, from the server's data folder: the control answers nothing without.
  const token = await readControlToken(running().dataDir);
  const answer = await fetch(running().controlUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      [CONTROL_TOKEN_HEADER]: token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`control ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

export const server = {
  seed: () => control<SeedInfo>('/control/seed'),
  requests: () => control<RecordedRequest[]>('/control/requests'),
  sentOrders: () => control<SentOrder[]>('/control/sent-orders'),
  /** Spoils the next `count` answers of `endpoint`. */
  failNext: (endpoint: string, count: number, fault: FaultSpec) =>
    control('/control/fail', { endpoint, count, fault }),
  /** How many requests reached `endpoint` ("login", "insertorder", …). */
  async callsTo(endpoint: string): Promise<number> {
    return (await server.requests()).filter((request) => request.path === `/v1/${endpoint}`).length;
  },
};

/**
 * Resolves once the answer to `request` has reached the page whole and the
 * page has drawn two frames since: by then the app has acted on it, and shows
 * what it made of it.
 */
export async function answerLanded(page: Page, request: Request): Promise<void> {
  const answer = await request.response();
  if (!answer) throw new Error(`${request.url()} got no answer`);
  await answer.finished();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        });
      }),
  );
}

/**
 * Types into a field as a driver does: a tap on it, which must give it the
 * focus, then the keys of the phone's keyboard. What the field held is
 * selected and deleted first, with the keyboard too.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  const page = field.page();
  await field.tap();
  await expect(field).toBeFocused();
  if ((await field.inputValue()) !== '') {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  if (text !== '') await page.keyboard.type(text);
  // A tap elsewhere on the screen may take the focus back a moment later: the text must stay.
  await expect(field).toBeFocused();
  // Capitals-only fields show what was typed in capitals.
  await expect.poll(async () => (await field.inputValue()).toUpperCase()).toBe(text.toUpperCase());
}

/** Pastes `text` into a field the driver has tapped, as the keyboard's clipboard key does. */
export async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.tap();
  await expect(field).toBeFocused();
  await field.page().keyboard.insertText(text);
}

type ServerRow = Record<string, unknown>;

/**
 * The demo driver's orders as the server holds them now, by invoice id: what it
 * kept, where `server.sentOrders()` says only what reached it and when. Read
 * through the order API with a session of the test's own.
 */
export async function serverOrders(demo: SeedInfo['demoDriver']): Promise<Map<string, ServerRow>> {
  const post = (path: string, body: unknown, cookie = '') =>
    fetch(`${running().url}/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('login', {
    company: 'QVT',
    user: demo.user,
    pass: demo.password,
    usertype: 'driver',
  });
  expect(login.ok).toBe(true);
  const cookie = login.headers
    .getSetCookie()
    .map((header) => header.split(';')[0])
    .join('; ');
  const answer = await post(
    'getallorders',
    { company: 'QVT', driver_abbrev: demo.user, driver_uuid: demo.uuid },
    cookie,
  );
  expect(answer.ok).toBe(true);
  const orders = (await answer.json()) as ServerRow[];
  return new Map(orders.map((order) => [String(order['invoice_id']), order]));
}

/**
 * What the pages of the running test printed as a warning or an error, or
 * threw uncaught. Every app test fails on any of them, except those it says it
 * expects (`expectConsole`): a real fault hides easily among noise.
 */
let complaints: string[] = [];
let expectedComplaints: RegExp[] = [];

/**
 * The browser's own report of an order server request that failed or was
 * refused, and of any load while the test has cut the network: the app takes
 * each such answer as a value (a sign-in refused, a send that waits for the
 * retry pass), and tests cut the network or make the server fail on purpose.
 * Any other resource that fails to load still counts.
 */
const orderServerRefusal =
  /^error: Failed to load resource: (?:.* \(https?:\/\/[^/]+\/v1\/[a-z]+:0\)|net::ERR_INTERNET_DISCONNECTED .*)$/;

/** Collects the complaints of every page of `context` for the running test. */
export function watchConsole(context: BrowserContext): void {
  context.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      const where = message.location();
      complaints.push(
        `${message.type()}: ${message.text()} (${where.url}:${String(where.lineNumber)})`,
      );
    }
  });
  context.on('weberror', (error) => {
    complaints.push(`uncaught: ${error.error().message}`);
  });
}

/**
 * Lets the running test's pages print what matches `pattern`: a request the
 * test makes fail on purpose is reported by the browser itself, for one.
 */
export function expectConsole(pattern: RegExp): void {
  expectedComplaints.push(pattern);
}

/** Every test starts from the seed data, on its worker's own server. */
export const test = base.extend<
  { freshServer: undefined; quietConsole: undefined; demo: SeedInfo['demoDriver'] },
  { appServer: AppServerAddress }
>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its first parameter's pattern
    async ({}, use, workerInfo) => {
      const address = appServerAddress(workerInfo.parallelIndex);
      const started = await startAppServer(address);
      workerServer = address;
      try {
        await use(address);
      } finally {
        workerServer = undefined;
        await started.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ appServer }, use) => {
    await use(appServer.url);
  },
  freshServer: [
    async ({ appServer: _ }, use) => {
      await control('/control/reset', {});
      await control('/control/reset-data', {});
      await use(undefined);
    },
    { auto: true },
  ],
  quietConsole: [
    async ({ context }, use) => {
      complaints = [];
      expectedComplaints = [];
      watchConsole(context);
      await use(undefined);
      const unexpected = complaints.filter(
        (complaint) =>
          !orderServerRefusal.test(complaint) &&
          !expectedComplaints.some((pattern) => pattern.test(complaint)),
      );
      expect(unexpected, 'warnings and errors the pages printed').toEqual([]);
    },
    { auto: true },
  ],
  demo: async ({ freshServer: _ }, use) => {
    await use((await server.seed()).demoDriver);
  },
});

type Row = Record<string, string | number | null>;

/** The app's database, reached through the test page of its origin while the app is not open. */
export const database = {
  async store(page: Page, orders: Row[]): Promise<void> {
    await page.goto('/e2e/app/seed.html');
    await page.waitForFunction(() => 'seed' in window);
    await page.evaluate(async (rows) => {
      await window.seed.storeOrders(rows);
      await window.seed.close();
    }, orders);
    await page.goto('about:blank');
  },
  /** Stores `orders`, and makes the phone's storage refuse every write of `note` from then on. */
  async storeRefusingNote(page: Page, orders: Row[], note: string): Promise<void> {
    await page.goto('/e2e/app/seed.html');
    await page.waitForFunction(() => 'seed' in window);
    await page.evaluate(
      async ([rows, refused]) => {
        await window.seed.storeOrders(rows);
        await window.seed.refuseNote(refused);
        await window.seed.close();
      },
      [orders, note] as const,
    );
    await page.goto('about:blank');
  },
  async read(page: Page): Promise<Row[]> {
    await page.goto('/e2e/app/seed.html');
    await page.waitForFunction(() => 'seed' in window);
    const rows = await page.evaluate(async () => {
      const stored = await window.seed.readOrders();
      await window.seed.close();
      return stored;
    });
    await page.goto('about:blank');
    return rows;
  },
};

/**
 * Chromium's virtual platform authenticator, verifying the user or refusing.
 * It offers the PRF extension (`hmac-secret`), which seals the saved password,
 * unless `hasPrf` is false.
 */
export async function platformAuthenticator(
  page: Page,
  isUserVerified: boolean,
  { hasPrf = true }: { hasPrf?: boolean } = {},
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      hasPrf,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: (verified: boolean) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified }),
    /**
     * Every answer says the user was not verified, until called with false. Unlike a
     * failed verification, which the virtual authenticator with PRF never recovers from,
     * the authenticator verifies again once this is lifted.
     */
    spoilVerification: (spoiled: boolean) =>
      cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: spoiled }),
  };
}

export const signInScreen = {
  /** Starts the app served at `path`: the production build unless told otherwise. */
  async open(page: Page, path = '/'): Promise<void> {
    await page.goto(path);
    await expect(page.getByText('Sign In', { exact: true }).first()).toBeVisible();
  },
  /** The dialog, named for assistive technology, with the fields it holds. */
  companyDialog: (page: Page) =>
    page.locator('ion-modal', { has: page.getByRole('dialog', { name: 'Set Company' }) }),
  /** Opens the Set Company dialog from the menu. */
  async openCompanyDialog(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Set Company', { exact: true }).click();
  },
  /** Fills and saves the Set Company dialog; a first start opens it by itself. */
  async setCompany(page: Page, company: string): Promise<void> {
    const dialog = signInScreen.companyDialog(page);
    await expect(dialog).toBeVisible();
    await typeInto(dialog.locator('input'), company);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
  },
  driverId: (page: Page) => page.locator('input[aria-label="Driver ID"]:not(.cloned-input)'),
  password: (page: Page) => page.locator('input[aria-label="Password"]:not(.cloned-input)'),
  async signIn(page: Page, user: string, password: string): Promise<void> {
    await typeInto(signInScreen.driverId(page), user);
    await typeInto(signInScreen.password(page), password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  },
  /** A dialog of the sign-in, by its title. */
  message: (page: Page, title: string) => page.locator('ion-alert').filter({ hasText: title }),
};

export const homeScreen = {
  async shown(page: Page, driverName = 'Dana Ostrowski'): Promise<void> {
    await expect(page.getByText(driverName)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  },
  async openDrawer(page: Page) {
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('ion-menu');
    await expect(drawer.getByText('Manually Update Order')).toBeVisible();
    return drawer;
  },
};

/** Signs the demo driver in from a fresh start and waits for the home screen. */
export async function signInAsDemo(page: Page, demo: SeedInfo['demoDriver']): Promise<void> {
  await signInScreen.open(page);
  await signInScreen.setCompany(page, 'QVT');
  await signInScreen.signIn(page, demo.user, demo.password);
  await homeScreen.shown(page);
}
