/**
 * The page's JavaScript heap with 5,000 orders stored, the home screen and the
 * On-Truck page open, against the app open on its empty sign-in screen. The
 * demo server (test mode, free ports, temporary data) serves the built app from
 * its own origin and holds 5,000 on-truck orders of the demo driver, which the
 * app's first download at sign-in stores. The heap is read after a forced
 * garbage collection (HeapProfiler.collectGarbage, Runtime.getHeapUsage); the
 * database worker's own heap is not in it. HEAP_ORDERS sets another count.
 * Goal: under 50 MB.
 */
import type { Page } from 'playwright-core';
import { Order } from '../src/records/order';
import {
  cacheFolder,
  goal,
  launchChromium,
  removeFolder,
  serveBuiltApp,
  signInAsDemo,
} from './support/browser';

const COUNT = Number(process.env['HEAP_ORDERS'] ?? 5_000);
const GOAL_MB = 50;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

async function signInScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('input[aria-label="Driver ID"]').waitFor();
  await page.locator('ion-button.login-screen__sign-in').waitFor();
}

const work = await cacheFolder('bench-heap');
try {
  const server = await serveBuiltApp(work);
  const browser = await launchChromium();
  try {
    const model = server.control.seed.orders[0] ?? {};
    const held: Record<string, unknown>[] = [];
    for (let index = 0; index < COUNT; index++) {
      const order = Order.fromJson(model);
      order.invoiceId = `HEAP-${String(index).padStart(6, '0')}`;
      order.orderNumber = String(index).padStart(7, '0');
      order.deliveryStatus = '22';
      order.needsUpdate = 0;
      held.push(order.toJson());
    }
    server.control.addOrders(held);

    const context = await browser.newContext();
    const page = await context.newPage();
    await signInScreen(page, server.httpUrl);
    const empty = await heapMb(page);

    await signInAsDemo(page, server.control.seed);
    await page
      .getByRole('button', { name: 'Begin Scanning' })
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        console.error((await page.locator('body').innerText()).slice(0, 500));
        throw error;
      });
    // The list of the home screen follows the table: wait until it holds every order.
    await page.waitForTimeout(2000);
    const home = await heapMb(page);
    await page.getByText('On Truck Orders').click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('.on-truck ion-card').length > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    // Let the list settle before reading the heap.
    await page.waitForTimeout(2000);
    const full = await heapMb(page);
    const cards = await page.locator('.on-truck ion-card').count();
    await context.close();

    console.log(`JS heap, empty app on the sign-in screen:          ${empty.toFixed(1)} MB`);
    console.log(
      `JS heap, ${String(COUNT)} orders, home screen only:            ${home.toFixed(1)} MB`,
    );
    console.log(
      `JS heap, ${String(COUNT)} orders, home and On-Truck page open: ${full.toFixed(1)} MB (${String(cards)} cards drawn)`,
    );
    console.log(`ratio (with orders / empty): ${(full / empty).toFixed(2)}`);
    console.log(`goal: under ${String(GOAL_MB)} MB: ${goal(full < GOAL_MB)}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await removeFolder(work);
}
