import type { Page } from '@playwright/test';
import type { SeedInfo } from '../order-server/src/index.ts';
import {
  database,
  defaultPosition,
  expect,
  expectConsole,
  homeScreen,
  server,
  serverOrders,
  signInAsDemo,
  signInScreen,
  test,
} from './support/camera';
import { detailScreen, seededOrder, sentTo } from './support/orderDetail';
import { cardTitle, filmOf, onTruckPage, scanningScreen, seeded } from './support/scanning';

type SeedOrder = SeedInfo['orders'][number];

const sixDigit = 'INV-260104';
const prefixed = 'INV-260105';

test.describe('a page reload in the middle of a send', () => {
  test.use({ permissions: ['geolocation'], geolocation: defaultPosition });

  test('a note the server never took before the reload is kept flagged and sent by the next retry pass', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    // The server holds the send, then closes the connection without taking it.
    await server.failNext('updatenote', 1, { delayMs: 5_000, drop: true });
    await detailScreen.button(page, 'Note Entry').click();
    await detailScreen.noteField(page).fill('Back gate, code 4471');
    await detailScreen.noteField(page).press('Enter');
    await expect.poll(async () => (await sentTo('updatenote')).length).toBe(1);
    await page.reload();

    const stored = (await database.read(page)).find((row) => row['invoice_id'] === sixDigit);
    expect(stored).toMatchObject({ delivery_note: 'Back gate, code 4471', needs_update: 1 });

    // The sign-in screen starts again; the company is set from its menu.
    await signInScreen.open(page);
    await signInScreen.openCompanyDialog(page);
    await signInScreen.setCompany(page, 'QVT');
    await signInScreen.signIn(page, demo.user, demo.password);
    await homeScreen.shown(page);
    await expect
      .poll(async () => (await sentTo('insertorder')).map((order) => order['delivery_note']), {
        timeout: 45_000,
      })
      .toContain('Back gate, code 4471');
  });
});

type Row = Record<string, unknown>;
type Demo = SeedInfo['demoDriver'];

/** The fields a status change or a note sets, compared between the phone and the server. */
const changedFields = [
  'delivery_status',
  'load_date',
  'load_time',
  'delivery_date',
  'delivery_time',
  'delivery_note',
] as const;

/** Stored values as the server's text: a number on the phone is the server's string. */
const text = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;
const changes = (row: Row) => Object.fromEntries(changedFields.map((key) => [key, text(row[key])]));

/** No invoice id stored twice, none without its keys. */
function expectWhole(rows: readonly Row[]): void {
  const ids = rows.map((row) => row['invoice_id']);
  expect(new Set(ids).size).toBe(ids.length);
  for (const row of rows) {
    for (const key of ['invoice_id', 'company_abbrev', 'branch_abbrev', 'order_number']) {
      expect(text(row[key]), `${String(row['invoice_id'])}: ${key}`).not.toBeNull();
    }
  }
}

/** The server never received a copy of an order with a lower status than one it had before. */
async function expectNoOlderCopySent(): Promise<void> {
  const highest = new Map<unknown, number>();
  for (const order of await sentTo('insertorder')) {
    const status = Number(order['delivery_status']);
    expect(status, `${String(order['invoice_id'])} sent again older`).toBeGreaterThanOrEqual(
      highest.get(order['invoice_id']) ?? 0,
    );
    highest.set(order['invoice_id'], status);
  }
}

/**
 * What every reload case checks once the page has been reloaded in the middle
 * of a send of `held` (taken by the server late, or never): the database as
 * the reload left it, then a new sign-in, the retry pass for whatever was left
 * flagged, and the On-Truck refresh. The phone must end holding exactly the
 * server's copies, and every change it had stored must be on the server.
 */
