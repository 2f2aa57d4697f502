/** Page helpers for the manual entry screen, opened as a driver does from the home screen. */
import type { Page } from '@playwright/test';
import type { SeedInfo } from '../../order-server/src/index.ts';
import { expect, homeScreen, signInAsDemo, typeInto } from './app';

export const manualEntryScreen = {
  heading: (page: Page) => page.getByText('Manually Enter an Order', { exact: true }),
  branch: (page: Page) => page.locator('input[aria-label="Branch Abbrev"]:not(.cloned-input)'),
  orderNumber: (page: Page) => page.locator('input[aria-label="Order Number"]:not(.cloned-input)'),
  failedSwitch: (page: Page) => page.getByRole('switch'),
  busy: (page: Page) => page.getByRole('progressbar', { name: 'Busy' }),
  /** A 2-second message at the bottom of the screen. */
  message: (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }),
  locationDialog: (page: Page) =>
    page
      .locator('ion-alert')
      .filter({ hasText: 'Location permission required for scanning orders' }),

  /** From the home screen: the drawer, then "Manually Update Order". */
  async openFromHome(page: Page): Promise<void> {
    const drawer = await homeScreen.openDrawer(page);
    await drawer.getByText('Manually Update Order').click();
    await expect(manualEntryScreen.heading(page)).toBeVisible();
  },

  /** Signs the demo driver in and opens the screen. */
  async open(page: Page, demo: SeedInfo['demoDriver']): Promise<void> {
    await signInAsDemo(page, demo);
    await manualEntryScreen.openFromHome(page);
  },

  /** Taps each field and types it key by key, as on the phone's keyboard. */
  async type(page: Page, branch: string, orderNumber: string): Promise<void> {
    await typeInto(manualEntryScreen.branch(page), branch);
    await typeInto(manualEntryScreen.orderNumber(page), orderNumber);
  },

  async save(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Save Order' }).click();
  },
};
