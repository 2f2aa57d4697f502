import { looked } from './support/accessibility';
import { database, expect, homeScreen, server, signInScreen, test } from './support/camera';
import { installed, offlineLine, workingOffline } from './support/offline';
import { filmOf, scanningScreen, seeded, sentOrders } from './support/scanning';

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
