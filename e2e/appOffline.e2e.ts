import type { Page } from '@playwright/test';
import type { SeedInfo } from '../order-server/src/index.ts';
import {
  database,
  expect,
  homeScreen,
  platformAuthenticator,
  server,
  signInAsDemo,
  signInScreen,
  test,
} from './support/camera';
import { looked } from './support/accessibility';
import { filmOf, onTruckPage, scanningScreen, seeded, sentOrders } from './support/scanning';

/** Waits until the service worker holds the app: from then on it starts with no network. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Signs in once, then starts the app again with no signal and works offline:
 * the "no answer" dialog, closed, then "Work Offline" and the device prompt.
 */
async function workingOffline(page: Page, demo: SeedInfo['demoDriver'], look = false) {
  await platformAuthenticator(page, true);
  await signInAsDemo(page, demo);
  // The first download has stored the orders the phone will work from.
  await onTruckPage.open(page);
  await expect(onTruckPage.cards(page).first()).toBeVisible();
  await installed(page);

  await page.context().setOffline(true);
  await page.goto('/');
  const noAnswer = signInScreen.message(page, 'Sign In Error');
  await expect(noAnswer).toContainText('Please try again later.');
  const workOffline = page.getByRole('button', { name: 'Work Offline' });
  // Offered once the dialog is closed, never in its place.
  await expect(workOffline).toBeHidden();
  await noAnswer.getByRole('button', { name: 'OK' }).click();
  await expect(noAnswer).toBeHidden();
  await expect(workOffline).toBeVisible();
  // One sentence under the button says what it does.
  const hint = page.getByText(
    'Opens the orders saved on this phone without the server; your changes are sent when it answers again.',
  );
  await expect(hint).toBeVisible();
  const [button, line] = [await workOffline.boundingBox(), await hint.boundingBox()];
  expect((line?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBeGreaterThanOrEqual(0);
  expect((line?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBeLessThan(24);
  if (look) await looked(page, 'sign-in-work-offline');
  await workOffline.tap();
  await homeScreen.shown(page);
  // The home screen says plainly that it works without the server.
  await expect(offlineLine(page)).toBeVisible();
  await expect(page.getByText('No answer from the server yet')).toBeVisible();
  if (look) await looked(page, 'home-working-offline');
}

const offlineLine = (page: Page) =>
  page.getByText(
    'Working offline, without the server: your changes are kept on this phone and sent when the server answers.',
  );

test('the installed app starts with the network cut and shows the sign-in screen', async ({
  page,
}) => {
  await signInScreen.open(page);
  await installed(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText('Sign In', { exact: true }).first()).toBeVisible();
  await expect(signInScreen.driverId(page)).toBeVisible();
  // No company is set here, so the Set Company dialog stands over the screen and hides it from roles.
  const logo = page.getByRole('img', { name: 'Company logo', includeHidden: true });
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('a driver with no signal works offline from the phone; the orders reach the server once it answers', async ({
  openWithCamera,
  demo,
}) => {
  test.setTimeout(120_000);
  // Two orders on the truck, delivered at the door with no signal.
  const first = await seeded('INV-260104');
  const second = await seeded('INV-260105');
  const page = await openWithCamera(filmOf([first.qrText, second.qrText]));
  await workingOffline(page, demo, true);

  await scanningScreen.open(page);
  await expect(scanningScreen.cards(page)).toHaveCount(2);
  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  expect(await server.callsTo('insertorder')).toBe(0);

  // The signal comes back: the app signs in again by itself and sends both.
  const loginsBefore = await server.callsTo('login');
  await page.context().setOffline(false);
  await expect
    .poll(
      async () =>
        (await sentOrders())
          .map((order) => [order['invoice_id'], order['delivery_status']])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      { timeout: 45_000 },
    )
    .toEqual([
      ['INV-260104', '23'],
      ['INV-260105', '23'],
    ]);
  expect(await server.callsTo('login')).toBeGreaterThan(loginsBefore);
  // Back online: the line goes, and the server's answers are counted.
  await expect(offlineLine(page)).toBeHidden();
  await expect(page.getByText(/^Last server answer: \d\d:\d\d$/)).toBeVisible();
  // The drawer names the saved sign-in's driver.
  const drawer = await homeScreen.openDrawer(page);
  await expect(drawer.getByText(`Driver: ${demo.user}`)).toBeVisible();
});

test('a password changed meanwhile stops the background sign-in and asks for a new one; the orders stay', async ({
  page,
  demo,
}) => {
  test.setTimeout(90_000);
  await workingOffline(page, demo);

  // The server answers again, but no longer takes the saved password.
  await server.failNext('login', 2, { status: 401 });
  await page.context().setOffline(false);
  const signInAgain = page.locator('ion-alert').filter({ hasText: 'Sign In Again' });
  // Shown at the next background try: on the network's return, or within the retry cadence.
  await expect(signInAgain).toBeVisible({ timeout: 20_000 });
  await expect(signInAgain).toContainText('your password may have been changed');
  await looked(page, 'home-sign-in-again');
  await signInAgain.getByRole('button', { name: 'OK' }).click();
  // The sign-in screen, whose own sign-in with the saved password is refused as well.
  const refused = signInScreen.message(page, 'Sign In Error');
  await expect(refused).toContainText('your company, user name, or password is incorrect');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // The server answered: nothing to offer.
  await expect(page.getByRole('button', { name: 'Work Offline' })).toBeHidden();
  expect(await server.callsTo('login')).toBe(3);
  expect((await database.read(page)).length).toBe((await server.seed()).orders.length);
});
