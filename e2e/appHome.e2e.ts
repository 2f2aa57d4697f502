import {
  database,
  expect,
  homeScreen,
  server,
  signInAsDemo,
  signInScreen,
  test,
} from './support/app';
import { looked } from './support/accessibility';

test('the drawer shows the company, the driver, the logo and its entries', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  const drawer = await homeScreen.openDrawer(page);
  await expect(drawer.getByText('QVT', { exact: true })).toBeVisible();
  await expect(drawer.getByText(`Driver: ${demo.user}`)).toBeVisible();
  await expect(drawer.getByRole('img', { name: 'Company logo' })).toBeVisible();
  await expect(drawer.getByText(`Sign Out (${demo.user})`)).toBeVisible();
});

test('an entry tapped while the drawer still slides in closes the drawer and opens its screen', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.locator('ion-menu');
  await expect(drawer).toHaveClass(/show-menu/);
  // A tap as the drawer moves: no wait for it to stand still.
  await drawer.getByText('Manually Update Order').dispatchEvent('click');
  await expect(page.getByText('Manually Enter an Order', { exact: true })).toBeVisible();
  await expect(drawer).not.toHaveClass(/show-menu/);
  await page.getByRole('button', { name: 'Save Order' }).click({ trial: true });
});

test('without a logo address the drawer shows only a divider', async ({ page, demo }) => {
  await server.failNext('logo', 1, { status: 500 });
  await signInAsDemo(page, demo);
  const drawer = await homeScreen.openDrawer(page);
  await expect(drawer.getByText(`Driver: ${demo.user}`)).toBeVisible();
  await expect(drawer.getByRole('img')).toHaveCount(0);
  await expect(drawer.locator('hr')).toHaveCount(1);
});

test('sign-out keeps the company and the stored orders, and forgets the driver', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  await page.getByText('On Truck Orders').click();
  await expect(page.locator('ion-card').first()).toBeVisible();

  let drawer = await homeScreen.openDrawer(page);
  await drawer.getByText(`Sign Out (${demo.user})`).click();
  const dialog = page
    .locator('ion-alert')
    .filter({ hasText: 'Are you sure you want to sign out?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('On Truck Orders')).toBeVisible();

  drawer = await homeScreen.openDrawer(page);
  await drawer.getByText(`Sign Out (${demo.user})`).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();

  // A new start: the company is known, the driver ID and password are not.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // The fields are empty before the screen has read the saved sign-in too; the company it
  // then shows says the read is done, and that a driver left in it would be in the fields.
  await signInScreen.openCompanyDialog(page);
  const companyDialog = signInScreen.companyDialog(page);
  await expect(companyDialog.locator('input')).toHaveValue('QVT');
  await companyDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(companyDialog).toBeHidden();
  await expect(signInScreen.driverId(page)).toHaveValue('');
  await expect(signInScreen.password(page)).toHaveValue('');
  expect((await database.read(page)).length).toBe((await server.seed()).orders.length);
});

test('a change made while the server was unreachable reaches it in the first pass after', async ({
  page,
  demo,
}) => {
  const { orders } = await server.seed();
  test.setTimeout(75_000);
  const changed: Record<string, string | null> = {
    ...(orders[0] ?? {}),
    delivery_note: 'made offline',
    needs_update: '1',
  };
  // The driver's own orders: signing in keeps them, so only the retry pass sends the change.
  await database.store(page, [changed, ...orders.slice(1)]);
  await signInAsDemo(page, demo);
  // The first pass, 15 s after the home screen opened, tries to send the change and cannot.
  const firstPass = page.waitForEvent('requestfailed', {
    predicate: (request) => new URL(request.url()).pathname === '/v1/insertorder',
    timeout: 30_000,
  });
  await page.context().setOffline(true);
  await firstPass;
  expect(await server.callsTo('insertorder')).toBe(0);
  await page.context().setOffline(false);

  // The next pass starts 15 s after that one ended.
  await expect
    .poll(async () => (await server.sentOrders()).map((sent) => sent.order['delivery_note']), {
      timeout: 20_000,
    })
    .toEqual(['made offline']);
  // The pass writes the answer back right after it; the app must still be open for that.
  await expect(page.getByText('All changes sent')).toBeVisible();
  await expect
    .poll(async () => {
      const stored = await database.read(page);
      return stored.find((row) => row['invoice_id'] === changed['invoice_id'])?.['needs_update'];
    })
    .toBe(0);
});

test.describe('with the location allowed', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 43.6532, longitude: -79.3832 },
  });

  test('a change the server refused shows as waiting, in the sign-out dialog too, until the retry pass sends it', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    const order = (await server.seed()).orders.find((row) => row['invoice_id'] === 'INV-260104');
    const title = `Order: ${String(order?.['branch_abbrev'])}-${String(order?.['order_number'])}`;
    // The note is refused, and so is the first pass's send of it: the next pass sends it.
    await server.failNext('updatenote', 1, { status: 503 });
    await server.failNext('insertorder', 1, { status: 503 });
    await signInAsDemo(page, demo);
    await expect(page.getByText('All changes sent')).toBeVisible();
    // The sign-in's download of the orders was the server's first answer.
    await expect(page.getByText(/^Last server answer: \d\d:\d\d$/)).toBeVisible();

    await page.getByText('On Truck Orders').click();
    await page.locator('ion-card').filter({ hasText: title }).click();
    const detail = page.locator('.order-detail-screen');
    await detail.getByRole('button', { name: 'Note Entry', exact: true }).click();
    const note = detail.getByRole('textbox', { name: 'Note Entry', disabled: false });
    await note.fill('Leave at the back door');
    await note.press('Enter');
    await expect.poll(() => server.callsTo('updatenote')).toBe(1);
    await detail.getByRole('button', { name: 'Return to Menu', exact: true }).click();
    await page.getByText('Home', { exact: true }).click();

    const waiting = page.getByText('1 change waiting to be sent');
    await expect(waiting).toBeVisible();
    await expect(page.getByText(/^Last server answer: \d\d:\d\d$/)).toBeVisible();
    // Waiting is ordinary: the line has the page's text colour, not an error's.
    const colours = await waiting.evaluate((line) => ({
      line: getComputedStyle(line).color,
      page: getComputedStyle(line.closest('ion-content') ?? document.body).color,
    }));
    expect(colours.line).toBe(colours.page);
    await looked(page, 'home-change-waiting');

    const drawer = await homeScreen.openDrawer(page);
    await drawer.getByText(`Sign Out (${demo.user})`).click();
    const dialog = page
      .locator('ion-alert')
      .filter({ hasText: 'Are you sure you want to sign out?' });
    await expect(
      dialog.getByText(
        'Are you sure you want to sign out?\n1 change is kept on this phone and will be sent after the next sign-in.',
      ),
    ).toBeVisible();
    await looked(page, 'home-sign-out-change-waiting');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    // The first pass is refused, the next one (15 s after it ended) is taken.
    await expect(page.getByText('All changes sent')).toBeVisible({ timeout: 45_000 });
    // Refused, refused, taken: the same change each time, and nothing else.
    expect(
      (await server.sentOrders()).map((sent) => [sent.endpoint, sent.order['delivery_note']]),
    ).toEqual([
      ['updatenote', 'Leave at the back door'],
      ['insertorder', 'Leave at the back door'],
      ['insertorder', 'Leave at the back door'],
    ]);
  });
});
