/**
 * What the camera benchmarks share: Chromium with a fake camera filming a
 * video of order labels (drawn as the e2e tests draw them), the pictures of
 * such labels as plain frames, and a page script that times the scanner's
 * decoder worker from the page's side.
 *
 * Raw video takes some 460 kB a frame: each video is short, and removed with
 * its folder as soon as its browser has closed.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  writeQrVideo,
  type VideoSegment,
} from '../../e2e/support/qrVideo';
import { cacheFolder, launchChromium, removeFolder } from './browser';

export {
  VIDEO_FPS,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  whiteLinesOfEveryLabel,
  type VideoSegment,
} from '../../e2e/support/qrVideo';

/** The text of an order label's code, in the format printed on the labels (see OrderQR). */
export function labelText(prefix: number, number: number, customer: string): string {
  return `OLQVT${String(prefix).padStart(3, '0')}${String(number).padStart(6, '0')}261214/${customer}`;
}

/**
 * The luma planes (640×480, studio range) of one frame per entry, as the fake
 * camera would show them; null is the blank background.
 */
export async function labelFrames(texts: readonly (string | null)[]): Promise<Uint8Array[]> {
  const folder = await cacheFolder('bench-frames');
  try {
    const file = join(folder, 'frames.y4m');
    await writeQrVideo(
      file,
      texts.map((text) => ({ text, seconds: 0.01 })),
    );
    const bytes = await readFile(file);
    const luma = VIDEO_WIDTH * VIDEO_HEIGHT;
    const frameBytes = 'FRAME\n'.length + luma * 1.5;
    let offset = bytes.indexOf(0x0a) + 1;
    const frames: Uint8Array[] = [];
    for (let index = 0; index < texts.length; index++) {
      frames.push(new Uint8Array(bytes.subarray(offset + 6, offset + 6 + luma)));
      offset += frameBytes;
    }
    return frames;
  } finally {
    await removeFolder(folder);
  }
}

export interface FilmingBrowser {
  readonly browser: Browser;
  /** Closes the browser, then removes its video. */
  close(): Promise<void>;
}

/** Chromium whose camera films `segments` in a loop, the camera allowed without a prompt. */
export async function launchFilming(segments: readonly VideoSegment[]): Promise<FilmingBrowser> {
  const folder = await cacheFolder('bench-camera');
  const video = join(folder, 'camera.y4m');
  try {
    await writeQrVideo(video, segments);
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    return {
      browser,
      async close() {
        await browser.close();
        await rm(video, { force: true });
        await removeFolder(folder);
      },
    };
  } catch (error) {
    await removeFolder(folder);
    throw error;
  }
}

/** One frame's trip through the decoder worker, in the page's clock. */
export interface DecodeTrip {
  readonly posted: number;
  readonly answered: number;
  readonly texts: readonly string[];
}

/** Where `timeDecoderWorker` keeps its trips on `window`. */
export const DECODE_TRIPS = '__benchDecodeTrips';

/**
 * A page script (for `addInitScript`, with DECODE_TRIPS): records, for each
 * frame the page posts to the worker named "qr-decoder", when it was posted
 * and when its answer arrived. The worker and its messages are left as they are.
 */
export function timeDecoderWorker(key: string): void {
  const trips: DecodeTrip[] = [];
  (window as unknown as Record<string, DecodeTrip[]>)[key] = trips;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'qr-decoder') return;
      const posted = new Map<number, number>();
      const post = this.postMessage.bind(this) as (
        message: unknown,
        transfer: Transferable[],
      ) => void;
      this.postMessage = (message: unknown, transfer?: unknown) => {
        const request = message as { kind?: string; id?: number };
        if (request.kind === 'decode' && request.id !== undefined) {
          posted.set(request.id, performance.now());
        }
        post(message, (transfer ?? []) as Transferable[]);
      };
      this.addEventListener('message', (event: MessageEvent<{ id: number; texts?: string[] }>) => {
        const answered = performance.now();
        const sent = posted.get(event.data.id);
        posted.delete(event.data.id);
        if (sent !== undefined)
          trips.push({ posted: sent, answered, texts: event.data.texts ?? [] });
      });
    }
  };
}
