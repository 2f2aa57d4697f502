// The camera's light, zoom and focus on both scanning screens, with a camera track made to offer them.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, signInAsDemo, test, type VideoSegment } from './support/camera';
import {
  cameraAsked,
  newestCamera,
  offerCameraFeatures,
  PHONE_CAMERA,
  type Asked,
} from './support/cameraFeatures';
import { looked } from './support/accessibility';
import { detailScreen, seededOrder } from './support/orderDetail';
import { filmOf, scanningScreen, seeded } from './support/scanning';

const onTruck = 'INV-260105';

const lightButton = (page: Page) => page.getByRole('button', { name: /^Light (on|off)$/ });
const zoomIn = (page: Page) => page.getByRole('button', { name: 'Zoom in' });
const zoomOut = (page: Page) => page.getByRole('button', { name: 'Zoom out' });
const zoomFactor = (page: Page) => page.getByLabel('Zoom factor');
const preview = (page: Page) => page.getByLabel('Camera preview');

/** The values the app asked of `name`, in order. */
const askedOf = (asked: readonly Asked[], name: string) =>
  asked.filter((request) => name in request).map((request) => request[name]);

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every visible button and card of the page's shown screen, but `except`. */
async function buttonsAndCards(page: Page, except: Locator): Promise<Box[]> {
  const skip = await except.boundingBox();
  const boxes: Box[] = [];
  for (const element of await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .locator('button, ion-button, ion-card, ion-toggle')
    .filter({ visible: true })
    .all()) {
    const box = await element.boundingBox();
    if (box && box.width > 0 && !(skip && JSON.stringify(box) === JSON.stringify(skip))) {
      boxes.push(box);
    }
  }
  return boxes;
}

/** `control` is visible, at least 48 × 48, and covers no other button or card. */
async function expectClear(page: Page, control: Locator, minimum = 48): Promise<void> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control has no box');
  expect(box.width).toBeGreaterThanOrEqual(minimum);
  expect(box.height).toBeGreaterThanOrEqual(minimum);
  for (const other of await buttonsAndCards(page, control)) {
    // A button inside the control's own group (the zoom pair) is part of it.
    const inside =
      other.x >= box.x && other.y >= box.y && other.x + other.width <= box.x + box.width;
    if (!inside) expect(overlaps(box, other), JSON.stringify({ box, other })).toBe(false);
  }
}

/**
 * Screenshots of the page in both colour schemes, attached and kept in the
 * test's output, each state checked as every screen is (axe, touch targets,
 * nothing over a control).
 */
async function screenshots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The screen repaints in the new scheme (and its buttons' colours settle) before it is taken.
    await page.waitForTimeout(500);
    await looked(page, `${name}-${colorScheme}`);
    const path = testInfo.outputPath(`${name}-${colorScheme}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${name} (${colorScheme})`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Two fingers spread apart on the preview, as a pinch to zoom in. */
async function pinchOut(page: Page): Promise<void> {
  const box = await preview(page).boundingBox();
  if (!box) throw new Error('the preview has no box');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const session = await page.context().newCDPSession(page);
  const at = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(30) });
  for (let spread = 40; spread <= 90; spread += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(spread) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('the scan screen offers the light, zoom and focus the camera has, and each is applied', async ({
  openWithCamera,
  demo,
}, testInfo) => {
  const order = await seeded('INV-260101');
  const page = await openWithCamera(filmOf([order.qrText]));
  await offerCameraFeatures(page, PHONE_CAMERA);
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.card(page, order.title)).toBeVisible();

  // Continuous focus from the start, the light out.
  await expect
    .poll(async () => askedOf(await cameraAsked(page), 'focusMode'))
    .toContain('continuous');
  const light = lightButton(page);
  await expect(light).toHaveAccessibleName('Light off');
  await expect(light).toHaveAttribute('aria-pressed', 'false');
  await expectClear(page, light);
  await expectClear(page, page.getByRole('group', { name: 'Zoom' }));
  await expectClear(page, zoomIn(page));

  await light.tap();
  await expect(light).toHaveAccessibleName('Light on');
  await expect(light).toHaveAttribute('aria-pressed', 'true');
  expect((await newestCamera(page))?.settings['torch']).toBe(true);
  await screenshots(page, testInfo, 'scan-screen-light-on');
  await light.tap();
  await expect(light).toHaveAccessibleName('Light off');
  expect((await newestCamera(page))?.settings['torch']).toBe(false);

  // The buttons step through the zoom; a pinch zooms further.
  await expect(zoomFactor(page)).toHaveText('1.0×');
  await expect(zoomOut(page)).toBeDisabled();
  await zoomIn(page).tap();
  await expect(zoomFactor(page)).toHaveText('1.5×');
  await zoomIn(page).tap();
  await expect(zoomFactor(page)).toHaveText('2.0×');
  await expect.poll(async () => (await newestCamera(page))?.settings['zoom']).toBe(2);
  await zoomOut(page).tap();
  await expect.poll(async () => (await newestCamera(page))?.settings['zoom']).toBe(1.5);
  await pinchOut(page);
  // Fingers spread from 60 to 180 pixels apart: three times the factor the pinch began at.
  await expect(zoomFactor(page)).toHaveText('4.5×');
  await expect.poll(async () => (await newestCamera(page))?.settings['zoom']).toBe(4.5);
  // Every factor asked lies on the camera's steps.
  for (const factor of askedOf(await cameraAsked(page), 'zoom')) {
    const tenths = (factor as number) * 10;
    expect(Math.abs(tenths - Math.round(tenths))).toBeLessThan(1e-9);
  }

  // A tap on the picture focuses at that point of the camera's picture.
  const box = await preview(page).boundingBox();
  if (!box) throw new Error('the preview has no box');
  await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 2);
  await expect
    .poll(async () => (await newestCamera(page))?.settings['pointsOfInterest'])
    .toEqual([
      {
        // The box is narrower than the 4:3 picture, which shows its middle.
        x: expect.closeTo(0.5 - 0.25 * (box.width / box.height) * (480 / 640), 2),
        y: expect.closeTo(0.5, 2),
      },
    ]);
  // The scanned card is still the only one: none of it disturbed the scanning.
  await expect(scanningScreen.cards(page)).toHaveCount(1);
});

