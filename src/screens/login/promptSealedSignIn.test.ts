/**
 * The sign-in screen where the saved password is sealed under the prompt's
 * key (the browser): the prompt that makes the key after a first typed
 * sign-in, the password opened only by a passed prompt, and what a prompt
 * without a secret leaves.
 */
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
import { LoginController } from './loginController';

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
  db = freshDatabaseDirectory();
  await db.database();
});
afterEach(async () => {
  await db.remove();
});

const demo = () => harness.server.control.seed;
const withSecret = { kind: 'authenticated', secret: new Uint8Array(32).fill(3) } as const;
const logins = () =>
  harness.server.control.requests().filter((request) => request.path === '/v1/login').length;

function screen(store: MemorySecureStore) {
  const deviceAuth = new FakeDeviceAuth();
  let homes = 0;
  const controller = new LoginController({
    appData: new AppData(harness.api()),
    dbService: DBService.instance(),
    preferences: new LoginPreferences(store, { promptSealsPassword: true }),
    deviceAuth,
    keyboard: new FakeKeyboard(),
    orderSendQueue: new OrderSendQueue(),
    goHome: () => {
      homes += 1;
    },
  });
  return { controller, deviceAuth, homes: () => homes };
}

async function typedSignIn(s: ReturnType<typeof screen>): Promise<void> {
  await s.controller.loadAsyncData();
  s.controller.companyFieldChanged(demo().company);
  s.controller.saveCompany();
  s.controller.driverIdChanged(demo().demoDriver.user);
  s.controller.passwordChanged(demo().demoDriver.password);
  await s.controller.signInPressed();
}

const holdsPassword = (store: MemorySecureStore) =>
  [...store.values.values()].some((value) => value.includes(demo().demoDriver.password));

describe('a password sealed by the prompt', () => {
  it('is sealed after the one prompt that makes its key, then opens a signed-in start', async () => {
    const store = new MemorySecureStore();
    const first = screen(store);
    first.deviceAuth.outcome = withSecret;
    await typedSignIn(first);
    expect(first.homes()).toBe(1);
    // Nothing was saved before: the first sign-in asks the prompt once, to make the key.
    expect(first.deviceAuth.prompts).toHaveLength(1);
    expect(holdsPassword(store)).toBe(false);

    const second = screen(store);
    second.deviceAuth.outcome = withSecret;
    await second.controller.loadAsyncData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (second.homes() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(second.deviceAuth.prompts).toHaveLength(1);
    expect(logins()).toBe(2);

    // A later typed sign-in is sealed to the key already made: no prompt.
    const third = screen(store);
    third.deviceAuth.outcome = { kind: 'refused', reason: 'cancelled' };
    await typedSignIn(third);
    expect(third.deviceAuth.prompts).toHaveLength(1);
    expect(third.homes()).toBe(1);
  });

  it('stays shut to a refused prompt: the driver ID is filled, the password typed', async () => {
    const store = new MemorySecureStore();
    const first = screen(store);
    first.deviceAuth.outcome = withSecret;
    await typedSignIn(first);

    const again = screen(store);
    again.deviceAuth.outcome = { kind: 'refused', reason: 'cancelled' };
    await again.controller.loadAsyncData();
    expect(again.controller.state).toMatchObject({
      driverIdField: demo().demoDriver.user,
      passwordField: '',
      password: null,
      // A password is saved, though not opened: the button shows it can be signed in with.
      signInEnabled: true,
    });
    expect(logins()).toBe(1);
  });

  it('is not kept where the prompt passes without a secret, and no prompt is shown again', async () => {
    const store = new MemorySecureStore();
    const first = screen(store);
    first.deviceAuth.outcome = { kind: 'authenticated' };
    await typedSignIn(first);
    expect(first.homes()).toBe(1);
    expect(holdsPassword(store)).toBe(false);

    const again = screen(store);
    await again.controller.loadAsyncData();
    expect(again.deviceAuth.prompts).toEqual([]);
    // As after a refused prompt: the company and driver ID kept, the password to be typed.
    expect(again.controller.state).toMatchObject({
      companyField: demo().company,
      driverIdField: demo().demoDriver.user,
      passwordField: '',
      signInEnabled: false,
    });
    await typedSignIn(again);
    expect(again.deviceAuth.prompts).toEqual([]);
  });
});
