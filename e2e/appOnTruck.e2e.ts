import type { Page } from '@playwright/test';
import { answerLanded, database, expect, server, signInAsDemo, test } from './support/app';
import { looked } from './support/accessibility';
import { onTruckPage, seeded } from './support/scanning';

/** The titles of the On-Truck page's cards, top to bottom. */
const titles = (page: Page) => onTruckPage.cards(page).locator('ion-card-title').allInnerTexts();

test('the page lists the stored On Truck orders, and a tap opens the order detail screen', async ({
  page,
  demo,
}) => {
  const order = await seeded('INV-260104');
  await signInAsDemo(page, demo);
  await onTruckPage.open(page);
  // 004714, 004718 and 1004715 by order number, as text.
  await expect
    .poll(() => titles(page))
    .toEqual(['Order: OTT-004714', 'Order: TOR-004718', 'Order: TOR-1004715']);
  await expect(onTruckPage.card(page, order.title)).toContainText(
    `Customer: ${String(order.order['customer_number'])}`,
  );
  await expect(onTruckPage.card(page, order.title)).toContainText('Status: On Truck');
  // Whom it goes to, and where, on a line of its own under the status.
  await expect(onTruckPage.card(page, order.title).locator('ion-card-content')).toHaveText(
    /^Customer: C-20190\nStatus: On Truck\nByWard Market Deli, Ottawa$/,
    { useInnerText: true },
  );

  await onTruckPage.card(page, order.title).click();
  await expect(page).toHaveURL(/\/order_detail_screen\?invoice_id=INV-260104$/);
});

test('a refresh shows its busy sign, then when the list was updated, or that the server did not answer', async ({
  page,
  demo,
}) => {
  await signInAsDemo(page, demo);
  await onTruckPage.open(page);
  await expect(onTruckPage.cards(page)).toHaveCount(3);
  const refresh = page.getByRole('button', { name: 'Refresh' });
  const line = page.locator('.on-truck').getByRole('status');
  await expect(line).toHaveText('');

  await server.failNext('getontruckorders', 1, { delayMs: 2_000 });
  await refresh.tap();
  const spinner = page.locator('.on-truck__spinner');
  await expect(spinner).toBeVisible();
  await expect(line).toHaveText('Asking the server for the list…');
  await looked(page, 'on-truck-refreshing');
  await expect(line).toHaveText(/^List updated at \d\d:\d\d$/);
  await expect(spinner).toHaveCount(0);
  await looked(page, 'on-truck-refreshed');

  // No signal: the phone's own orders stay, and the page says why nothing changed.
  await page.context().setOffline(true);
  await refresh.tap();
  await expect(line).toHaveText('The server did not answer: the orders on this phone are shown.');
  await expect(onTruckPage.cards(page)).toHaveCount(3);
  await looked(page, 'on-truck-refresh-no-answer');
  await page.context().setOffline(false);
});

