import {
  database,
  expect,
  homeScreen,
  platformAuthenticator,
  server,
  signInAsDemo,
  signInScreen,
  test,
} from './support/app';

test('a first start asks for the company, then signs in to the home screen', async ({
  page,
  demo,
}) => {
  await signInScreen.open(page);
  const dialog = signInScreen.companyDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Enter Company')).toBeVisible();
  await dialog.locator('input').pressSequentially('qvt');
  await expect(dialog.locator('input')).toHaveValue('QVT');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();

  // Typed with blanks and small letters, the driver ID is sent trimmed and in capitals.
  await signInScreen.signIn(page, `  ${demo.user.toLowerCase()} `, ` ${demo.password}  `);
  await homeScreen.shown(page);

  const logins = (await server.requests()).filter((request) => request.path === '/v1/login');
  expect(logins.map((request) => request.body)).toEqual([
    { company: 'QVT', user: demo.user, pass: demo.password, usertype: 'driver' },
  ]);
});

test('the screen names the company it signs in to; Enter in the company field saves it', async ({
  page,
}) => {
  await signInScreen.open(page);
  const named = page.locator('.login-screen__company');
  await expect(named).toHaveText('Company: not set');
  const dialog = signInScreen.companyDialog(page);
  await dialog.locator('input').pressSequentially('qvt');
  await dialog.locator('input').press('Enter');
  await expect(dialog).toBeHidden();
  await expect(named).toHaveText('Company: QVT');

  // Saved as the Save button saves it: the next start has it and does not ask again, and never
  // says meanwhile that no company is set.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { companyLines: shown });
    new MutationObserver(() => {
      const line = document.querySelector('.login-screen__company')?.textContent;
      if (line !== undefined && shown.at(-1) !== line) shown.push(line);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await signInScreen.open(page);
  await expect(named).toHaveText('Company: QVT');
  await expect(dialog).toBeHidden();
  const lines = await page.evaluate(
    () => (window as unknown as { companyLines: string[] }).companyLines,
  );
  expect(lines.filter((line) => line.trim() !== '')).toEqual(['Company: QVT']);
});

test('Sign In without a company sends nothing and asks for the company', async ({ page }) => {
  await signInScreen.open(page);
  const dialog = signInScreen.companyDialog(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await signInScreen.signIn(page, 'DRV1', 'secret');
  await expect(signInScreen.companyDialog(page)).toBeVisible();
  expect(await server.callsTo('login')).toBe(0);
});

test('empty fields are required when Sign In is pressed', async ({ page }) => {
  await signInScreen.open(page);
  await signInScreen.setCompany(page, 'QVT');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Driver ID is required')).toBeVisible();
  await expect(page.getByText('Password is required')).toBeVisible();
  expect(await server.callsTo('login')).toBe(0);
});

test.describe('failed sign-ins', () => {
  test.beforeEach(async ({ page }) => {
    await signInScreen.open(page);
    await signInScreen.setCompany(page, 'QVT');
  });

  test('a wrong password gets the incorrect-credentials dialog', async ({ page, demo }) => {
    await signInScreen.signIn(page, demo.user, 'wrong-password');
    const message = signInScreen.message(page, 'Sign In Error');
    await expect(message).toContainText(
      'Sorry, your company, user name, or password is incorrect. Please try again.',
    );
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(message).toBeHidden();
    // The fields keep their text for a correction.
    await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
  });

  test('a 500 clears the cookies and tries once more', async ({ page, demo }) => {
    await server.failNext('login', 1, { status: 500 });
    await signInScreen.signIn(page, demo.user, demo.password);
    await homeScreen.shown(page);
    expect(await server.callsTo('login')).toBe(2);
  });

  test('a second 500 is reported as a server error', async ({ page, demo }) => {
    await server.failNext('login', 2, { status: 500 });
    await signInScreen.signIn(page, demo.user, demo.password);
    await expect(signInScreen.message(page, '500 Server Error')).toContainText(
      'Please try again later.',
    );
    expect(await server.callsTo('login')).toBe(2);
  });

  test('another status is the title of the dialog', async ({ page, demo }) => {
    await server.failNext('login', 1, { status: 404 });
    await signInScreen.signIn(page, demo.user, demo.password);
    await expect(signInScreen.message(page, '404 Server Error')).toContainText(
      'Please try again later.',
    );
  });

  test('too many failed sign-ins: the 429 is shown as a server error', async ({ page, demo }) => {
    const wrong = { company: 'QVT', user: demo.user, pass: 'wrong-password', usertype: 'driver' };
    let status = 401;
    for (let tries = 0; status === 401 && tries < 100; tries += 1) {
      status = (await page.request.post('/v1/login', { data: wrong })).status();
    }
    expect(status).toBe(429);
    await signInScreen.signIn(page, demo.user, demo.password);
    await expect(signInScreen.message(page, '429 Server Error')).toContainText(
      'Please try again later.',
    );
    await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeHidden();
  });

  test('no answer at all', async ({ page, demo }) => {
    await page.context().setOffline(true);
    await signInScreen.signIn(page, demo.user, demo.password);
    await expect(signInScreen.message(page, 'Sign In Error')).toContainText(
      'Please try again later.',
    );
  });
});

test.describe('the saved sign-in', () => {
  test('a verified prompt signs in once, without a press', async ({ page, demo }) => {
    await platformAuthenticator(page, true);
    await signInAsDemo(page, demo);
    expect(await server.callsTo('login')).toBe(1);

    await page.goto('/');
    await homeScreen.shown(page);
    expect(await server.callsTo('login')).toBe(2);
    // The orders stored are kept, so the sign-in was the server's only answer: it counts.
    await expect(page.getByText(/^Last server answer: \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText('No answer from the server yet')).toBeHidden();
  });

  test('a refused prompt leaves the company and Driver ID, and an empty password', async ({
    page,
    demo,
  }) => {
    const authenticator = await platformAuthenticator(page, true);
    await signInAsDemo(page, demo);
    await authenticator.setUserVerified(false);

    await page.goto('/');
    await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
    await expect(signInScreen.password(page)).toHaveValue('');
    await expect(signInScreen.companyDialog(page)).toBeHidden();
    expect(await server.callsTo('login')).toBe(1);

    // The saved password is still the value to sign in with, but an empty field is refused.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Password is required')).toBeVisible();
  });

  test('without a platform authenticator the driver types the password', async ({ page, demo }) => {
    await signInAsDemo(page, demo);
    await page.goto('/');
    await expect(signInScreen.driverId(page)).toHaveValue(demo.user);
    await expect(signInScreen.password(page)).toHaveValue('');
    expect(await server.callsTo('login')).toBe(1);
  });
});

test('a first download that fails keeps the stored orders', async ({ page, demo }) => {
  const { orders } = await server.seed();
  // Another driver's orders, one with a delivery the server never received.
  const earlier = orders.slice(0, 3).map((order, index): Record<string, string | null> => ({
    ...order,
    driver_id: 'another-driver',
    needs_update: index === 0 ? '1' : '0',
  }));
  await database.store(page, earlier);
  await server.failNext('getallorders', 1, { status: 503 });
  await server.failNext('insertorder', 1, { status: 503 });

  await signInAsDemo(page, demo);
  await expect.poll(() => server.callsTo('getallorders')).toBe(1);
  const stored = await database.read(page);
  expect(stored.map((row) => row['invoice_id']).sort()).toEqual(
    earlier.map((order) => order['invoice_id']).sort(),
  );
});

test('a first download sends the unsent changes before it replaces the table', async ({
  page,
  demo,
}) => {
  const { orders } = await server.seed();
  // A previous driver's delivery, made offline, and an order the server no longer has.
  const unsent: Record<string, string | null> = {
    ...(orders[0] ?? {}),
    driver_id: 'previous-driver',
    delivery_note: 'left at the back door',
    needs_update: '1',
  };
  const stale: Record<string, string | null> = {
    ...(orders[1] ?? {}),
    driver_id: 'previous-driver',
    invoice_id: 'GONE-1',
    needs_update: '0',
  };
  await database.store(page, [unsent, stale]);

  await signInAsDemo(page, demo);
  // The download has replaced the table once the On-Truck page lists the driver's orders.
  await page.getByText('On Truck Orders').click();
  await expect(page.locator('ion-card').first()).toBeVisible();

  const sent = await server.sentOrders();
  expect(sent.map((entry) => [entry.order['invoice_id'], entry.order['delivery_note']])).toEqual([
    [unsent['invoice_id'], 'left at the back door'],
  ]);
  // The server took the note but kept its own driver for the order (a phone gives an order only
  // to its own driver): the table holds this driver's list, that order included, note and all.
  const stored = await database.read(page);
  expect(stored.map((row) => row['invoice_id']).sort()).toEqual(
    orders.map((order) => order['invoice_id']).sort(),
  );
  expect(stored.find((row) => row['invoice_id'] === unsent['invoice_id'])).toMatchObject({
    delivery_note: 'left at the back door',
  });
});
