import type { Page } from '@playwright/test';
import {
  answerLanded,
  database,
  defaultPosition,
  expect,
  expectConsole,
  pasteInto,
  scanSoundPlays,
  server,
  serverOrders,
  signInAsDemo,
  test,
  typeInto,
  type VideoSegment,
} from './support/camera';
import { looked, settled } from './support/accessibility';
import { codeText, detailScreen, onTruckCards, seededOrder, sentTo } from './support/orderDetail';

/** On Truck orders of the demo driver in both numberings. */
const prefixed = 'INV-260105'; // TOR-1004715, printed QVT 001 004715
const sixDigit = 'INV-260104'; // OTT-004714, printed QVT 000 004714

/** A code shown once, after a moment of blank, and then nothing for the rest of the test. */
const shownOnce = (text: string): VideoSegment[] => [
  { text: null, seconds: 1 },
  { text, seconds: 2 },
  { text: null, seconds: 120 },
];

const dateStamp = /^\d{4}-\d{1,2}-\d{1,2}$/;
const timeStamp = /^\d{1,2}:\d{1,2}:\d{1,2}\.\d{1,3}$/;

async function startScanning(page: Page): Promise<void> {
  await detailScreen.button(page, 'Scan Delivery').click();
  await expect(detailScreen.button(page, 'Stop Scanning')).toBeVisible();
}

for (const [form, invoiceId] of [
  ['a prefixed order number', prefixed],
  ['a six-digit order number', sixDigit],
] as const) {
  test(`a matching scan of ${form} records the delivery with its time and position`, async ({
    demo,
    openWithCamera,
  }) => {
    const { qrText, title } = await seededOrder(invoiceId);
    const page = await openWithCamera(shownOnce(qrText));
    await detailScreen.open(page, demo, title);
    await expect(detailScreen.shown(page, 'Status: On Truck')).toBeVisible();
    await startScanning(page);

    // The screen closes onto the On-Truck page, which no longer lists the order.
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(onTruckCards(page).filter({ hasText: title })).toHaveCount(0);
    await expect(onTruckCards(page)).toHaveCount(2);
    expect(await scanSoundPlays(page)).toBe(1);
    const [sent, ...more] = await sentTo('insertorder');
    expect(more).toEqual([]);
    expect(sent).toMatchObject({
      invoice_id: invoiceId,
      delivery_status: '23',
      delivery_latitude: String(defaultPosition.latitude),
      delivery_longitude: String(defaultPosition.longitude),
    });
    expect(sent?.['delivery_date']).toMatch(dateStamp);
    expect(sent?.['delivery_time']).toMatch(timeStamp);
    expect(sent?.['update_time']).toBe(sent?.['delivery_time']);
  });
}

for (const [kind, text] of [
  ['another company', codeText('QVX', '001', '004715')],
  ['another order', codeText('QVT', '001', '004711')],
  ['the prefix 000', codeText('QVT', '000', '004715')],
] as const) {
  test(`a code of ${kind} does not match and sends nothing`, async ({ demo, openWithCamera }) => {
    const { title } = await seededOrder(prefixed);
    const page = await openWithCamera(shownOnce(text));
    await detailScreen.open(page, demo, title);
    await startScanning(page);

    await expect(detailScreen.mismatch(page)).toBeVisible();
    // A bottom message of 2 seconds.
    await expect(detailScreen.mismatch(page)).toBeHidden({ timeout: 4_000 });
    expect(await scanSoundPlays(page)).toBe(1);
    await expect(detailScreen.shown(page, 'Status: On Truck')).toBeVisible();
    await expect(detailScreen.button(page, 'Stop Scanning')).toBeVisible();
    expect(await server.sentOrders()).toEqual([]);
  });
}