test.describe('a refresh', () => {
  for (const [answer, fault, expected] of [
    ['no orders', { body: [] }, []],
    [
      'a failure',
      { status: 500 },
      ['Order: OTT-004714', 'Order: TOR-004718', 'Order: TOR-1004715'],
    ],
  ] as const) {
    test(`answered with ${answer}`, async ({ page, demo }) => {
      await signInAsDemo(page, demo);
      await onTruckPage.open(page);
      await expect(onTruckPage.cards(page)).toHaveCount(3);
      await server.failNext('getontruckorders', 1, fault);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => server.callsTo('getontruckorders')).toBe(1);
      await expect.poll(() => titles(page)).toEqual(expected);
      if (expected.length === 0) await expect(page.getByText('No items On Truck')).toBeVisible();
    });
  }

  // INV-260101, Packed on the server, was loaded while offline: On Truck here, not yet sent.
  for (const [outcome, refused] of [
    ['the server takes it first', false],
    ['the server still refuses it', true],
  ] as const) {
    test(`keeps an unsent change when ${outcome}`, async ({ page, demo }) => {
      const { orders } = await server.seed();
      await database.store(
        page,
        orders.map((order) => {
          if (order['invoice_id'] === 'INV-260101') {
            return { ...order, delivery_status: '22', needs_update: '1' };
          }
          // A copy that the server no longer has On Truck: the refresh drops it.
          if (order['invoice_id'] === 'INV-260102') return { ...order, delivery_status: '22' };
          return order;
        }),
      );
      await signInAsDemo(page, demo);
      await onTruckPage.open(page);
      await expect(onTruckPage.cards(page)).toHaveCount(5);

      if (refused) await server.failNext('insertorder', 1, { status: 503 });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect
        .poll(() => titles(page))
        .toEqual([
          'Order: OTT-004714',
          'Order: TOR-004718',
          'Order: TOR-1004711',
          'Order: TOR-1004715',
        ]);
      // The change went to the server before the list was asked for.
      const paths = (await server.requests())
        .map((request) => request.path)
        .filter((path) => path === '/v1/insertorder' || path === '/v1/getontruckorders');
      expect(paths).toEqual(['/v1/insertorder', '/v1/getontruckorders']);

      const stored = await database.read(page);
      const kept = stored.filter((row) => row['invoice_id'] === 'INV-260101');
      expect(kept.map((row) => row['delivery_status'])).toEqual(['22']);
      // Still waiting for the server, the row is the one kept; taken, it is the server's copy.
      if (refused) expect(kept[0]?.['needs_update']).toBe(1);
      expect(stored.map((row) => row['invoice_id'])).not.toContain('INV-260102');
    });
  }

  test('that overlaps another ends with the list asked for last, though it came first', async ({
    page,
    demo,
  }) => {
    const first = (await seeded('INV-260104')).order;
    const second = (await seeded('INV-260105')).order;
    await signInAsDemo(page, demo);
    await onTruckPage.open(page);
    await expect(onTruckPage.cards(page)).toHaveCount(3);

    // The first refresh's answer is slow: the second one's arrives before it, and wins.
    await server.failNext('getontruckorders', 1, { delayMs: 1_500, body: [first, second] });
    await server.failNext('getontruckorders', 1, { body: [second] });
    const refresh = page.getByRole('button', { name: 'Refresh' });
    const slowList = page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/v1/getontruckorders',
    );
    await refresh.click();
    await expect.poll(() => server.callsTo('getontruckorders')).toBe(1);
    await refresh.click();
    await expect.poll(() => server.callsTo('getontruckorders')).toBe(2);
    await expect.poll(() => titles(page)).toEqual(['Order: TOR-1004715']);
    // The older list comes after it and changes nothing.
    await answerLanded(page, await slowList);
    await expect.poll(() => titles(page)).toEqual(['Order: TOR-1004715']);

    const stored = (await database.read(page)).map((row) => row['invoice_id']);
    expect(stored).toEqual(['INV-260105']);
  });
});

test('a long list is drawn a hundred cards at a time as the driver scrolls to its end', async ({
  page,
  demo,
}) => {
  const { orders } = await server.seed();
  const model = orders.find((order) => order['delivery_status'] === '22') ?? {};
  const many = Array.from({ length: 250 }, (_, index) => ({
    ...model,
    invoice_id: `LONG-${String(index).padStart(4, '0')}`,
    order_number: String(index).padStart(6, '0'),
  }));
  // The driver's own orders: signing in keeps them.
  await database.store(page, many);
  await signInAsDemo(page, demo);
  await onTruckPage.open(page);
  await expect(onTruckPage.cards(page)).toHaveCount(100);
  for (const drawn of [200, 250]) {
    await onTruckPage.cards(page).last().scrollIntoViewIfNeeded();
    await expect(onTruckPage.cards(page)).toHaveCount(drawn);
  }
  await expect(onTruckPage.cards(page).last()).toContainText('Order: ');
});
