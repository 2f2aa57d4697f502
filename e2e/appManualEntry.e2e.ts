/*
 * Drives the manual entry screen from typing to storage: a branch and an order number are checked,
 * looked up through getorder, and a found order is sent to the server and stored as delivered or
 * failed. The results are read from the messages on screen, the requests the server recorded and
 * the row in the phone's database. Server delays, the offline switch and the failed switch are set
 * before Save Order is pressed, because that press starts the look-up.
 */
import { database, expect, homeScreen, server, test } from './support/app';
import { manualEntryScreen as screen } from './support/manualEntry';

test('the fields are checked as typed when Save Order is pressed', async ({ page, demo }) => {
  await screen.open(page, demo);
  // The field says its form before anything is typed, in place of a message after a miss.
  const help = page.getByText(
    'The 6-digit number, without the branch digit: for order TOR-1004715, enter 004715',
  );
  await expect(help).toBeVisible();
  // Each row holds the two typed values and the message expected for each, null for none. Length
  // counts the blanks at the ends: ' 04714' has six characters and passes, though only five are
  // sent, while '04714' fails. '0X1A2B' passes where '04714A' does not; JavaScript converts the
  // first to a number, hexadecimal 6699, and the second to NaN.
  const rows = [
    ['', '', 'Branch Abbrev is required', 'Order Number is required'],
    ['TO', '04714', 'Invalid Branch Abbrev', 'Invalid Order Number'],
    ['TORO', '04714A', 'Invalid Branch Abbrev', 'Invalid Order Number'],
    ['TOR', '047 14', null, 'Invalid Order Number'],
    ['AB ', '0X1A2B', null, null],
    ['A B', ' 04714', null, null],
  ] as const;
  for (const [branch, orderNumber, branchMessage, orderNumberMessage] of rows) {
    await screen.type(page, branch, orderNumber);
    await screen.save(page);
    for (const [message, shown] of [
      ['Branch Abbrev is required', branchMessage],
      ['Invalid Branch Abbrev', branchMessage],
      ['Order Number is required', orderNumberMessage],
      ['Invalid Order Number', orderNumberMessage],
    ] as const) {
      // The messages not expected must be hidden too, so one left over from the row before fails
      // the test. With null, both messages of that field must be gone.
      await expect(page.getByText(message, { exact: true })).toBeVisible({
        visible: message === shown,
      });
    }
  }
  // Only the two valid entries were looked up, without their blanks; neither exists. The
  // last look-up may still be on its way once the last press has been made.
  const keys = async () =>
    (await server.requests())
      .filter((request) => request.path === '/v1/getorder')
      .map((request) => request.body as Record<string, unknown>)
      .map((key) => [key['branch_abbrev'], key['order_number']]);
  // The whole list is compared in order, so a look-up made for a refused row would show up as an
  // extra entry. The blank inside 'A B' is kept.
  await expect.poll(keys).toEqual([
    ['AB', '0X1A2B'],
    ['A B', '04714'],
  ]);
  await expect(screen.message(page, 'Invalid Order')).toBeVisible();
  await expect(screen.heading(page)).toBeVisible();
  await expect(help).toBeVisible();
});

test('a delivery typed in small letters is sent in capitals with its position, and the message stays on the home screen', async ({
  page,
  context,
  demo,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 45.4215, longitude: -75.6972 });
  await screen.open(page, demo);
  await screen.type(page, 'ott', '004714');
  await expect(screen.branch(page)).toHaveValue('OTT');
  await expect(screen.failedSwitch(page)).toHaveAccessibleName('Set "On Truck" as Delivered');

  // A slow answer: the busy sign covers the screen from the look-up on.
  await server.failNext('getorder', 1, { delayMs: 1500 });
  await screen.save(page);
  await expect(screen.busy(page)).toBeVisible();

  await homeScreen.shown(page);
  await expect(screen.heading(page)).toBeHidden();
  await expect(screen.message(page, 'Order Updated: OTT-004714')).toBeVisible();
  // It sits above the home screen's bottom navigation, not over it.
  const shown = await screen
    .message(page, 'Order Updated: OTT-004714')
    .locator('.toast-wrapper')
    .boundingBox();
  const navigation = await page.locator('.bottom-nav').boundingBox();
  // The fallbacks make a missing box fail: without the message the sum is Infinity, and without
  // the navigation the limit is 0.
  expect((shown?.y ?? Infinity) + (shown?.height ?? 0)).toBeLessThanOrEqual(navigation?.y ?? 0);

  const [key] = (await server.requests())
    .filter((request) => request.path === '/v1/getorder')
    .map((request) => request.body as Record<string, unknown>);
  expect(key).toMatchObject({
    company_abbrev: 'QVT',
    branch_abbrev: 'OTT',
    order_number: '004714',
  });
  const sent = await server.sentOrders();
  // The server receives the status and position as text; the phone's row, read below, holds the
  // position as numbers.
  expect(sent.map(({ order }) => order)).toEqual([
    expect.objectContaining({
      invoice_id: 'INV-260104',
      delivery_status: '23',
      delivery_latitude: '45.4215',
      delivery_longitude: '-75.6972',
      driver_id: demo.uuid,
    }),
  ]);
  const stored = (await database.read(page)).find((row) => row['invoice_id'] === 'INV-260104');
  expect(stored).toMatchObject({
    delivery_status: '23',
    delivery_latitude: 45.4215,
    delivery_longitude: -75.6972,
    needs_update: 0,
  });
});

