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

/** What each frame handed to the decoder was, as the page posted it to the worker. */
interface DecodedFrame {
  readonly kind: string;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly format: string | null;
}

/** Records the frames the page posts to the decoder worker, leaving the messages as they are. */
function recordDecodedFrames(): void {
  const frames: DecodedFrame[] = [];
  const count = { decoded: 0 };
  Object.assign(window, { decodedFrames: frames, decodedCount: count });
  // The original, called on each worker with `call`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    const request = message as { kind?: string; frame?: VideoFrame | ImageBitmap };
    const frame = request.frame;
    if (request.kind === 'decode' && frame) {
      count.decoded += 1;
      const camera = frame instanceof VideoFrame;
      frames.push({
        kind: camera ? 'VideoFrame' : 'ImageBitmap',
        width: camera ? (frame.visibleRect?.width ?? 0) : frame.width,
        height: camera ? (frame.visibleRect?.height ?? 0) : frame.height,
        rotation: camera ? ((frame as { rotation?: number }).rotation ?? 0) : 0,
        format: camera ? frame.format : null,
      });
      if (frames.length > 40) frames.shift();
    }
    post.call(this, message, transfer as StructuredSerializeOptions);
  };
}

const decodedFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { decodedFrames: DecodedFrame[] }).decodedFrames);

/** Takes away the browser's frame calls the scanner would use, newest first. */
function removeFrameCalls(what: 'processor' | 'processor and frame callbacks'): void {
  Reflect.deleteProperty(globalThis, 'MediaStreamTrackProcessor');
  if (what === 'processor and frame callbacks') {
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback');
    Reflect.deleteProperty(HTMLVideoElement.prototype, 'cancelVideoFrameCallback');
  }
}

// The harness's box is 360 pixels square and the camera films 640 × 480: the decoder gets the middle square.
const CROPPED = { width: 480, height: 480 };

for (const { path, removed, kind } of [
  { path: 'captured camera frames (MediaStreamTrackProcessor)', removed: null, kind: 'VideoFrame' },
  {
    path: 'presented frames (requestVideoFrameCallback), without a track processor',
    removed: 'processor',
    kind: 'ImageBitmap',
  },
  {
    path: "a poll of the preview's frame count, without either",
    removed: 'processor and frame callbacks',
    kind: 'ImageBitmap',
  },
] as const) {
  test(`through ${path}, a code held and one in view for a single frame are read`, async ({
    openWithCamera,
  }) => {
    const page = await openWithCamera([
      { text: FIRST, seconds: 8 },
      { text: null, seconds: 1 },
      { text: SECOND, seconds: 1 / VIDEO_FPS },
      { text: null, seconds: 120 },
    ]);
    await page.addInitScript(recordDecodedFrames);
    if (removed) await page.addInitScript(removeFrameCalls, removed);
    await openHarness(page);
    await page.evaluate(() => {
      window.harness.scanner.show(true);
    });
    await expect.poll(() => reports(page), { timeout: 30_000 }).toEqual([[FIRST], [SECOND]]);
    // No frame is read twice: no more frames are decoded than the camera delivered.
    const { decoded, shown } = await page.evaluate(() => ({
      decoded: (window as unknown as { decodedCount: { decoded: number } }).decodedCount.decoded,
      shown: document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    }));
    expect(shown).toBeGreaterThan(100);
    expect(decoded).toBeLessThanOrEqual(shown * 1.1 + 2);
    // Each path hands the decoder what the preview shows, and nothing else.
    const frames = await decodedFrames(page);
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toMatchObject({ kind, ...CROPPED });
  });
}

/**
 * Hands the scanner each captured frame turned a quarter (as a camera held
 * otherwise than its sensor may deliver it), or drawn on a canvas (colour
 * pixels, no brightness plane of their own), instead of as captured.
 */
function alterCapturedFrames(how: string): void {
  type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
    readonly readable: ReadableStream<VideoFrame>;
  };
  const Original = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
    .MediaStreamTrackProcessor;
  class Altered {
    readonly readable: ReadableStream<VideoFrame>;
    constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
      this.readable = new Original(init).readable.pipeThrough(
        new TransformStream<VideoFrame, VideoFrame>({
          transform(frame, controller) {
            let altered: VideoFrame;
            if (how === 'turned') {
              // Chromium takes a turn in the frame's set-up; the DOM types do not know it yet.
              altered = new VideoFrame(frame, { rotation: 90 } as VideoFrameInit);
            } else {
              const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
              canvas.getContext('2d')?.drawImage(frame, 0, 0);
              altered = new VideoFrame(canvas, { timestamp: frame.timestamp });
            }
            frame.close();
            controller.enqueue(altered);
          },
        }),
      );
    }
  }
  Object.assign(globalThis, { MediaStreamTrackProcessor: Altered });
}

for (const { frames, decoded } of [
  {
    frames: 'turned a quarter',
    // Turned, the frame does not lie as the preview shows it: it is read whole.
    decoded: { kind: 'VideoFrame', width: 640, height: 480, rotation: 90 },
  },
  {
    frames: 'drawn on a canvas',
    // Colour pixels are cropped as well, and drawn again on the worker's canvas to be read.
    decoded: { kind: 'VideoFrame', ...CROPPED, rotation: 0 },
  },
] as const) {
  test(`camera frames ${frames} are still read`, async ({ openWithCamera }) => {
    const page = await openWithCamera([
      { text: FIRST, seconds: 6 },
      { text: SECOND, seconds: 120 },
    ]);
    await page.addInitScript(recordDecodedFrames);
    await page.addInitScript(
      alterCapturedFrames,
      frames === 'turned a quarter' ? 'turned' : 'drawn',
    );
    await openHarness(page);
    await page.evaluate(() => {
      window.harness.scanner.show(true);
    });
    await expect.poll(() => reports(page), { timeout: 30_000 }).toEqual([[FIRST], [SECOND]]);
    const posted = await decodedFrames(page);
    expect(posted.length).toBeGreaterThan(0);
    for (const frame of posted) expect(frame).toMatchObject(decoded);
    if (frames === 'drawn on a canvas') {
      for (const frame of posted) expect(['BGRA', 'RGBA', 'BGRX', 'RGBX']).toContain(frame.format);
    }
  });
}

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