async function checkAfterReload(
  page: Page,
  demo: Demo,
  held: { invoiceId: string; takenLate: boolean },
): Promise<void> {
  // A reload ends the database worker wherever it is; the storage pool, opened again, may find
  // a file it was writing with a header that no longer matches and let it go, saying so. What
  // the phone holds is checked below, row by row.
  expectConsole(/^warning: Disassociating file with bad digest\./);
  const seed = new Map((await server.seed()).orders.map((order) => [order['invoice_id'], order]));
  const atReload = await database.read(page);
  expectWhole(atReload);
  const changedAtReload = atReload.filter((row) => {
    const seeded = seed.get(String(row['invoice_id']));
    return !seeded || JSON.stringify(changes(row)) !== JSON.stringify(changes(seeded));
  });
  const flagged = atReload.filter((row) => row['needs_update'] === 1);
  if (held.takenLate) {
    // The held send goes on without the page: the server does its work once the delay is over.
    await expect
      .poll(async () => text((await serverOrders(demo)).get(held.invoiceId)?.['delivery_status']), {
        timeout: 20_000,
      })
      .not.toBe(text(seed.get(held.invoiceId)?.['delivery_status']));
  }

  const sentBefore = (await sentTo('insertorder')).length;
  await signInScreen.open(page);
  await signInScreen.openCompanyDialog(page);
  await signInScreen.setCompany(page, 'QVT');
  await signInScreen.signIn(page, demo.user, demo.password);
  await homeScreen.shown(page);
  if (flagged.length > 0) {
    // A pass starts at most 15 s after the home screen opened.
    await expect
      .poll(async () => (await sentTo('insertorder')).length - sentBefore, { timeout: 45_000 })
      .toBeGreaterThanOrEqual(flagged.length);
  }
  await onTruckPage.open(page);
  const refreshes = await server.callsTo('getontruckorders');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => server.callsTo('getontruckorders')).toBe(refreshes + 1);
  const onServer = await serverOrders(demo);
  const onTruck = [...onServer.values()].filter((order) => order['delivery_status'] === '22');
  await expect(onTruckPage.cards(page)).toHaveCount(onTruck.length);
  for (const order of onTruck) {
    await expect(onTruckPage.card(page, cardTitle(order as SeedOrder))).toBeVisible();
  }

  const after = await database.read(page);
  expectWhole(after);
  for (const row of after) {
    const id = String(row['invoice_id']);
    expect(row['needs_update'], `${id} still flagged`).toBe(0);
    expect(changes(row), `${id} on the phone against the server`).toEqual(
      changes(onServer.get(id) ?? {}),
    );
  }
  // Every change stored before the reload is on the server, or a later one of the same order.
  for (const row of changedAtReload) {
    const id = String(row['invoice_id']);
    const kept = onServer.get(id) ?? {};
    if (Number(kept['delivery_status']) === Number(row['delivery_status'])) {
      expect(changes(kept), `${id} on the server against the copy stored`).toEqual(changes(row));
    } else {
      expect(Number(kept['delivery_status']), `${id} older on the server`).toBeGreaterThan(
        Number(row['delivery_status']),
      );
    }
  }
  await expectNoOlderCopySent();
}

/** The server holds a send this long, then answers or closes the connection. */
const HOLD_MS = 4_000;

type HeldSend = Parameters<typeof server.failNext>[2];

const heldSends: readonly { how: string; fault: HeldSend; takenLate: boolean }[] = [
  {
    how: 'never taken: the connection is closed',
    fault: { delayMs: HOLD_MS, drop: true },
    takenLate: false,
  },
  { how: 'taken after the reload', fault: { delayMs: HOLD_MS }, takenLate: true },
];

const packed = ['INV-260101', 'INV-260102', 'INV-260103'];

test.describe('a page reload in the middle of a truck-loading save', () => {
  for (const [point, index] of [
    ['first', 0],
    ['last', 2],
  ] as const) {
    for (const { how, fault, takenLate } of heldSends) {
      test(`while the ${point} of three sends is held, ${how}`, async ({
        openWithCamera,
        demo,
      }) => {
        test.setTimeout(150_000);
        const orders = await Promise.all(packed.map((invoiceId) => seeded(invoiceId)));
        const page = await openWithCamera(filmOf(orders.map((order) => order.qrText)));
        await signInAsDemo(page, demo);
        await scanningScreen.open(page);
        // The codes come one after another, the last some 7 s after the camera starts.
        await expect(scanningScreen.cards(page)).toHaveCount(orders.length, { timeout: 15_000 });

        // The sends before the held one go through untouched: an empty fault spoils nothing.
        if (index > 0) await server.failNext('insertorder', index, {});
        await server.failNext('insertorder', 1, fault);
        await scanningScreen.saveButton(page).click();
        await expect.poll(async () => (await sentTo('insertorder')).length).toBe(index + 1);
        await page.reload();

        await checkAfterReload(page, demo, { invoiceId: packed[index] ?? '', takenLate });
      });
    }
  }
});

test.describe('a page reload in the middle of a delivery', () => {
  for (const { how, fault, takenLate } of heldSends) {
    test(`while its send is held, ${how}`, async ({ openWithCamera, demo }) => {
      test.setTimeout(150_000);
      const { qrText, title } = await seededOrder(prefixed);
      const page = await openWithCamera(filmOf([qrText]));
      await detailScreen.open(page, demo, title);
      await server.failNext('insertorder', 1, fault);
      await detailScreen.button(page, 'Scan Delivery').click();
      await expect.poll(async () => (await sentTo('insertorder')).length).toBe(1);
      await page.reload();

      await checkAfterReload(page, demo, { invoiceId: prefixed, takenLate });
    });
  }
});