test('with the server unreachable, Save Order shows "Invalid Order" and changes nothing', async ({
  page,
  context,
  demo,
}) => {
  await screen.open(page, demo);
  // Taken after the screen has opened, so the requests made on the way there are not counted
  // against Save Order.
  const before = await server.requests();
  await screen.type(page, 'OTT', '004714');
  await context.setOffline(true);
  await screen.save(page);
  await expect(screen.message(page, 'Invalid Order')).toBeVisible();
  await expect(screen.heading(page)).toBeVisible();
  await expect(screen.branch(page)).toHaveValue('OTT');
  await context.setOffline(false);

  expect((await server.requests()).length).toBe(before.length);
  expect(await server.sentOrders()).toEqual([]);
  const stored = (await database.read(page)).find((row) => row['invoice_id'] === 'INV-260104');
  // Still on the truck and not flagged, so the failed look-up leaves nothing for a retry pass to
  // send.
  expect(stored).toMatchObject({ delivery_status: '22', needs_update: 0 });
});

test('an order the phone did not hold is stored with the driver, set as failed with the switch on', async ({
  page,
  demo,
}) => {
  await screen.open(page, demo);
  const toggle = screen.failedSwitch(page);
  await toggle.click();
  await expect(toggle).toHaveAccessibleName('Set "On Truck" as Failed');
  // Another driver's order that is on a truck.
  await screen.type(page, 'tor', '004720');
  await screen.save(page);
  await homeScreen.shown(page);
  await expect(screen.message(page, 'Order Updated: TOR-004720')).toBeVisible();

  const stored = (await database.read(page)).find((row) => row['invoice_id'] === 'INV-260110');
  // The order now carries this driver's id. It has no position, and unlike the delivery in the
  // next test, no location dialog had to be dismissed before the home screen showed.
  expect(stored).toMatchObject({
    delivery_status: '24',
    driver_id: demo.uuid,
    delivery_latitude: null,
    needs_update: 0,
  });
});

test('a delivery without the location permission is saved without a position; the screen closes once the dialog is dismissed', async ({
  page,
  demo,
}) => {
  await screen.open(page, demo);
  await screen.type(page, 'OTT', '004714');
  await screen.save(page);
  const dialog = screen.locationDialog(page);
  await expect(dialog).toBeVisible();
  await expect(screen.message(page, 'Order Updated: OTT-004714')).toBeVisible();
  await expect.poll(async () => (await server.sentOrders()).length).toBe(1);
  // Checked after the send has arrived, so it is the open dialog, not an unfinished save, that
  // keeps the screen here.
  await expect(screen.heading(page)).toBeVisible();

  // A tap beside the dialog closes only it; the save is done, so the screen goes too. The
  // dialog takes taps only once it has fully come in.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  // The point has to lie outside the dialog's box, or the tap would not dismiss it.
  await page.mouse.click(200, 200);
  await expect(dialog).toBeHidden();
  await homeScreen.shown(page);

  const [sent] = await server.sentOrders();
  // The missing position reaches the server as the text 'null', not as a JSON null.
  expect(sent?.order).toMatchObject({ delivery_status: '23', delivery_latitude: 'null' });
});
