/** Working offline: the app started again with no signal, on the saved sign-in. */
import type { Page } from '@playwright/test';
import type { SeedInfo } from '../../order-server/src/index.ts';
import { looked } from './accessibility';
import { expect, homeScreen, platformAuthenticator, signInAsDemo, signInScreen } from './app';
import { onTruckPage } from './scanning';

/** Waits until the service worker holds the app: from then on it starts with no network. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Signs in once, then starts the app again with no signal and works offline:
 * the "no answer" dialog, closed, then "Work Offline" and the device prompt.
 */
export async function workingOffline(
  page: Page,
  demo: SeedInfo['demoDriver'],
  look = false,
  prefix = '',
) {
  await platformAuthenticator(page, true);
  await signInAsDemo(page, demo);
  // The first download has stored the orders the phone will work from.
  await onTruckPage.open(page);
  await expect(onTruckPage.cards(page).first()).toBeVisible();
  await installed(page);

  await page.context().setOffline(true);
  await page.goto('/');
  const noAnswer = signInScreen.message(page, 'Sign In Error');
  await expect(noAnswer).toContainText('Please try again later.');
  const workOffline = page.getByRole('button', { name: 'Work Offline' });
  // Offered once the dialog is closed, never in its place.
  await expect(workOffline).toBeHidden();
  await noAnswer.getByRole('button', { name: 'OK' }).click();
  await expect(noAnswer).toBeHidden();
  await expect(workOffline).toBeVisible();
  // One sentence under the button says what it does.
  const hint = page.getByText(
    'Opens the orders saved on this phone without the server; your changes are sent when it answers again.',
  );
  await expect(hint).toBeVisible();
  const [button, line] = [await workOffline.boundingBox(), await hint.boundingBox()];
  expect((line?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBeGreaterThanOrEqual(0);
  expect((line?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBeLessThan(24);
  if (look) await looked(page, `${prefix}sign-in-work-offline`);
  await workOffline.tap();
  await homeScreen.shown(page);
  // The home screen says plainly that it works without the server.
  await expect(offlineLine(page)).toBeVisible();
  await expect(page.getByText('No answer from the server yet')).toBeVisible();
  if (look) await looked(page, `${prefix}home-working-offline`);
}

export const offlineLine = (page: Page) =>
  page.getByText(
    'Working offline, without the server: your changes are kept on this phone and sent when the server answers.',
  );