for (const [failed, invoiceId, said] of [
  [false, prefixed, 'TOR-1004715 delivered'],
  [true, sixDigit, 'OTT-004714: failed delivery recorded'],
] as const) {
  test(`after a ${failed ? 'failed delivery' : 'delivery'} the On-Truck page says "${said}", over no button`, async ({
    demo,
    openWithCamera,
  }) => {
    const { qrText, title } = await seededOrder(invoiceId);
    // The code is in view all along; the screen reads it once Scan Delivery is tapped.
    const page = await openWithCamera([{ text: qrText, seconds: 180 }]);
    await detailScreen.open(page, demo, title);
    if (failed) {
      await page.locator('.order-detail-screen').getByRole('switch').tap();
      await detailScreen.button(page, 'Not home').tap();
      // The notes box shows the note as it will be sent: the reason at its front.
      await expect(detailScreen.notes(page)).toHaveText('Not home');
      await looked(page, 'order-detail-failed-note');
    }
    await detailScreen.button(page, 'Scan Delivery').tap();
    const message = page.locator('ion-toast').filter({ hasText: said });
    await expect(message).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(onTruckCards(page).filter({ hasText: title })).toHaveCount(0);
    await looked(page, failed ? 'on-truck-failed-recorded' : 'on-truck-delivered');
    if (failed) {
      const [sent] = await sentTo('insertorder');
      expect(sent?.['delivery_note']).toBe('Not home');
    }
  });
}

test('with the failed switch on, a matching scan sends status 24 without a position', async ({
  demo,
  openWithCamera,
}) => {
  const { qrText, title } = await seededOrder(prefixed);
  const page = await openWithCamera(shownOnce(qrText));
  await detailScreen.open(page, demo, title);
  await expect(page.getByText('Scan as Delivered')).toBeVisible();
  await page.locator('ion-toggle').click();
  await expect(page.getByText('Scan as Failed')).toBeVisible();
  await startScanning(page);

  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  const sent = await sentTo('insertorder');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({
    delivery_status: '24',
    delivery_latitude: 'null',
    delivery_longitude: 'null',
    delivery_date: null,
  });
  expect(sent[0]?.['update_time']).toMatch(timeStamp);
});

test('a failed delivery with the reason Refused sends it at the front of the typed note', async ({
  demo,
  openWithCamera,
}) => {
  const { qrText, title } = await seededOrder(prefixed);
  const page = await openWithCamera(shownOnce(qrText));
  // The browser's vibration, watched: the tick that goes with the beep.
  await page.context().addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { vibrations: seen });
    const vibrate = navigator.vibrate.bind(navigator);
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: number) => {
        seen.push(pattern);
        return vibrate(pattern);
      },
    });
  });
  await detailScreen.open(page, demo, title);
  await detailScreen.button(page, 'Note Entry').click();
  await detailScreen.noteField(page).fill('Dog in the yard');
  await detailScreen.noteField(page).press('Enter');
  await expect(detailScreen.notes(page)).toHaveText('Dog in the yard');

  // The reasons come with the switch, none chosen.
  const reason = (name: string) => detailScreen.button(page, name);
  await expect(reason('Refused')).toHaveCount(0);
  await page.locator('ion-toggle').click();
  for (const name of ['Not home', 'Refused', 'Damaged', 'Wrong address', 'Other']) {
    await expect(reason(name)).toHaveAttribute('aria-pressed', 'false');
  }
  await reason('Refused').click();
  await expect(reason('Refused')).toHaveAttribute('aria-pressed', 'true');
  await startScanning(page);

  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  const sent = await sentTo('insertorder');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({
    delivery_status: '24',
    delivery_note: 'Refused: Dog in the yard',
  });
  // Before the database is read: its test page takes the tab.
  expect(await scanSoundPlays(page)).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations),
  ).toEqual([15]);
  const stored = (await database.read(page)).find((row) => row['invoice_id'] === prefixed);
  expect(stored?.['delivery_note']).toBe('Refused: Dog in the yard');
});

test('a delivery the server refused is stored flagged and sent again by the retry pass', async ({
  demo,
  openWithCamera,
}) => {
  test.setTimeout(90_000);
  const { qrText, title } = await seededOrder(prefixed);
  await server.failNext('insertorder', 1, { status: 500 });
  const page = await openWithCamera(shownOnce(qrText));
  await detailScreen.open(page, demo, title);
  await startScanning(page);

  // The driver is not told: the screen closes as after any delivery.
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(onTruckCards(page).filter({ hasText: title })).toHaveCount(0);
  await expect.poll(async () => (await sentTo('insertorder')).length, { timeout: 40_000 }).toBe(2);
  const [refused, resent] = await sentTo('insertorder');
  expect(resent).toMatchObject({
    delivery_status: '23',
    delivery_time: refused?.['delivery_time'],
    delivery_latitude: String(defaultPosition.latitude),
    needs_update: 1,
  });
  // The pass writes the answer back right after sending; let it land before the app is left.
  await page.getByText('Home', { exact: true }).click();
  await expect(page.getByText('All changes sent')).toBeVisible();
  const stored = (await database.read(page)).find((row) => row['invoice_id'] === prefixed);
  expect(stored).toMatchObject({
    delivery_status: '23',
    delivery_latitude: defaultPosition.latitude,
    needs_update: 0,
  });
});

