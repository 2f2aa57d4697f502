// Bad input reaching the built app: a malformed sign-in answer, a saved sign-in whose
// ciphertext was damaged at rest, and a damaged database file.
import type { Page } from '@playwright/test';
import { expect, homeScreen, server, signInAsDemo, signInScreen, test } from './support/app';

test.describe('a sign-in answer the app cannot read shows "Sign In Error"; the next sign-in works', () => {
  for (const [what, fault] of [
    ['HTML', { nonJson: true }],
    ['JSON as text/plain', { wrongContentType: true }],
    ['a list', { status: 200, body: [] }],
  ] as const) {
    test(what, async ({ page, demo }) => {
      await server.failNext('login', 1, fault);
      await signInScreen.open(page);
      await signInScreen.setCompany(page, 'QVT');
      await signInScreen.signIn(page, demo.user, demo.password);
      const message = signInScreen.message(page, 'Sign In Error');
      await expect(message).toContainText('Please try again later.');
      await message.getByRole('button', { name: 'OK' }).click();
      await expect(message).toBeHidden();
      await page.getByRole('button', { name: 'Sign In' }).click();
      await homeScreen.shown(page);
    });
  }
});

/** The test page of the app's origin, opened once the app has been left. */
async function openSeedPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/e2e/app/seed.html');
  await page.waitForFunction(() => 'seed' in window);
}

/** The saved values' sealed bytes, read from the app's origin while the app is closed. */
function sealedValues(page: Page, damagePass: boolean): Promise<Record<string, number[]>> {
  return page.evaluate(async (damage) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('trovanta-secure-store');
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(new Error('cannot open the store'));
      };
    });
    const settled = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(new Error('request failed'));
        };
      });
    type Sealed = { iv: Uint8Array; ciphertext: ArrayBuffer };
    const values = () => db.transaction('values', 'readonly').objectStore('values');
    const keys = (await settled(values().getAllKeys())) as string[];
    const out: Record<string, number[]> = {};
    for (const key of keys) {
      const sealed = (await settled(values().get(key))) as Sealed;
      let bytes = new Uint8Array(sealed.ciphertext.slice(0));
      if (damage && key === 'pass') {
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await settled(
          db
            .transaction('values', 'readwrite')
            .objectStore('values')
            .put({ ...sealed, ciphertext: bytes.buffer }, key),
        );
        bytes = new Uint8Array(bytes);
      }
      out[key] = Array.from(bytes);
    }
    db.close();
    return out;
  }, damagePass);
}

test('a saved sign-in that cannot be decrypted opens the Set Company dialog; nothing is wiped', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  await openSeedPage(page);
  await expect
    .poll(async () => Object.keys(await sealedValues(page, false)).sort())
    .toEqual(['company', 'pass', 'pass_sealed', 'signed_in_driver', 'user']);
  const storedOrders = () =>
    page.evaluate(async () => {
      const stored = await window.seed.readOrders();
      await window.seed.close();
      return stored.length;
    });
  await expect.poll(storedOrders).toBeGreaterThan(0);
  const ordersBefore = await storedOrders();
  const damaged = await sealedValues(page, true);

  await signInScreen.open(page);
  await expect(signInScreen.companyDialog(page)).toBeVisible();
  await expect(signInScreen.driverId(page)).toHaveValue('');
  await expect(signInScreen.password(page)).toHaveValue('');

  await page.goto('/e2e/app/seed.html');
  expect(await sealedValues(page, false)).toEqual(damaged);
  await page.waitForFunction(() => 'seed' in window);
  expect(await storedOrders()).toBe(ordersBefore);
});

test('a damaged database file: the sign-in screen says so, signs nobody in, and leaves the file as it is', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  await openSeedPage(page);
  const damaged = await page.evaluate(() => window.seed.damageDatabase());
  const signInsBefore = await server.callsTo('login');

  // The saved sign-in asks for no prompt: it would sign into a home screen that keeps nothing.
  await page.goto('/');
  const message = signInScreen.message(page, 'Database Error');
  await expect(message).toContainText('orders cannot be kept on this phone');
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(message).toBeHidden();
  await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
  await signInScreen.password(page).fill(demo.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(message).toBeVisible();
  expect(await server.callsTo('login')).toBe(signInsBefore);

  await openSeedPage(page);
  expect(await page.evaluate(() => window.seed.databaseDigest())).toBe(damaged);
});
