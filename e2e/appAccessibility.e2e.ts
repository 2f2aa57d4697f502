/**
 * Every screen and every dialog of the app, walked as a driver reaches them on
 * the phone, each checked by axe-core, for touch targets of 48 × 48 and for
 * messages that would hide a control. With SCREENSHOT_DIR set the walk also
 * keeps a picture of each state, on a 360 × 800 phone unless
 * SCREENSHOT_VIEWPORT says otherwise.
 */
import {
  axeFindings,
  looked,
  messagesOverControls,
  screenshotViewport,
  settled,
  smallTargets,
} from './support/accessibility';
import {
  expect,
  homeScreen,
  server,
  signInAsDemo,
  signInScreen,
  test,
  type VideoSegment,
} from './support/camera';
import { manualEntryScreen } from './support/manualEntry';
import { workingOffline } from './support/offline';
import { codeText, detailScreen } from './support/orderDetail';
import { filmOf, onTruckPage, scanningScreen, seeded } from './support/scanning';

const viewport = screenshotViewport();
if (viewport) test.use({ viewport });

const look = looked;

test('the checks find a small button, faint text and a message over a button', async ({ page }) => {
  await page.setContent(`
    <main>
      <h1>Checks</h1>
      <button style="width: 40px; height: 30px">Go</button>
      <p style="color: #bbbbbb; background: #ffffff">Faint text</p>
    </main>`);
  expect(await smallTargets(page)).toEqual(['button "Go" 40×30']);
  expect((await axeFindings(page)).some((finding) => finding.startsWith('color-contrast'))).toBe(
    true,
  );
  expect(await messagesOverControls(page)).toEqual([]);
});

