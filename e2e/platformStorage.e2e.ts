/*
 * Runs the app's order storage and saved sign-in in a real browser page through
 * window.harness.storage. The work happens inside page.evaluate, where the storage classes live;
 * strings and plain maps come back for comparison. DBService.instance is first called with the
 * opener and then without arguments to reach the database, and this is repeated after a reload
 * because the page's script state is gone. What a test finds after a reload must therefore come
 * from persistent storage.
 */
import { expect, test, type Page } from '@playwright/test';

// The app's own storage stack on the browser engines: DBService on the
// OPFS-backed SQLite, and the saved sign-in on the encrypted store.

async function storeOrders(page: Page, invoiceIds: string[]) {
  return page.evaluate(async (invoices) => {
    const { DBService, OrderDBHelper, Order } = window.harness.storage;
    DBService.instance(window.harness.openWebSql);
    const helper = new OrderDBHelper(await DBService.instance().database);
    for (const invoiceId of invoices) {
      await helper.insert(
        Order.create({
          invoiceId,
          company: 'QVT',
          branchAbbrev: 'TOR',
          orderNumber: invoiceId.slice(-6),
          customerNumber: 'C-1',
          shipToName: "Joe's Hardware",
          shipToAddress1: '1 King St',
          shipToAddress2: '',
          shipToCity: 'Toronto',
          shipToProvince: 'ON',
          deliveryStatus: '22',
          deliveryLatitude: 43.6532,
        }),
      );
    }
    const list = await helper.getOrderList();
    // Orders are reduced to strings here, since class instances would lose their prototype on the
    // way out of the page.
    return (list ?? []).map((order) => `${String(order.invoiceId)} ${order.shipToName ?? ''}`);
  }, invoiceIds);
}

test('orders stored through DBService survive a reload, and the next run replaces none', async ({
  page,
}) => {
  await page.goto('/');
  expect(await storeOrders(page, ['INV-000001', 'INV-000002'])).toEqual([
    "INV-000001 Joe's Hardware",
    "INV-000002 Joe's Hardware",
  ]);

  // A reload is a new run: the order counter starts again from the beginning.
  await page.reload();
  // If the restarted counter handed out an id already in use, the new order would clash with or
  // overwrite a stored one, so all three must be listed.
  expect(await storeOrders(page, ['INV-000003'])).toEqual([
    "INV-000001 Joe's Hardware",
    "INV-000002 Joe's Hardware",
    "INV-000003 Joe's Hardware",
  ]);
});

test('the saved sign-in survives a reload, and a sign-out keeps only the company', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    const { LoginPreferences, Login } = window.harness.storage;
    const preferences = new LoginPreferences(new window.harness.WebSecureStore());
    void preferences.saveLogin(new Login('QVT', 'DRV1', 'pa55word', 'driver'));
    // Saves are not waited for; a read queues behind them, so the page is not left mid-write.
    await preferences.loadLogin();
  });
  await page.reload();
  // Each call builds a new store and a new LoginPreferences, so nothing is answered from the
  // objects that did the saving. toMap turns the result into plain data that can leave the page.
  const load = () =>
    page.evaluate(async () => {
      const { LoginPreferences } = window.harness.storage;
      return (await new LoginPreferences(new window.harness.WebSecureStore()).loadLogin()).toMap();
    });
  expect(await load()).toEqual({
    company: 'QVT',
    user: 'DRV1',
    pass: 'pa55word',
    usertype: 'driver',
  });

  await page.evaluate(async () => {
    const { LoginPreferences, Login } = window.harness.storage;
    const preferences = new LoginPreferences(new window.harness.WebSecureStore());
    const saved = await preferences.loadLogin();
    // Signing out is a save, not a removal: only the company is carried over from the loaded
    // Login, which is why loadLogin has to come first.
    void preferences.saveLogin(new Login(saved.company, '', '', 'driver'));
    await preferences.loadLogin();
  });
  await page.reload();
  expect(await load()).toEqual({ company: 'QVT', user: '', pass: '', usertype: 'driver' });
});

test('replacing the stored orders keeps the unsent ones, all or nothing, and a reload finds what it left', async ({
  page,
}) => {
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    const { DBService, OrderDBHelper, Order } = window.harness.storage;
    DBService.instance(window.harness.openWebSql);
    const helper = new OrderDBHelper(await DBService.instance().database);
    const order = (invoiceId: string, deliveryNote: string, needsUpdate: number) =>
      Order.create({
        invoiceId,
        company: 'QVT',
        branchAbbrev: 'TOR',
        orderNumber: invoiceId.slice(-6),
        customerNumber: 'C-1',
        shipToName: "Joe's Hardware",
        shipToAddress1: '1 King St',
        shipToAddress2: '',
        shipToCity: 'Toronto',
        shipToProvince: 'ON',
        deliveryStatus: '22',
        deliveryNote,
        needsUpdate,
      });
    const list = async () =>
      ((await helper.getOrderList()) ?? []).map(
        (stored) => `${String(stored.invoiceId)} ${String(stored.deliveryNote)}`,
      );
    // The returned order carries the row's id, which is reused further down to provoke a key
    // conflict.
    const unsent = await helper.insert(order('INV-000001', 'unsent', 1));
    await helper.insert(order('INV-000002', 'stale', 0));
    // Three cases in one call: order 1 is unsent and beats the server copy, order 2 has nothing
    // unsent and is replaced, and order 3 appears twice, of which the first entry wins.
    await helper.replaceAllKeepingUnsent([
      order('INV-000001', 'server', 0),
      order('INV-000002', 'server', 0),
      order('INV-000003', 'first', 0),
      order('INV-000003', 'second', 0),
    ]);
    const replaced = await list();
    // The id of a kept row: the insert fails, and with it the whole batch.
    const unstorable = order('INV-000005', 'server', 0);
    unstorable.id = unsent.id;
    // INV-000004 has no conflict of its own. Its absence from the list afterwards shows that the
    // failure undid the whole replacement, not just the refused row.
    const refused = await helper
      .replaceAllKeepingUnsent([order('INV-000004', 'server', 0), unstorable])
      .then(
        () => 'stored',
        (reason: unknown) => (reason instanceof Error ? reason.message : String(reason)),
      );
    return { replaced, refused, afterRefusal: await list() };
  });
  const kept = ['INV-000001 unsent', 'INV-000002 server', 'INV-000003 first'];
  expect(outcome).toEqual({
    replaced: kept,
    refused: expect.stringMatching(/UNIQUE|PRIMARY/),
    afterRefusal: kept,
  });

  await page.reload();
  const reloaded = await page.evaluate(async () => {
    const { DBService, OrderDBHelper } = window.harness.storage;
    DBService.instance(window.harness.openWebSql);
    const helper = new OrderDBHelper(await DBService.instance().database);
    return ((await helper.getOrderList()) ?? []).map(
      (stored) => `${String(stored.invoiceId)} ${String(stored.deliveryNote)}`,
    );
  });
  expect(reloaded).toEqual(kept);
});
