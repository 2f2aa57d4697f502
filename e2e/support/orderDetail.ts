/**
 * Page helpers for the order detail screen: opened as a driver opens it, from
 * a card of the On-Truck page.
 */
import type { Page } from '@playwright/test';
import type { SeedInfo } from '../../order-server/src/index.ts';
import { expect, server, signInAsDemo } from './app';

/** A seeded order of the demo driver with its QR code text and its card title. */
export { seeded as seededOrder } from './scanning';

/** A QR code text with the pieces at their places: company, prefix, six-character number. */
export function codeText(company: string, prefix: string, number: string): string {
  return `OL${company}${prefix}${number}261214/C-00000`;
}

export const detailScreen = {
  /** Signs in, goes to the On-Truck page and taps the order's card. */
  async open(page: Page, demo: SeedInfo['demoDriver'], title: string): Promise<void> {
    await signInAsDemo(page, demo);
    await page.getByText('On Truck Orders').click();
    await page.locator('ion-card').filter({ hasText: title }).click();
    await expect(detailScreen.shown(page, title)).toBeVisible();
  },
  /** The screen's header line of the order. */
  shown: (page: Page, title: string) =>
    page.locator('.order-detail-screen').getByText(title, { exact: true }),
  button: (page: Page, name: string) =>
    page.locator('.order-detail-screen').getByRole('button', { name, exact: true }),
  notes: (page: Page) => page.getByLabel('Delivery note'),
  noteField: (page: Page) =>
    page
      .locator('.order-detail-screen')
      .getByRole('textbox', { name: 'Note Entry', disabled: false }),
  mismatch: (page: Page) =>
    page.locator('ion-toast').filter({ hasText: 'Order scanned does not match' }),
  locationDialog: (page: Page) =>
    page
      .locator('ion-alert')
      .filter({ hasText: 'Location permission required for scanning orders' }),
};

/** The bodies the server received on `endpoint` ("insertorder", "updatenote"), in order. */
export async function sentTo(endpoint: string) {
  return (await server.sentOrders())
    .filter((sent) => sent.endpoint === endpoint)
    .map((sent) => sent.order);
}

/** The cards of the On-Truck page, by title. */
export function onTruckCards(page: Page) {
  return page.locator('ion-card .on-truck__title');
}
