// The saved password opens only with the device prompt: whatever a script of the page, or
// someone reading the browser's profile folder, can reach without a passed prompt, it holds
// no password. Chromium's virtual authenticator plays the phone's, with and without WebAuthn's
// PRF extension, whose secret seals the password.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  expect,
  homeScreen,
  platformAuthenticator,
  server,
  signInAsDemo,
  signInScreen,
  test,
} from './support/app';

interface Attack {
  /** How many key objects and stored values the origin holds. */
  keys: number;
  values: number;
  /** Every text that some key object decrypted from some stored value. */
  opened: string[];
  /** Every localStorage value, as text. */
  local: string[];
}

/**
 * What any script of the page gets from the origin's storage without the prompt: every key
 * object of every IndexedDB database tried on every stored value (with the entry's name as
 * the authenticated data the store uses, and without), and every localStorage value.
 */
function attack(page: Page): Promise<Attack> {
  return page.evaluate(async () => {
    const settled = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error('IndexedDB request failed'));
        };
      });
    const keys: CryptoKey[] = [];
    const sealed: { name: string; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[] = [];
    const collect = (name: string, value: unknown): void => {
      if (value instanceof CryptoKey) keys.push(value);
      else if (typeof value === 'object' && value !== null) {
        const { iv, ciphertext } = value as { iv?: unknown; ciphertext?: unknown };
        if (iv instanceof Uint8Array && ciphertext instanceof ArrayBuffer) {
          sealed.push({ name, iv: new Uint8Array(iv), data: ciphertext });
        }
        for (const inner of Object.values(value)) collect(name, inner);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await settled(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [entryKeys, values] = await Promise.all([
          settled(objects.getAllKeys()),
          settled(objects.getAll()),
        ]);
        values.forEach((value, index) => {
          const entry = entryKeys[index];
          collect(typeof entry === 'string' ? entry : JSON.stringify(entry), value);
        });
      }
      db.close();
    }
    const opened: string[] = [];
    for (const key of keys) {
      for (const value of sealed) {
        for (const additionalData of [new TextEncoder().encode(value.name), undefined]) {
          try {
            const plain = await crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: value.iv, ...(additionalData ? { additionalData } : {}) },
              key,
              value.data,
            );
            opened.push(new TextDecoder().decode(plain));
          } catch {
            // Not this key's, or not this way.
          }
        }
      }
    }
    const local = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
    return { keys: keys.length, values: sealed.length, opened, local };
  });
}

/** The attack holds no trace of `password`; what it opened is the rest of the sign-in. */
function expectNoPassword(found: Attack, password: string, company = 'QVT'): void {
  expect(found.keys).toBeGreaterThan(0);
  expect(found.values).toBeGreaterThan(0);
  // The attack works: the company (shown before any prompt) is among what it opened.
  expect(found.opened).toContain(company);
  expect(found.opened.filter((text) => text.includes(password))).toEqual([]);
  expect(found.local.filter((text) => text.includes(password))).toEqual([]);
}

/** Every file under `directory`, with its path. */
async function filesUnder(directory: string): Promise<{ path: string; bytes: Buffer }[]> {
  const files: { path: string; bytes: Buffer }[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      files.push({ path, bytes: await readFile(path) });
    } catch {
      // A socket or a file gone meanwhile.
    }
  }
  return files;
}

test('with the prompt refused, no script of the page opens the saved password', async ({
  page,
  demo,
}) => {
  const authenticator = await platformAuthenticator(page, true);
  await signInAsDemo(page, demo);
  await authenticator.spoilVerification(true);
  await page.goto('/');
  await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
  await expect(signInScreen.password(page)).toHaveValue('');
  expectNoPassword(await attack(page), demo.password);
  expect(await server.callsTo('login')).toBe(1);

  // The prompt passed again, the same password opens: the start signs in by itself.
  await authenticator.spoilVerification(false);
  await page.goto('/');
  await homeScreen.shown(page);
  expect(await server.callsTo('login')).toBe(2);
});

test('the profile folder, read with the browser closed, holds no password', async ({
  appServer,
  demo,
}, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'trovanta-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...testInfo.project.use,
      ...(testInfo.project.use.launchOptions ?? {}),
      baseURL: appServer.url,
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await platformAuthenticator(page, true);
    await signInAsDemo(page, demo);
    await first.close();

    // The files as they lie: the password in no encoding a reader could search for.
    const needles = [
      Buffer.from(demo.password, 'utf8'),
      Buffer.from(demo.password, 'utf16le'),
      Buffer.from(Buffer.from(demo.password).toString('base64')),
    ];
    const files = await filesUnder(profile);
    expect(files.length).toBeGreaterThan(10);
    expect(
      files
        .filter((file) => needles.some((needle) => file.bytes.includes(needle)))
        .map((f) => f.path),
    ).toEqual([]);

    // All the browser itself can make of them, with no authenticator: the attack again.
    const again = await launch();
    const reopened = again.pages()[0] ?? (await again.newPage());
    await signInScreen.open(reopened);
    await expect(signInScreen.driverId(reopened)).toHaveValue(demo.user);
    expectNoPassword(await attack(reopened), demo.password);
    await again.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a sign-in saved the earlier way is sealed again after one passed prompt', async ({
  page,
  demo,
}) => {
  // The earlier design: the password an entry of the store, under the store's own key.
  await page.goto('/e2e/app/seed.html');
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate((saved) => window.seed.saveSignInTheEarlierWay(saved), {
    company: 'QVT',
    user: demo.user,
    pass: demo.password,
  });
  const before = await attack(page);
  expect(before.opened).toContain(demo.password);
  await page.goto('about:blank');

  await platformAuthenticator(page, true);
  await signInScreen.open(page);
  await homeScreen.shown(page);
  expectNoPassword(await attack(page), demo.password);

  // Sealed the new way, it opens at the next passed prompt.
  await page.goto('/');
  await homeScreen.shown(page);
  expect(await server.callsTo('login')).toBe(2);
});

test('an authenticator without PRF keeps the company and driver ID, never the password', async ({
  page,
  demo,
}) => {
  await platformAuthenticator(page, true, { hasPrf: false });
  await signInAsDemo(page, demo);
  await page.goto('/');
  await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
  await expect(signInScreen.password(page)).toHaveValue('');
  expectNoPassword(await attack(page), demo.password);
  expect(await server.callsTo('login')).toBe(1);
  // The driver types it, as after a refused prompt.
  await signInScreen.password(page).fill(demo.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await homeScreen.shown(page);
});
