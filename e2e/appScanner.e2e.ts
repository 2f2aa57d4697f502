// The camera scanner view on the platform harness page, filmed by Chromium's fake camera.
import type { Page } from '@playwright/test';
import { expect, test, VIDEO_FPS } from './support/camera';

const FIRST = 'OLQVT001234567240105/C1001';
const SECOND = 'OLQVT000765432240106/C1002';

/** The harness is the platform tests' page; the scanner view has no page of its own in the app. */
function harnessUrl(): string {
  const url = test.info().config.projects.find((project) => project.name === 'platform')
    ?.use.baseURL;
  if (!url) throw new Error('the platform project names no harness address');
  return url;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => 'harness' in window);
}

const reports = (page: Page) => page.evaluate(() => window.harness.scanner.reports);

/** Whether the preview holds a live camera picture. */
const cameraLive = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector('video')?.srcObject;
    return stream instanceof MediaStream && stream.getTracks().some((t) => t.readyState === 'live');
  });

test('each code is reported once until another is seen, all from the page origin', async ({
  openWithCamera,
}) => {
  const page = await openWithCamera([
    { text: null, seconds: 1 },
    { text: FIRST, seconds: 2 },
    { text: null, seconds: 1 },
    { text: FIRST, seconds: 2 },
    { text: SECOND, seconds: 2 },
    { text: FIRST, seconds: 2 },
    { text: null, seconds: 120 },
  ]);
  const requested: string[] = [];
  page.context().on('request', (request) => requested.push(request.url()));
  await openHarness(page);
  await page.evaluate(() => {
    window.harness.scanner.show(true);
  });

  await expect.poll(() => reports(page), { timeout: 20_000 }).toEqual([[FIRST], [SECOND], [FIRST]]);
  const origin = new URL(harnessUrl()).origin;
  expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(requested.some((url) => /\/zxing_reader[^/]*\.wasm$/.test(url))).toBe(true);
});

test('the camera is off while inactive, when the page is put away and once removed', async ({
  openWithCamera,
}) => {
  const page = await openWithCamera([{ text: FIRST, seconds: 120 }]);
  await openHarness(page);
  await page.evaluate(() => {
    window.harness.scanner.show(true);
  });
  await expect.poll(() => cameraLive(page)).toBe(true);
  await expect.poll(() => reports(page)).toEqual([[FIRST]]);

  // Keep hold of the stream to see its tracks end.
  await page.evaluate(() => {
    Object.assign(window, { heldStream: document.querySelector('video')?.srcObject });
  });
  const heldTracksEnded = () =>
    page.evaluate(() =>
      (window as unknown as { heldStream: MediaStream }).heldStream
        .getTracks()
        .every((track) => track.readyState === 'ended'),
    );

  await page.evaluate(() => {
    window.harness.scanner.show(false);
  });
  expect(await heldTracksEnded()).toBe(true);
  expect(await cameraLive(page)).toBe(false);

  // Started again, the same code counts as new.
  await page.evaluate(() => {
    window.harness.scanner.show(true);
  });
  await expect.poll(() => reports(page)).toEqual([[FIRST], [FIRST]]);

  await page.evaluate(() => {
    Object.assign(window, { heldStream: document.querySelector('video')?.srcObject });
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  });
  expect(await heldTracksEnded()).toBe(true);
  await page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });
  await expect.poll(() => cameraLive(page)).toBe(true);

  await page.evaluate(() => {
    Object.assign(window, { heldStream: document.querySelector('video')?.srcObject });
    window.harness.scanner.remove();
  });
  expect(await heldTracksEnded()).toBe(true);
  // A pause of the page is no new start: the code in view was not reported again.
  expect(await reports(page)).toEqual([[FIRST], [FIRST]]);
});

test('a code in view for a single frame of the camera is read', async ({ openWithCamera }) => {
  // The first code is held until the scanner has surely started; the second flashes by.
  const page = await openWithCamera([
    { text: FIRST, seconds: 8 },
    { text: null, seconds: 1 },
    { text: SECOND, seconds: 1 / VIDEO_FPS },
    { text: null, seconds: 120 },
  ]);
  await openHarness(page);
  await page.evaluate(() => {
    window.harness.scanner.show(true);
  });
  await expect.poll(() => reports(page), { timeout: 30_000 }).toEqual([[FIRST], [SECOND]]);
});

test('a refused camera says so in the camera box', async ({ openWithCamera }) => {
  const page = await openWithCamera([{ text: FIRST, seconds: 10 }], { grantCamera: false });
  await openHarness(page);
  await page.evaluate(() => {
    window.harness.scanner.show(true);
  });
  await expect(page.getByText('Camera unavailable: permission refused')).toBeVisible();
  expect(await reports(page)).toEqual([]);
});

test('the scan sound is a short beep the browser plays', async ({ page }) => {
  await page.goto('/');
  // A tap first, as a driver's starts every scan: the sound needs no autoplay exception.
  await page.mouse.click(10, 10);
  const sound = await page.evaluate(async () => {
    const audio = new Audio('/barcode_scan.mp3');
    await audio.play();
    return { duration: audio.duration, type: (await fetch(audio.src)).headers.get('content-type') };
  });
  expect(sound.type).toBe('audio/mpeg');
  expect(sound.duration).toBeGreaterThan(0.1);
  expect(sound.duration).toBeLessThan(0.2);
});