test('on the delivery screen the light toggles and goes out when the camera stops', async ({
  openWithCamera,
  demo,
}, testInfo) => {
  const { title } = await seededOrder(onTruck);
  const page = await openWithCamera([{ text: null, seconds: 180 }]);
  await offerCameraFeatures(page, { torch: true });
  await detailScreen.open(page, demo, title);
  // No camera, no light.
  await expect(lightButton(page)).toHaveCount(0);
  await detailScreen.button(page, 'Scan Delivery').click();

  const light = lightButton(page);
  await expect(light).toHaveAccessibleName('Light off');
  await expectClear(page, light);
  // This camera has no zoom.
  await expect(zoomIn(page)).toHaveCount(0);
  await light.tap();
  await expect(light).toHaveAccessibleName('Light on');
  expect((await newestCamera(page))?.settings['torch']).toBe(true);
  await screenshots(page, testInfo, 'delivery-screen-light-on');

  await detailScreen.button(page, 'Stop Scanning').click();
  await expect(lightButton(page)).toHaveCount(0);
  const stopped = await newestCamera(page);
  expect(stopped?.live).toBe(false);
  expect(stopped?.settings['torch']).toBe(false);

  // A new start begins with the light out.
  await detailScreen.button(page, 'Scan Delivery').click();
  await expect(lightButton(page)).toHaveAccessibleName('Light off');
  expect((await newestCamera(page))?.settings['torch']).toBe(false);
});

test('a camera that offers none of them shows no light and no zoom on either screen', async ({
  openWithCamera,
  demo,
}) => {
  const { title } = await seededOrder(onTruck);
  const order = await seeded('INV-260101');
  const page = await openWithCamera(filmOf([order.qrText]));
  await offerCameraFeatures(page, {});
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);
  await expect(scanningScreen.card(page, order.title)).toBeVisible();
  await expect(lightButton(page)).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'Zoom' })).toHaveCount(0);
  // Nothing the camera lacks is asked of it, and a tap on the picture asks nothing either.
  const box = await preview(page).boundingBox();
  if (!box) throw new Error('the preview has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  expect(await cameraAsked(page)).toEqual([]);

  await scanningScreen.root(page).getByRole('button', { name: 'back' }).click();
  await page.getByText('On Truck Orders').click();
  await page.locator('ion-card').filter({ hasText: title }).click();
  await detailScreen.button(page, 'Scan Delivery').click();
  await expect(detailScreen.button(page, 'Stop Scanning')).toBeVisible();
  await expect(preview(page)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.order-detail video')?.readyState,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  await expect(lightButton(page)).toHaveCount(0);
  await expect(zoomIn(page)).toHaveCount(0);
});

/** A camera aimed for a long while at nothing that reads, then at the order's code. */
const longMiss = (text: string): VideoSegment[] => [
  { text: null, seconds: 20, moving: true },
  { text, seconds: 3 },
  { text: null, seconds: 180 },
];

test('after a long aim without a read a hint shows beside the controls, and goes at a read', async ({
  openWithCamera,
  demo,
}, testInfo) => {
  const order = await seeded('INV-260101');
  const page = await openWithCamera(longMiss(order.qrText));
  await offerCameraFeatures(page, { torch: true });
  await signInAsDemo(page, demo);
  await scanningScreen.open(page);

  const hint = scanningScreen.root(page).getByRole('status');
  await expect(hint).toHaveText('Too dark? Tap the light', { timeout: 15_000 });
  await expectClear(page, hint, 0);
  await screenshots(page, testInfo, 'scan-screen-hint');
  // With the light on, the hint says to come closer instead.
  await lightButton(page).tap();
  await expect(hint).toHaveText('Move closer to the code');
  await expectClear(page, hint, 0);

  await expect(scanningScreen.card(page, order.title)).toBeVisible({ timeout: 20_000 });
  await expect(hint).toHaveCount(0);
});

test('a picture standing still earns no hint', async ({ openWithCamera, demo }) => {
  const { title } = await seededOrder(onTruck);
  const page = await openWithCamera([{ text: null, seconds: 180 }]);
  await detailScreen.open(page, demo, title);
  await detailScreen.button(page, 'Scan Delivery').click();
  await expect(preview(page)).toBeVisible();
  // Longer than the first hint would take on a moving picture.
  await page.waitForTimeout(11_000);
  await expect(page.locator('.order-detail-screen').getByRole('status')).toHaveCount(0);
});
