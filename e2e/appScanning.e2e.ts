import { looked } from './support/accessibility';
import { database, expect, scanSoundPlays, server, signInAsDemo, test } from './support/camera';
import { filmOf, onTruckPage, scanningScreen, seeded, sentOrders } from './support/scanning';

test('Packed orders scanned and saved go on the truck, and the On-Truck page lists them', async ({
  openWithCamera,
  demo,
}) => {
  const first = await seeded('INV-260101');
  const second = await seeded('INV-260102');
  const page = await openWithCamera(filmOf([first.qrText, second.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.empty(page)).toBeVisible();

  for (const { title, order } of [first, second]) {
    const card = scanningScreen.card(page, title);
    await expect(card).toContainText(`Customer: ${String(order['customer_number'])}`);
    await expect(card).toContainText('New Status: On Truck');
  }
  await expect(scanningScreen.cards(page)).toHaveCount(2);
  expect(await scanSoundPlays(page)).toBe(2);
  // Nothing is sent before "Save Items".
  expect(await server.callsTo('insertorder')).toBe(0);

  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  await expect(scanningScreen.message(page, '2 orders saved')).toBeVisible();
  const sent = await sentOrders();
  expect(sent.map((order) => order['invoice_id'])).toEqual(['INV-260101', 'INV-260102']);
  for (const order of sent) {
    expect(order['delivery_status']).toBe('22');
    expect(order['driver_id']).toBe(demo.uuid);
    expect(order['load_date']).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
    expect(order['load_time']).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}\.\d{1,3}$/);
  }

  await onTruckPage.open(page);
  for (const { title } of [first, second]) {
    await expect(onTruckPage.card(page, title)).toContainText('Status: On Truck');
  }
});

