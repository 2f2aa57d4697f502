import type { Page } from '@playwright/test';
import type { FaultSpec, RecordedRequest, SeedInfo, SentOrder } from '../order-server/src/index.ts';
import { control, expect, orderServerUrl, resetServer, test } from './support/orderServer';

// The server client as the browser build uses it: fetch on the order server's
// own origin, with the browser keeping the session cookie.

const seed = () => control('/control/seed') as Promise<SeedInfo>;
const requests = () => control('/control/requests') as Promise<RecordedRequest[]>;

/** Signs in from the page; gives the status and the driver's row form for later calls. */
async function signIn(page: Page) {
  const { demoDriver } = await seed();
  return page.evaluate(
    async ({ user, password }) => {
      const result = await window.harness.api.onPageOrigin().login('QVT', user, password);
      return { statusCode: result.statusCode, driver: result.driver?.toMap() ?? null };
    },
    { user: demoDriver.user, password: demoDriver.password },
  );
}

/** Watches every log record of the page from now on. */
async function recordLogs(page: Page) {
  await page.evaluate(() => {
    const lines: string[] = [];
    (window as unknown as { logLines: string[] }).logLines = lines;
    window.harness.api.rootLogger.listen((record) =>
      lines.push(`${record.loggerName} ${record.message}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { logLines: string[] }).logLines);
}

test.beforeEach(async ({ page }) => {
  await resetServer();
  await page.goto('/');
});

test('signs in and keeps the session in the browser across a reload', async ({ page }) => {
  const { demoDriver, orders } = await seed();
  const logs = await recordLogs(page);
  const { statusCode, driver } = await signIn(page);
  expect(statusCode).toBe(200);
  expect(driver).toMatchObject({ driver_abbrev: 'DRV1', active_flag: 1 });
  expect((await logs()).join('\n')).not.toContain(demoDriver.password);

  await page.reload();
  const listed = await page.evaluate(async (row) => {
    const { Driver } = window.harness.storage;
    const all = await window.harness.api.onPageOrigin().getAllOrders(Driver.fromMap(row ?? {}));
    return all?.map((order) => order.invoiceId) ?? null;
  }, driver);
  expect(listed).toEqual(orders.map((order) => order['invoice_id']));
  const listRequest = (await requests()).find((request) => request.path === '/v1/getallorders');
  expect(String(listRequest?.headers['cookie'])).toMatch(/=/);
});

test('a wrong password is a 401 with the credentials as sent, and no driver', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const answer = await window.harness.api.onPageOrigin().login('QVT', 'DRV1', 'wrong-pass');
    return { statusCode: answer.statusCode, login: answer.login.toMap(), driver: answer.driver };
  });
  expect(result).toEqual({
    statusCode: 401,
    login: { company: 'QVT', user: 'DRV1', pass: 'wrong-pass', usertype: 'driver' },
    driver: undefined,
  });
});

test('sends an order and gets the server copy back; a 201 is not taken as sent', async ({
  page,
}) => {
  const { driver } = await signIn(page);
  const send = () =>
    page.evaluate(async (row) => {
      const { Driver } = window.harness.storage;
      const { OrderServiceWorker, onPageOrigin } = window.harness.api;
      const api = onPageOrigin();
      const [first] = (await api.getAllOrders(Driver.fromMap(row ?? {}))) ?? [];
      if (!first) throw new Error('the demo driver has no orders');
      first.deliveryNote = 'Side door, ring twice';
      const accepted = await new OrderServiceWorker(api).upsertToAPI(first);
      return { invoiceId: first.invoiceId, accepted: accepted?.deliveryNote ?? null };
    }, driver);

  const sent = await send();
  expect(sent.accepted).toBe('Side door, ring twice');
  const stored = (await control('/control/sent-orders')) as SentOrder[];
  expect(stored.at(-1)?.order).toMatchObject({
    invoice_id: sent.invoiceId,
    delivery_note: 'Side door, ring twice',
  });

  await control('/control/fail', { endpoint: 'insertorder', count: 1, fault: { status: 201 } });
  expect((await send()).accepted).toBeNull();
});

/** Looks up the driver's first order from the page with the given time-outs. */
function getFirstOrder(
  page: Page,
  driver: Record<string, unknown> | null,
  timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
) {
  return page.evaluate(
    async ({ row, timeouts }) => {
      const { Driver, Order } = window.harness.storage;
      const api = window.harness.api.onPageOrigin(timeouts);
      const [first] = (await api.getAllOrders(Driver.fromMap(row ?? {}))) ?? [];
      if (!first) throw new Error('the demo driver has no orders');
      const answer = await api.getOrder(first);
      return {
        statusCode: answer.statusCode,
        order: answer.order instanceof Order ? answer.order.invoiceId : answer.order,
      };
    },
    { row: driver, timeouts },
  );
}

test.describe('failures come back as values, never as errors', () => {
  // Chromium sends a request again, once, when a kept-alive connection closes
  // before any answer; each fault is armed for more requests than that.
  const cases: [string, FaultSpec, number | null][] = [
    ['a 500', { status: 500 }, 500],
    ['a dropped connection', { drop: true }, null],
    ['a body that is not JSON', { nonJson: true }, null],
    ['JSON sent as text/plain', { wrongContentType: true }, null],
    ['an answer slower than both time-outs together', { delayMs: 1_500 }, null],
  ];
  for (const [name, fault, statusCode] of cases) {
    test(`getOrder after ${name}`, async ({ page }) => {
      const { driver } = await signIn(page);
      await control('/control/fail', { endpoint: 'getorder', count: 3, fault });
      const result = await getFirstOrder(page, driver, {
        connectTimeoutMs: 300,
        receiveTimeoutMs: 800,
      });
      expect(result).toEqual({ statusCode, order: [] });
    });
  }
});

test('an answer slower than the connect time-out is taken when it comes within the receive time-out', async ({
  page,
}) => {
  const { driver } = await signIn(page);
  const { orders } = await seed();
  await control('/control/fail', { endpoint: 'getorder', count: 1, fault: { delayMs: 1_000 } });
  const result = await getFirstOrder(page, driver, {
    connectTimeoutMs: 300,
    receiveTimeoutMs: 5_000,
  });
  expect(result).toEqual({ statusCode: 200, order: orders[0]?.['invoice_id'] });
});

for (const status of [302, 307]) {
  test(`a ${String(status)} is not followed and gives no usable answer`, async ({ page }) => {
    const { driver } = await signIn(page);
    const logs = await recordLogs(page);
    await control('/control/fail', {
      endpoint: 'getorder',
      count: 1,
      fault: { status, location: '/v1/getorder' },
    });
    expect(await getFirstOrder(page, driver)).toEqual({ statusCode: null, order: [] });
    const asked = (await requests()).filter((request) => request.path === '/v1/getorder');
    expect(asked).toHaveLength(1);
    expect(await logs()).toContainEqual(
      expect.stringMatching(/^TrovantaAPI getOrder error: redirect: /),
    );
  });
}

test('the logo is an address on the server that serves an image', async ({ page }) => {
  await signIn(page);
  const logo = await page.evaluate(async () => {
    const address = await window.harness.api.onPageOrigin().getLogo();
    const image = await fetch(address);
    return { address, type: image.headers.get('content-type'), ok: image.ok };
  });
  expect(logo).toEqual({
    address: expect.stringMatching(new RegExp(`^${orderServerUrl}/\\S+`)),
    type: 'image/png',
    ok: true,
  });
});
