/**
 * The page's database worker ends in the middle of a save: the save still
 * ends, its busy sign goes, the change is kept, and the next save works
 * without a reload.
 */
import type { Page } from '@playwright/test';
import { database, expect, server, test } from './support/app';
import { manualEntryScreen as screen } from './support/manualEntry';

async function sqliteWorker(page: Page) {
  await expect
    .poll(() => page.workers().some((worker) => /webWorker/.test(worker.url())))
    .toBe(true);
  const worker = page.workers().find((one) => /webWorker/.test(one.url()));
  if (!worker) throw new Error('no database worker');
  return worker;
}

test('a database worker that ends during a save: the save ends with the change kept, and the next save works', async ({
  page,
  context,
  demo,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 45.4215, longitude: -75.6972 });
  await screen.open(page, demo);
  await screen.type(page, 'tor', '004712');

  // The look-up is held, and meanwhile the worker ends without a word (as one that
  // crashed inside the engine, or was ended by the browser): the save's writes go to it.
  await server.failNext('getorder', 1, { delayMs: 1_000 });
  await screen.save(page);
  await expect(screen.busy(page)).toBeVisible();
  const worker = await sqliteWorker(page);
  await worker.evaluate(() => {
    self.close();
  });

  // The unanswered write fails after the worker's answer bound; the change is sent all the
  // same and, the server having it, stored in the new worker.
  await expect(screen.message(page, 'Order Updated: TOR-004712')).toBeVisible({
    timeout: 30_000,
  });
  await expect(screen.busy(page)).toBeHidden();

  // The next save, without a reload, is stored at once.
  await screen.openFromHome(page);
  await screen.type(page, 'ott', '004714');
  await screen.save(page);
  await expect(screen.message(page, 'Order Updated: OTT-004714')).toBeVisible({ timeout: 5_000 });

  const sent = (await server.sentOrders()).map(({ order }) => [
    order['invoice_id'],
    order['delivery_status'],
  ]);
  expect(sent).toEqual([
    ['INV-260102', '22'],
    ['INV-260104', '23'],
  ]);
  const stored = await database.read(page);
  expect(stored.find((row) => row['invoice_id'] === 'INV-260102')).toMatchObject({
    delivery_status: '22',
  });
  expect(stored.find((row) => row['invoice_id'] === 'INV-260104')).toMatchObject({
    delivery_status: '23',
    needs_update: 0,
  });
});