test('Note Entry stops scanning, and leaving note mode does not start it again', async ({
  demo,
  openWithCamera,
}) => {
  const { title } = await seededOrder(sixDigit);
  const page = await openWithCamera([{ text: null, seconds: 60 }]);
  await detailScreen.open(page, demo, title);
  await startScanning(page);

  await detailScreen.button(page, 'Note Entry').click();
  await expect(detailScreen.noteField(page)).toBeFocused();
  await expect(page.locator('.qr-scanner')).toHaveCount(0);
  await expect(detailScreen.button(page, 'Stop Scanning')).toHaveCount(0);

  // Tapping elsewhere hides the keyboard: note mode ends and the text typed is dropped.
  await detailScreen.noteField(page).fill('not saved');
  await detailScreen.notes(page).click();
  await expect(detailScreen.button(page, 'Scan Delivery')).toBeVisible();
  await expect(page.getByLabel('Scanner off')).toBeVisible();
  await expect(detailScreen.notes(page)).toHaveText('');
  expect(await server.sentOrders()).toEqual([]);
});

/** How long the server holds a note before it answers. */
const noteHoldMs = 2_000;

test.describe('with the location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: defaultPosition });

  test('a note is shown and sent, and an empty note replaces it', async ({ page, demo }) => {
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    // The On-Truck card under the screen names the customer too.
    await expect(detailScreen.shown(page, 'ByWard Market Deli')).toBeVisible();
    await expect(detailScreen.shown(page, 'Ottawa, ON. K1P 5J9')).toBeVisible();

    // The server holds the first note while the second is written: a second send started
    // before the first was answered would be taken first, and the older note kept.
    await server.failNext('updatenote', 1, { delayMs: noteHoldMs });
    await detailScreen.button(page, 'Note Entry').click();
    await expect(detailScreen.noteField(page)).toBeFocused();
    await detailScreen.noteField(page).fill('Ring twice, side door');
    await detailScreen.noteField(page).press('Enter');
    await expect(detailScreen.notes(page)).toHaveText('Ring twice, side door');
    await expect(detailScreen.button(page, 'Scan Delivery')).toBeVisible();
    await expect.poll(async () => (await sentTo('updatenote')).length).toBe(1);

    // The field opens with the note there is; emptied, it sends the empty text.
    await detailScreen.button(page, 'Note Entry').click();
    await expect(detailScreen.noteField(page)).toHaveValue('Ring twice, side door');
    await detailScreen.noteField(page).fill('');
    await detailScreen.noteField(page).press('Enter');
    await expect(detailScreen.notes(page)).toHaveText('');
    await expect
      .poll(async () => (await sentTo('updatenote')).map((order) => order['delivery_note']))
      .toEqual(['Ring twice, side door', '']);
    // Arriving in that order is not enough: the second must have left the phone only once
    // the first was answered, and the server must have kept the empty note.
    const [held, replacing] = (await server.sentOrders()).map((sent) => Date.parse(sent.time));
    expect((replacing ?? 0) - (held ?? 0)).toBeGreaterThanOrEqual(noteHoldMs);
    await expect
      .poll(async () => (await serverOrders(demo)).get(sixDigit)?.['delivery_note'])
      .toBe('');
    expect(await sentTo('insertorder')).toEqual([]);
    // The screen stays open after a note.
    await expect(detailScreen.shown(page, title)).toBeVisible();
  });

  test('Call and Map open the phone number and the address outside the app', async ({
    page,
    demo,
  }) => {
    const { title, order } = await seededOrder(prefixed);
    await detailScreen.open(page, demo, title);
    const call = page.locator('.order-detail-screen').getByRole('link', { name: 'Call' });
    const map = page.locator('.order-detail-screen').getByRole('link', { name: 'Map' });
    await expect(call).toHaveAttribute('href', `tel:${String(order['ship_to_phone_number'])}`);
    expect(String(order['ship_to_phone_number'])).toMatch(/^\d{10}$/);
    await expect(map).toHaveAttribute(
      'href',
      'https://www.google.com/maps/search/?api=1&query=' +
        '235%20Queens%20Quay%20W%2C%20Suite%20110%2C%20Toronto%2C%20ON%2C%20M5V%202T6',
    );
    await expect(map).toHaveAttribute('target', '_blank');
    await expect(map).toHaveAttribute('rel', 'noopener noreferrer');
    // Measured while the screen still slides in, a box is a fraction of a pixel off.
    await settled(page);
    for (const link of [call, map]) {
      const box = await link.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
  });

  test('the Save button beside the note field saves the note as the completion key does', async ({
    page,
    demo,
  }) => {
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    await detailScreen.button(page, 'Note Entry').click();
    await expect(detailScreen.noteField(page)).toBeFocused();
    await expect(detailScreen.noteField(page)).toHaveAccessibleName('Note Entry');
    await detailScreen.noteField(page).fill('Leave by the garage');
    await detailScreen.button(page, 'Save').click();

    await expect(detailScreen.notes(page)).toHaveText('Leave by the garage');
    await expect(detailScreen.noteField(page)).toHaveCount(0);
    await expect(detailScreen.button(page, 'Note Entry')).toBeVisible();
    await expect
      .poll(async () => (await sentTo('updatenote')).map((order) => order['delivery_note']))
      .toEqual(['Leave by the garage']);
  });

  test('a note pasted over the limit is cut with a message; the count shows near the limit', async ({
    page,
    demo,
  }) => {
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    await detailScreen.button(page, 'Note Entry').click();
    const field = detailScreen.noteField(page);
    const count = (text: string) => page.locator('.order-detail-screen').getByText(text);
    const cutMessage = page
      .locator('ion-toast')
      .filter({ hasText: 'A note can be at most 1,000 characters long: the rest was cut off.' });

    await field.fill('a'.repeat(850));
    await expect(field).toHaveValue('a'.repeat(850));
    await expect(count('850 / 1,000')).toHaveCount(0);
    await field.fill('a'.repeat(950));
    await expect(count('950 / 1,000')).toBeVisible();

    await field.fill('b'.repeat(1500));
    await expect(field).toHaveValue('b'.repeat(1000));
    await expect(cutMessage).toBeVisible();
    await expect(count('1,000 / 1,000')).toBeVisible();
    // One more at the limit: the field keeps its 1,000.
    await field.fill('b'.repeat(1001));
    await expect(field).toHaveValue('b'.repeat(1000));

    await field.press('Enter');
    await expect(detailScreen.notes(page)).toHaveText('b'.repeat(1000));
    await expect
      .poll(async () => (await sentTo('updatenote')).map((order) => order['delivery_note']))
      .toEqual(['b'.repeat(1000)]);
  });

  test('a note pasted far over the limit: the message comes and goes, and the screen and the note stay', async ({
    page,
    demo,
  }) => {
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    await detailScreen.button(page, 'Note Entry').tap();
    const field = detailScreen.noteField(page);
    const pasted = Array.from({ length: 1200 }, (_, index) => String(index % 10)).join('');
    await pasteInto(field, pasted);
    const cutMessage = page
      .locator('ion-toast')
      .filter({ hasText: 'A note can be at most 1,000 characters long: the rest was cut off.' });
    await expect(cutMessage).toBeVisible();
    await expect(cutMessage).toBeHidden({ timeout: 4_000 });
    // Past the message the screen is all there, the field holding the note as it was cut.
    await page.waitForTimeout(500);
    await expect(detailScreen.shown(page, title)).toBeVisible();
    await expect(field).toHaveValue(pasted.slice(0, 1000));
    await expect(detailScreen.button(page, 'Save')).toBeVisible();
    await detailScreen.button(page, 'Save').tap();
    await expect(detailScreen.notes(page)).toHaveText(pasted.slice(0, 1000));
  });

  test('a note the phone cannot store: its message comes and goes, and the screen stays', async ({
    page,
    demo,
  }) => {
    const { orders } = await server.seed();
    const note = 'Gate code 4471';
    // The SQLite engine reports the refused write itself.
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/);
    // The driver's own orders: signing in keeps them, in storage that refuses the note.
    await database.storeRefusingNote(page, orders, note);
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    await detailScreen.button(page, 'Note Entry').tap();
    await typeInto(detailScreen.noteField(page), note);
    await page.keyboard.press('Enter');

    const message = page.locator('ion-toast').filter({
      hasText: 'The note could not be stored on this phone. Save it again to try again.',
    });
    await expect(message).toBeVisible();
    await expect(message).toBeHidden({ timeout: 4_000 });
    await page.waitForTimeout(500);
    await expect(detailScreen.shown(page, title)).toBeVisible();
    await expect(detailScreen.button(page, 'Note Entry')).toBeVisible();
    // The screen goes on working: the driver can go back to the list.
    await detailScreen.button(page, 'Return to Menu').tap();
    await expect(onTruckCards(page).filter({ hasText: title })).toBeVisible();
  });

  test('Return to Menu closes the screen, and the home screen goes on opening screens', async ({
    page,
    demo,
  }) => {
    const { title } = await seededOrder(prefixed);
    await detailScreen.open(page, demo, title);
    await detailScreen.button(page, 'Return to Menu').click();
    await expect(onTruckCards(page).filter({ hasText: title })).toBeVisible();
    await expect(page.locator('.order-detail-screen')).toHaveCount(0);

    // A closed order detail screen must not pull later addresses back to the home screen.
    await page.getByText('Home', { exact: true }).click();
    await page.getByRole('button', { name: 'Begin Scanning' }).click();
    await expect(page.locator('.scanning-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/scanning_screen$/);
  });

  test('an invoice id that is not stored shows only the title bar', async ({ page, demo }) => {
    await signInAsDemo(page, demo);
    await page.evaluate(() => {
      window.history.pushState(null, '', '/order_detail_screen?invoice_id=INV-000000');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    const screen = page.locator('.order-detail-screen');
    await expect(screen.getByText('Trovanta')).toBeVisible();
    await expect(screen.locator('ion-back-button')).toBeVisible();
    await expect(screen.locator('ion-content')).toHaveText('');
    await expect(screen.locator('.order-detail')).toHaveCount(0);
    await screen.locator('ion-back-button').click();
    await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();
  });
});

test('without location permission the dialog comes over the drawn screen', async ({
  page,
  demo,
}) => {
  const { title } = await seededOrder(prefixed);
  await detailScreen.open(page, demo, title);
  const dialog = detailScreen.locationDialog(page);
  await expect(dialog).toBeVisible();
  await expect(detailScreen.shown(page, title)).toBeVisible();

  // Tapping outside closes only the dialog.
  await dialog.locator('ion-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(dialog).toBeHidden();
  await expect(detailScreen.button(page, 'Scan Delivery')).toBeVisible();

  await detailScreen.button(page, 'Return to Menu').click();
  await page.locator('ion-card').filter({ hasText: title }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(page.locator('.order-detail-screen')).toHaveCount(0);
});

test('a delivery scanned while a slow refresh is on its way stays delivered once the older list lands', async ({
  demo,
  openWithCamera,
}) => {
  const { qrText, title, order } = await seededOrder(sixDigit);
  const seed = await server.seed();
  // The list as the server made it when asked: the order still On Truck.
  const onTruck = seed.orders.filter((one) => one['delivery_status'] === '22');
  expect(onTruck).toContainEqual(order);
  // The code is in view all along; the screen reads it once Scan Delivery is pressed.
  const page = await openWithCamera([{ text: qrText, seconds: 180 }]);
  await signInAsDemo(page, demo);
  await page.getByText('On Truck Orders').click();
  const holdMs = 8_000;
  await server.failNext('getontruckorders', 1, { delayMs: holdMs, body: onTruck });
  const slowList = page.waitForRequest(
    (request) => new URL(request.url()).pathname === '/v1/getontruckorders',
  );
  await page.getByRole('button', { name: 'Refresh' }).click();
  const refreshedAt = Date.now();
  await expect.poll(() => server.callsTo('getontruckorders')).toBe(1);

  await page.locator('ion-card').filter({ hasText: title }).click();
  await expect(detailScreen.shown(page, title)).toBeVisible();
  await startScanning(page);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(onTruckCards(page).filter({ hasText: title })).toHaveCount(0);

  expect(Date.now() - refreshedAt).toBeLessThan(holdMs);

  // The older list lands after the delivery: the order stays off the list, stored as delivered.
  await answerLanded(page, await slowList);
  await expect(onTruckCards(page).filter({ hasText: title })).toHaveCount(0);
  const stored = (await database.read(page)).filter((row) => row['invoice_id'] === sixDigit);
  expect(stored.map((row) => row['delivery_status'])).toEqual(['23']);
  expect((await sentTo('insertorder')).map((sent) => sent['delivery_status'])).toEqual(['23']);
});