test('an order whose new status is not the list’s is refused with a message', async ({
  openWithCamera,
  demo,
}) => {
  const packed = await seeded('INV-260101');
  const onTruck = await seeded('INV-260104');
  const page = await openWithCamera(filmOf([packed.qrText, onTruck.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);

  const message = scanningScreen.message(
    page,
    'Order Status for OTT-004714 does not match current scan list',
  );
  await expect(message).toBeVisible();
  await expect(scanningScreen.cards(page)).toHaveCount(1);
  await expect(scanningScreen.card(page, packed.title)).toContainText('New Status: On Truck');
  // Shown for 2 seconds, over a screen that goes on.
  await expect(message).toBeHidden();
  await expect(scanningScreen.card(page, packed.title)).toBeVisible();
  await expect(scanningScreen.saveButton(page)).toBeVisible();
});

test('a code held in front of the camera for seconds beeps once and is added once', async ({
  openWithCamera,
  demo,
}) => {
  const held = await seeded('INV-260101');
  const next = await seeded('INV-260102');
  const page = await openWithCamera([
    { text: null, seconds: 1 },
    { text: held.qrText, seconds: 5 },
    { text: next.qrText, seconds: 1.5 },
    { text: null, seconds: 180 },
  ]);
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);

  await expect(scanningScreen.card(page, held.title)).toBeVisible();
  // The next code shows that the held one has gone by.
  await expect(scanningScreen.card(page, next.title)).toBeVisible({ timeout: 15_000 });
  await expect(scanningScreen.cards(page)).toHaveCount(2);
  await expect(scanningScreen.card(page, held.title)).toContainText('New Status: On Truck');
  expect(await scanSoundPlays(page)).toBe(2);
});

test('a swiped card asks first: "No" keeps it, "Yes" removes it, and only the rest is saved', async ({
  openWithCamera,
  demo,
}) => {
  const kept = await seeded('INV-260101');
  const removed = await seeded('INV-260102');
  const page = await openWithCamera(filmOf([kept.qrText, removed.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.cards(page)).toHaveCount(2);
  const dialog = scanningScreen.removeDialog(page);

  await scanningScreen.swipe(page, scanningScreen.card(page, kept.title), 'left');
  await expect(dialog).toContainText('Remove Order TOR-1004711 from Scanned List?');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(scanningScreen.card(page, kept.title)).toBeInViewport();

  await scanningScreen.swipe(page, scanningScreen.card(page, removed.title), 'right');
  await expect(dialog).toContainText('Remove Order TOR-004712 from Scanned List?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(scanningScreen.card(page, removed.title)).toHaveCount(0);
  await expect(scanningScreen.cards(page)).toHaveCount(1);
  expect(await server.callsTo('insertorder')).toBe(0);

  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  expect((await sentOrders()).map((order) => order['invoice_id'])).toEqual(['INV-260101']);
});

test('"Yes" removes the card at once: "Save Items" tapped while the dialog closes neither sends nor stores it', async ({
  openWithCamera,
  demo,
}) => {
  const kept = await seeded('INV-260101');
  const removed = await seeded('INV-260102');
  const page = await openWithCamera(filmOf([kept.qrText, removed.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.cards(page)).toHaveCount(2);

  await scanningScreen.swipe(page, scanningScreen.card(page, removed.title), 'left');
  const dialog = scanningScreen.removeDialog(page);
  await dialog.getByRole('button', { name: 'Yes' }).click();
  // Tapped while the dialog is still fading out.
  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();

  expect((await sentOrders()).map((order) => order['invoice_id'])).toEqual(['INV-260101']);
  const stored = await database.read(page);
  const statusOf = (invoiceId: string) =>
    stored.find((row) => row['invoice_id'] === invoiceId)?.['delivery_status'];
  expect(statusOf('INV-260101')).toBe('22');
  expect(statusOf('INV-260102')).toBe(removed.order['delivery_status']);
});

test('the back arrow leaves without saving: nothing is sent or stored, the camera stops, and the next scan screen starts afresh', async ({
  openWithCamera,
  demo,
}) => {
  const packed = await seeded('INV-260101');
  const page = await openWithCamera(filmOf([packed.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.card(page, packed.title)).toBeVisible();

  await scanningScreen.root(page).getByRole('button', { name: 'back' }).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  await onTruckPage.open(page);
  await expect(onTruckPage.cards(page)).toHaveCount(3);
  await expect(onTruckPage.card(page, packed.title)).toHaveCount(0);
  expect(await server.callsTo('insertorder')).toBe(0);

  // The closed screen is gone with its camera, not kept behind the home screen.
  await expect(scanningScreen.root(page)).toHaveCount(0);
  const liveTracks = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('video')].filter((video) =>
          (video.srcObject as MediaStream | null)
            ?.getTracks()
            .some((track) => track.readyState === 'live'),
        ).length,
    );
  expect(await liveTracks()).toBe(0);
  await page.getByText('Home', { exact: true }).click();
  await scanningScreen.open(page);
  await expect(scanningScreen.empty(page)).toBeVisible();
});

test('a scanned On Truck order is delivered and saved with the position of the phone', async ({
  openWithCamera,
  demo,
}) => {
  const onTruck = await seeded('INV-260104');
  const page = await openWithCamera(filmOf([onTruck.qrText]), {
    geolocation: { latitude: 45.4215, longitude: -75.6972 },
  });
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.card(page, onTruck.title)).toContainText('New Status: Delivered');
  // Set apart from On Truck by its colour and an icon, and named for the whole list above it.
  const delivered = scanningScreen.card(page, onTruck.title).locator('.scanning-screen__delivered');
  await expect(delivered.locator('ion-icon')).toBeVisible();
  const colours = await delivered.evaluate((line) => ({
    line: getComputedStyle(line).color,
    card: getComputedStyle(line.closest('ion-card-content') ?? line).color,
  }));
  expect(colours.line).not.toBe(colours.card);
  await expect(page.getByText('1 order, new status: Delivered')).toBeVisible();
  await looked(page, 'scanning-delivered');

  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  const [sent] = await sentOrders();
  expect(sent?.['delivery_status']).toBe('23');
  expect([sent?.['delivery_latitude'], sent?.['delivery_longitude']]).toEqual([
    '45.4215',
    '-75.6972',
  ]);
  expect(sent?.['delivery_date']).not.toBe(onTruck.order['delivery_date']);
  await onTruckPage.open(page);
  await expect(onTruckPage.card(page, onTruck.title)).toHaveCount(0);
});

test('a scanned list longer than its room fades at its lower edge until it is scrolled to its end', async ({
  openWithCamera,
  demo,
}) => {
  const packed = await Promise.all(
    ['INV-260101', 'INV-260102', 'INV-260103'].map((id) => seeded(id)),
  );
  const page = await openWithCamera(filmOf(packed.map((order) => order.qrText)));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.cards(page)).toHaveCount(3, { timeout: 20_000 });
  await expect(page.getByText('3 orders, new status: On Truck')).toBeVisible();
  const list = page.getByRole('region', { name: 'Scanned orders' });
  // Three cards are more than half a phone's height holds.
  expect(await list.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
  await expect(list).toHaveClass(/scanning-screen__list--more/);
  await looked(page, 'scanning-list-scrolls');
  await list.evaluate((box) => {
    box.scrollTop = box.scrollHeight;
  });
  await expect(list).not.toHaveClass(/scanning-screen__list--more/);
});

test('a delivered scan without location permission shows the location dialog; "Ok" closes the screen', async ({
  openWithCamera,
  demo,
}) => {
  const onTruck = await seeded('INV-260104');
  const page = await openWithCamera(filmOf([onTruck.qrText]), { grantGeolocation: false });
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);

  const dialog = scanningScreen.locationDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  expect(await server.callsTo('insertorder')).toBe(0);
});

test('orders saved while the server cannot be reached are kept and sent by the retry pass', async ({
  openWithCamera,
  demo,
}) => {
  test.setTimeout(90_000);
  const first = await seeded('INV-260101');
  const second = await seeded('INV-260102');
  const page = await openWithCamera(filmOf([first.qrText, second.qrText]));
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.cards(page)).toHaveCount(2);

  await page.context().setOffline(true);
  await scanningScreen.saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  // Stored with the new status, though the server has nothing.
  await onTruckPage.open(page);
  for (const { title } of [first, second]) {
    await expect(onTruckPage.card(page, title)).toContainText('Status: On Truck');
  }
  expect(await server.callsTo('insertorder')).toBe(0);

  await page.context().setOffline(false);
  // A pass starts at most 15 s after the one before it ended.
  await expect
    .poll(
      async () =>
        (await sentOrders()).map((order) => [order['invoice_id'], order['delivery_status']]),
      { timeout: 45_000 },
    )
    .toEqual([
      ['INV-260102', '22'],
      ['INV-260101', '22'],
    ]);
});

test('while the server cannot be reached, a code finds the stored order by prefix and number', async ({
  openWithCamera,
  demo,
}) => {
  // Stored as 1004711 (prefix 1) and as 004712 (printed with prefix 000).
  const prefixed = await seeded('INV-260101');
  const plain = await seeded('INV-260102');
  const page = await openWithCamera(filmOf([prefixed.qrText, plain.qrText]));
  await signInAsDemo(page, demo);
  // Every look-up loses its connection; the app's own files are already loaded.
  await server.failNext('getorder', 100, { drop: true });
  await scanningScreen.open(page);

  for (const { title } of [prefixed, plain]) {
    await expect(scanningScreen.card(page, title)).toContainText('New Status: On Truck');
  }
  expect(await server.callsTo('getorder')).toBeGreaterThanOrEqual(2);
  await scanningScreen.saveButton(page).click();
  await onTruckPage.open(page);
  for (const { title } of [prefixed, plain]) {
    await expect(onTruckPage.card(page, title)).toContainText('Status: On Truck');
  }
});