// The whole walk in each colour scheme: a contrast fault of one scheme is not the other's.
for (const scheme of ['light', 'dark'] as const) {
  const prefix = scheme === 'dark' ? 'dark-' : '';
  test.describe(`in ${scheme} colours`, () => {
    test.use({ colorScheme: scheme });

    test('the sign-in screen and its dialogs', async ({ page, demo }) => {
      await signInScreen.open(page);
      await expect(signInScreen.companyDialog(page)).toBeVisible();
      await look(page, `${prefix}01-sign-in-set-company`);
      await signInScreen.setCompany(page, 'QVT');
      await look(page, `${prefix}02-sign-in`);

      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByText('Driver ID is required')).toBeVisible();
      await look(page, `${prefix}03-sign-in-fields-required`);

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('Set Company', { exact: true })).toBeVisible();
      await look(page, `${prefix}04-sign-in-menu`);
      await page.getByText('Set Company', { exact: true }).click();
      await expect(signInScreen.companyDialog(page)).toBeVisible();
      await look(page, `${prefix}05-sign-in-set-company-again`);
      await signInScreen.companyDialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(signInScreen.companyDialog(page)).toBeHidden();

      await signInScreen.signIn(page, demo.user, 'not-the-password');
      const refused = signInScreen.message(page, 'Sign In Error');
      await expect(refused).toBeVisible();
      await look(page, `${prefix}06-sign-in-error`);
      await refused.getByRole('button', { name: 'OK' }).click();
      await expect(refused).toBeHidden();

      await server.failNext('login', 1, { delayMs: 4_000 });
      await signInScreen.signIn(page, demo.user, demo.password);
      await expect(page.getByRole('progressbar', { name: 'Busy' })).toBeVisible();
      await look(page, `${prefix}07-sign-in-busy`);
      await homeScreen.shown(page);
    });

    test('the home screen, its drawer, sign-out and the On-Truck page', async ({ page, demo }) => {
      await signInAsDemo(page, demo);
      await look(page, `${prefix}10-home`);
      await homeScreen.openDrawer(page);
      await look(page, `${prefix}11-home-drawer`);
      await page.locator('ion-menu').getByText(`Sign Out (${demo.user})`).click();
      const signOut = page
        .locator('ion-alert')
        .filter({ hasText: 'Are you sure you want to sign out?' });
      await expect(signOut).toBeVisible();
      await look(page, `${prefix}12-home-sign-out`);
      await signOut.getByRole('button', { name: 'Cancel' }).click();
      await expect(signOut).toBeHidden();

      await onTruckPage.open(page);
      await expect(onTruckPage.cards(page).first()).toBeVisible();
      await look(page, `${prefix}13-on-truck`);

      // A refresh: its busy sign, then its word between the list and the button.
      await server.failNext('getontruckorders', 1, { delayMs: 3_000 });
      await page.getByRole('button', { name: 'Refresh' }).tap();
      await expect(page.locator('.on-truck__spinner')).toBeVisible();
      await look(page, `${prefix}14-on-truck-refreshing`);
      await expect(page.getByText(/^List updated at \d\d:\d\d$/)).toBeVisible();
      await look(page, `${prefix}15-on-truck-refreshed`);
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Refresh' }).tap();
      await expect(
        page.getByText('The server did not answer: the orders on this phone are shown.'),
      ).toBeVisible();
      await look(page, `${prefix}16-on-truck-refresh-no-answer`);
      await page.context().setOffline(false);
    });

    test('the manual entry screen, its messages, busy sign and location dialog', async ({
      page,
      demo,
    }) => {
      await manualEntryScreen.open(page, demo);
      await look(page, `${prefix}20-manual-entry`);
      await manualEntryScreen.save(page);
      await expect(page.getByText('Branch Abbrev is required')).toBeVisible();
      await look(page, `${prefix}21-manual-entry-required`);

      await manualEntryScreen.type(page, 'OTT', '999999');
      await manualEntryScreen.save(page);
      await expect(manualEntryScreen.message(page, 'Invalid Order')).toBeVisible();
      await look(page, `${prefix}22-manual-entry-invalid-order`);
      await expect(manualEntryScreen.message(page, 'Invalid Order')).toBeHidden();

      await manualEntryScreen.failedSwitch(page).click();
      await expect(page.getByText('Set "On Truck" as Failed')).toBeVisible();
      await look(page, `${prefix}23-manual-entry-failed`);
      await manualEntryScreen.failedSwitch(page).click();

      // An On Truck order delivered without the location permission: the dialog over the busy sign.
      await server.failNext('insertorder', 1, { delayMs: 8_000 });
      await manualEntryScreen.type(page, 'OTT', '004714');
      await manualEntryScreen.save(page);
      await expect(manualEntryScreen.locationDialog(page)).toBeVisible();
      // Under an open dialog the rest of the app is hidden from assistive technology, so by class.
      await expect(page.locator('.loading-indicator')).toBeVisible();
      await look(page, `${prefix}24-manual-entry-location-busy`);
      await manualEntryScreen.locationDialog(page).getByRole('button', { name: 'Ok' }).click();
      await homeScreen.shown(page);
      // The save goes on after the screen has closed, and says so once the server has answered.
      await expect(manualEntryScreen.message(page, 'Order Updated: OTT-004714')).toBeVisible({
        timeout: 15_000,
      });
      await look(page, `${prefix}25-home-order-updated`);
    });

    test('the truck-loading scan screen: cards, a refused status, removal, saving', async ({
      openWithCamera,
      demo,
    }) => {
      const first = await seeded('INV-260101');
      const second = await seeded('INV-260102');
      const onTruck = await seeded('INV-260104');
      const page = await openWithCamera(filmOf([first.qrText, second.qrText, onTruck.qrText]));
      await signInAsDemo(page, demo);
      await scanningScreen.open(page);
      await look(page, `${prefix}30-scanning-empty`);
      await expect(scanningScreen.cards(page)).toHaveCount(2);
      const refused = scanningScreen.message(page, 'does not match current scan list');
      await expect(refused).toBeVisible();
      await look(page, `${prefix}31-scanning-refused-status`);

      await scanningScreen.swipe(page, scanningScreen.card(page, second.title), 'left');
      await expect(scanningScreen.removeDialog(page)).toBeVisible();
      await look(page, `${prefix}32-scanning-remove`);
      await scanningScreen.removeDialog(page).getByRole('button', { name: 'No' }).click();
      await expect(scanningScreen.removeDialog(page)).toBeHidden();

      await server.failNext('insertorder', 1, { delayMs: 3_000 });
      await scanningScreen.saveButton(page).click();
      await expect(scanningScreen.busy(page)).toBeVisible();
      await look(page, `${prefix}33-scanning-busy`);
      await homeScreen.shown(page);
      await expect(page.locator('ion-toast').filter({ hasText: '2 orders saved' })).toBeVisible();
      await look(page, `${prefix}34-home-orders-saved`);
    });

    test('the scan screen with a Delivered card, and a list longer than its room', async ({
      openWithCamera,
      demo,
    }) => {
      const onTruck = await seeded('INV-260104');
      const page = await openWithCamera(filmOf([onTruck.qrText]));
      await signInAsDemo(page, demo);
      await scanningScreen.open(page);
      await expect(page.getByText('1 order, new status: Delivered')).toBeVisible();
      await look(page, `${prefix}36-scanning-delivered`);

      const packed = await Promise.all(
        ['INV-260101', 'INV-260102', 'INV-260103'].map((id) => seeded(id)),
      );
      const loading = await openWithCamera(filmOf(packed.map((order) => order.qrText)));
      await signInAsDemo(loading, demo);
      await scanningScreen.open(loading);
      await expect(scanningScreen.cards(loading)).toHaveCount(3, { timeout: 20_000 });
      await look(loading, `${prefix}37-scanning-list-scrolls`);
    });

    test('the scan screen’s location dialog', async ({ openWithCamera, demo }) => {
      const onTruck = await seeded('INV-260104');
      const page = await openWithCamera(filmOf([onTruck.qrText]), { grantGeolocation: false });
      await signInAsDemo(page, demo);
      await scanningScreen.open(page);
      await expect(scanningScreen.locationDialog(page)).toBeVisible();
      await look(page, `${prefix}35-scanning-location`);
    });

    const shownOnce = (text: string): VideoSegment[] => [
      { text: null, seconds: 1 },
      { text, seconds: 2 },
      { text: null, seconds: 120 },
    ];

    test('the order detail screen: scanning, a code that does not match, the switch and the note', async ({
      openWithCamera,
      demo,
    }) => {
      const { title } = await seeded('INV-260105');
      const page = await openWithCamera(shownOnce(codeText('QVT', '001', '004711')));
      await detailScreen.open(page, demo, title);
      await look(page, `${prefix}40-order-detail`);
      await detailScreen.button(page, 'Scan Delivery').click();
      await expect(detailScreen.mismatch(page)).toBeVisible();
      await look(page, `${prefix}41-order-detail-scanning-mismatch`);
      await detailScreen.button(page, 'Stop Scanning').click();
      await expect(detailScreen.mismatch(page)).toBeHidden();

      await page.locator('.order-detail-screen').getByRole('switch').click();
      await expect(page.getByText('Scan as Failed')).toBeVisible();
      await look(page, `${prefix}42-order-detail-failed`);
      await detailScreen.button(page, 'Wrong address').click();
      await expect(detailScreen.button(page, 'Wrong address')).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await look(page, `${prefix}42b-order-detail-failed-reason`);

      await detailScreen.button(page, 'Note Entry').click();
      await expect(detailScreen.noteField(page)).toBeFocused();
      await look(page, `${prefix}43-order-detail-note`);
    });

    test('a failed delivery, its note as it will be sent, and what the On-Truck page says after it', async ({
      openWithCamera,
      demo,
    }) => {
      const { qrText, title } = await seeded('INV-260104');
      const page = await openWithCamera([{ text: qrText, seconds: 180 }]);
      await detailScreen.open(page, demo, title);
      await page.locator('.order-detail-screen').getByRole('switch').tap();
      await detailScreen.button(page, 'Not home').tap();
      await expect(detailScreen.notes(page)).toHaveText('Not home');
      await look(page, `${prefix}45-order-detail-failed-note`);
      await detailScreen.button(page, 'Scan Delivery').tap();
      await expect(
        page.locator('ion-toast').filter({ hasText: 'OTT-004714: failed delivery recorded' }),
      ).toBeVisible();
      await look(page, `${prefix}46-on-truck-failed-recorded`);
    });

    test('a delivery, and what the On-Truck page says after it', async ({
      openWithCamera,
      demo,
    }) => {
      const { qrText, title } = await seeded('INV-260105');
      const page = await openWithCamera([{ text: qrText, seconds: 180 }]);
      await detailScreen.open(page, demo, title);
      await detailScreen.button(page, 'Scan Delivery').tap();
      await expect(
        page.locator('ion-toast').filter({ hasText: 'TOR-1004715 delivered' }),
      ).toBeVisible();
      await look(page, `${prefix}47-on-truck-delivered`);
    });

    test('working offline: the sign-in screen’s offer and the home screen after it', async ({
      page,
      demo,
    }) => {
      await workingOffline(page, demo, true, prefix);
    });

    test('the order detail screen’s location dialog', async ({ page, demo }) => {
      const { title } = await seeded('INV-260105');
      await detailScreen.open(page, demo, title);
      await expect(detailScreen.locationDialog(page)).toBeVisible();
      await look(page, `${prefix}44-order-detail-location`);
    });
  });
}

test.describe('with the phone set to dark colours', () => {
  test.use({ colorScheme: 'dark' });

  test('the theme follows the setting while the app is open', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await signInScreen.open(page);
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'),
      );
    const dark = await background();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background).not.toBe(dark);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe(dark);
  });
});

test.describe('on an Android phone’s browser', () => {
  test.use({
    viewport: { width: 360, height: 800 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/131.0.0.0 Mobile Safari/537.36',
  });

  test('the manual entry form fills the room above the keyboard, with no empty band', async ({
    page,
    demo,
  }) => {
    await manualEntryScreen.open(page, demo);
    await manualEntryScreen.orderNumber(page).focus();
    // The keyboard comes up: the page shrinks to what is left above it.
    await page.setViewportSize({ width: 360, height: 470 });
    const save = page.getByRole('button', { name: 'Save Order' });
    await expect(save).toBeInViewport();
    await expect(manualEntryScreen.heading(page)).toBeInViewport();
    await settled(page);
    const band = await save.evaluate(
      (button) => innerHeight - button.getBoundingClientRect().bottom,
    );
    expect(band).toBeLessThan(40);
    await look(page, '26-manual-entry-keyboard');
  });
});
