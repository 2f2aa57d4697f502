/**
 * Page helpers for the truck-loading scan screen: opened from the home screen
 * as a driver opens it, with a camera that films the seeded orders' codes.
 */
import type { Locator, Page } from '@playwright/test';
import type { SeedInfo } from '../../order-server/src/index.ts';
import { expect, server, type VideoSegment } from './camera';

type SeedOrder = SeedInfo['orders'][number];

/** How long each code is held in front of the camera, and the blank between two codes. */
const HOLD_SECONDS = 1.5;
const BLANK_SECONDS = 1;
/** The video ends blank for longer than any test runs, so it never starts over. */
const TAIL_SECONDS = 180;

/** A seeded order of the demo driver with its QR code text and its card title. */
export async function seeded(invoiceId: string) {
  const seed = await server.seed();
  const order = seed.orders.find((candidate) => candidate['invoice_id'] === invoiceId);
  const qrText = seed.qrTexts[invoiceId];
  if (!order || qrText === undefined) throw new Error(`${invoiceId} is not a seeded order`);
  return { order, qrText, title: cardTitle(order) };
}

export function cardTitle(order: SeedOrder): string {
  return `Order: ${String(order['branch_abbrev'])}-${String(order['order_number'])}`;
}

/** A film of the codes one after another, each held for a while, with a blank before each. */
export function filmOf(texts: readonly string[], holdSeconds = HOLD_SECONDS): VideoSegment[] {
  return [
    ...texts.flatMap((text) => [
      { text: null, seconds: BLANK_SECONDS },
      { text, seconds: holdSeconds },
    ]),
    { text: null, seconds: TAIL_SECONDS },
  ];
}

export const scanningScreen = {
  /** "Begin Scanning" on the home screen; the camera starts with the screen. */
  async open(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Begin Scanning' }).click();
    await expect(scanningScreen.saveButton(page)).toBeVisible();
  },
  root: (page: Page) => page.locator('.scanning-screen'),
  saveButton: (page: Page) =>
    page.locator('.scanning-screen').getByRole('button', { name: 'Save Items' }),
  cards: (page: Page) => page.locator('.scanning-screen ion-card'),
  card: (page: Page, title: string) =>
    page.locator('.scanning-screen ion-card').filter({ hasText: title }),
  empty: (page: Page) => page.locator('.scanning-screen').getByText('No Items', { exact: true }),
  message: (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }),
  removeDialog: (page: Page) => page.locator('ion-alert').filter({ hasText: 'from Scanned List?' }),
  locationDialog: (page: Page) =>
    page
      .locator('ion-alert')
      .filter({ hasText: 'Location permission required for scanning orders' }),
  busy: (page: Page) => page.getByRole('progressbar', { name: 'Busy' }),
  /** Drags a card sideways by most of its width, as a thumb does, and lets go. */
  async swipe(page: Page, card: Locator, direction: 'left' | 'right'): Promise<void> {
    const box = await card.boundingBox();
    if (!box) throw new Error('the card is not on the screen');
    const y = box.y + box.height / 2;
    const from = box.x + box.width / 2;
    const to = from + (direction === 'left' ? -1 : 1) * box.width * 0.6;
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y, { steps: 12 });
    await page.mouse.up();
  },
};

export const onTruckPage = {
  async open(page: Page): Promise<void> {
    await page.getByText('On Truck Orders').click();
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  },
  cards: (page: Page) => page.locator('.on-truck ion-card'),
  card: (page: Page, title: string) =>
    page.locator('.on-truck ion-card').filter({ hasText: title }),
};

/** The bodies the server received on "/insertorder", in order. */
export async function sentOrders() {
  return (await server.sentOrders())
    .filter((sent) => sent.endpoint === 'insertorder')
    .map((sent) => sent.order);
}
