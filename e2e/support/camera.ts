/**
 * The app on a phone with a camera: Chromium's fake camera plays a video of QR
 * codes made by the test. Chromium takes the video file at launch, so each
 * `openWithCamera` launches a browser of its own, closed when the test ends.
 *
 *   const page = await openWithCamera([{ text: qr, seconds: 2 }, { text: null, seconds: 60 }]);
 *   await page.goto('/');
 *   expect(await scanSoundPlays(page)).toBe(1);
 */
import { rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { test as appTest, watchConsole } from './app';
import { portOffset } from './e2eEnv';
import { writeQrVideo, type VideoSegment } from './qrVideo';

export * from './app';
export { VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH, writeQrVideo, type VideoSegment } from './qrVideo';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the phone is unless a test says otherwise. */
export const defaultPosition: Position = { latitude: 43.6532, longitude: -79.3832 };

export interface CameraOptions {
  /** The phone's position; `defaultPosition` when left out. */
  readonly geolocation?: Position;
  /** Whether the app may read the position; yes when left out. */
  readonly grantGeolocation?: boolean;
  /** Whether the app may use the camera; yes when left out (no: the camera is refused). */
  readonly grantCamera?: boolean;
}

/** Opens a blank page (on the app's origin as base URL) of a phone whose camera films `segments`. */
export type OpenWithCamera = (
  segments: readonly VideoSegment[],
  options?: CameraOptions,
) => Promise<Page>;

const PLAYS = '__trovantaScanSoundPlays';

/** Memory-backed storage, where a video never has to reach the disk. */
const MEMORY_DIR = '/dev/shm';
/** This run's videos there; a run starts by removing any an ended run left behind. */
const memoryVideoPrefix = `trovanta-e2e-${String(portOffset)}-`;
/** Room left for the rest of the machine before a video goes to disk instead. */
const MEMORY_SPARE_BYTES = 6 * 1024 ** 3;

/**
 * Where a test's video goes: memory when there is room to spare, as several
 * workers each write a gigabyte of raw frames a test, else the test's output
 * directory. Either way the file is the test's own.
 */
async function videoPath(testInfo: TestInfo, name: string): Promise<string> {
  try {
    const { bavail, bsize } = await statfs(MEMORY_DIR);
    if (bavail * bsize > MEMORY_SPARE_BYTES) {
      return join(
        MEMORY_DIR,
        `${memoryVideoPrefix}${testInfo.testId}-${String(testInfo.retry)}-${name}`,
      );
    }
  } catch {
    // No memory-backed directory here.
  }
  return testInfo.outputPath(name);
}

/** Counts the plays of the scan sound on every page of a context, from its first script on. */
function countScanSoundPlays(counter: string): void {
  const counted = window as unknown as Record<string, number>;
  counted[counter] = 0;
  const prototype = HTMLMediaElement.prototype;
  const play = Object.getOwnPropertyDescriptor(prototype, 'play')?.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  prototype.play = function (this: HTMLMediaElement) {
    if (/\/barcode_scan[^/]*\.mp3(?:[?#]|$)/.test(this.currentSrc || this.src)) {
      counted[counter] = (counted[counter] ?? 0) + 1;
    }
    return play.call(this);
  };
}

/** How often the page has started the scan sound since it was loaded. */
export async function scanSoundPlays(page: Page): Promise<number> {
  const plays = await page.evaluate(
    (counter) => (window as unknown as Record<string, number | undefined>)[counter],
    PLAYS,
  );
  if (plays === undefined) throw new Error('scanSoundPlays needs a page made by openWithCamera');
  return plays;
}

export const test = appTest.extend<{ openWithCamera: OpenWithCamera }>({
  openWithCamera: async (
    {
      playwright,
      launchOptions,
      headless,
      baseURL,
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
      userAgent,
      colorScheme,
    },
    use,
    testInfo,
  ) => {
    const browsers: Browser[] = [];
    const pages: Page[] = [];
    const videos: string[] = [];
    await use(async (segments, options = {}) => {
      const video = await videoPath(testInfo, `camera-${String(videos.length + 1)}.y4m`);
      videos.push(video);
      await writeQrVideo(video, segments);
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        headless,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          // Without the accepting prompt, a camera not granted is refused.
          ...(options.grantCamera === false ? [] : ['--use-fake-ui-for-media-stream']),
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        baseURL,
        viewport,
        isMobile,
        hasTouch,
        deviceScaleFactor,
        ...(userAgent ? { userAgent } : {}),
        colorScheme,
        permissions: [
          ...(options.grantCamera === false ? [] : ['camera']),
          ...(options.grantGeolocation === false ? [] : ['geolocation']),
        ],
        geolocation: options.geolocation ?? defaultPosition,
      });
      watchConsole(context);
      await context.addInitScript(countScanSoundPlays, PLAYS);
      const page = await context.newPage();
      pages.push(page);
      return page;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, page] of pages.entries()) {
        const screenshot = await page.screenshot().catch(() => null);
        if (screenshot) {
          await testInfo.attach(`camera page ${String(index + 1)}`, {
            body: screenshot,
            contentType: 'image/png',
          });
        }
      }
    }
    for (const browser of browsers) await browser.close();
    // Raw video takes close to a gigabyte a test: none outlives the browser that played it.
    for (const video of videos) await rm(video, { force: true });
  },
});
