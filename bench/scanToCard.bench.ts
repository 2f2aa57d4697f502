/**
 * From an order's code appearing in front of the camera to its card shown in
 * the scanned list of the truck-loading scan screen, in the built app served
 * by the demo order server (test mode, free ports, temporary data) to Debian's
 * Chromium, the server's own time for each look-up taken out.
 *
 * The bench puts CODES packed orders of the demo driver on the server, signs
 * in, opens the scan screen, and has the fake camera film their labels one
 * after another, each for HOLD_SECONDS with a blank between. The blanks are
 * lengthened by a random number of video frames (seeded, so every run films the
 * same video): the scanner samples a frame every 125 ms on its own clock, and
 * with a period of whole samples every code would meet the sampling at the same
 * phase, one draw repeated instead of CODES of them.
 * In the page:
 * - the code appeared: the first video frame presented with a label in it
 *   (requestVideoFrameCallback on the preview; a pixel of the label's white
 *   margin read from the frame), stamped with the frame's capture time;
 * - the card shown: the first animation frame whose scanned list holds the
 *   order's card;
 * - between them, the decoder worker's answer naming the code (the page's side
 *   of the worker, timed by a wrapper that leaves its messages as they are) and
 *   the app's look-up request (Resource Timing), whose duration is taken out
 *   of that code's figure.
 * For reference, each look-up body the app sent is sent again by `fetch` in
 * the page, the same origin and session, after scanning, REPLAYS times each.
 * The first code is left out: its decode may still meet the worker starting.
 * The whole run is made once for each of the scanner's frame paths: the track
 * processor, and as in a browser without it, the video frame callback and
 * the poll of the preview's frame count (each in a browser of its own).
 * Goals, on each path: median ≤ 35 ms and 95th percentile ≤ 50 ms beyond the server.
 */
import type { Request } from 'playwright-core';
import { qrTextOf, type RunningOrderServer } from '../order-server/src/index.ts';
import { Order } from '../src/records/order';
import { cacheFolder, median, removeFolder, serveBuiltApp, signInAsDemo } from './support/browser';
import {
  DECODE_TRIPS,
  launchFilming,
  timeDecoderWorker,
  VIDEO_FPS,
  VIDEO_HEIGHT,
  whiteLinesOfEveryLabel,
  type DecodeTrip,
} from './support/camera';
import { figure, percentile, result } from './support/result';

const CODES = 32;
const HOLD_SECONDS = 0.4;
const BLANK_SECONDS = 0.3;
/** Each blank is longer by 0 to this many video frames, drawn at random. */
const MAX_EXTRA_FRAMES = 14;
const SEED = 20261214;
const REPLAYS = 5;
const GOAL_MEDIAN_MS = 35;
const GOAL_P95_MS = 50;

/** A small seeded generator (mulberry32): the same video on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Watched {
  /** Frames presented with a label after one without, in the page's clock. */
  readonly appeared: number[];
  /** Which stamp `appeared` holds: the frame's capture time, or when it was presented. */
  stamp: string;
  /** When each card title was first in the scanned list. */
  readonly shown: Record<string, number>;
  /** Frames the preview showed that the watch was not called for. */
  unseen: number;
}

const WATCHED = '__benchScanWatch';
/** Where a run that takes the frame callback away from the app keeps it for the bench's own watch. */
const HIDDEN_FRAME_CALLBACK = '__benchRequestVideoFrame';

/**
 * The scanner's three ways of taking frames, each measured in a browser of
 * its own: the newest the page has, then as a browser without it.
 */
const FRAME_PATHS = [
  { name: 'track processor', removes: [] },
  { name: 'frame callback', removes: ['MediaStreamTrackProcessor'] },
  { name: 'poll', removes: ['MediaStreamTrackProcessor', 'requestVideoFrameCallback'] },
] as const;

type FramePath = (typeof FRAME_PATHS)[number];

/** A page script, as text (a function would meet the build's helpers): takes away what `path` removes. */
function removalScript(path: FramePath): string {
  const lines: string[] = [];
  for (const removed of path.removes) {
    if (removed === 'MediaStreamTrackProcessor') {
      lines.push("Reflect.deleteProperty(globalThis, 'MediaStreamTrackProcessor');");
    } else {
      lines.push(
        `globalThis[${JSON.stringify(HIDDEN_FRAME_CALLBACK)}] = HTMLVideoElement.prototype.requestVideoFrameCallback;`,
        "Reflect.deleteProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback');",
        "Reflect.deleteProperty(HTMLVideoElement.prototype, 'cancelVideoFrameCallback');",
      );
    }
  }
  return lines.join('\n');
}

/**
 * A page script, for the loaded app (a single page: no navigation ends it): watches the camera preview for labels coming into view and
 * the scan screen's list for new cards. The mark is a pixel of the top white
 * margin of the label, on a line (`markShare` of the picture's height) that is
 * white on every label filmed (e2e/support/qrVideo.ts); the blank is grey.
 */
function watchScanning([key, hiddenFrameCallback, markShare]: readonly [
  string,
  string,
  number,
]): void {
  const watched: Watched = { appeared: [], stamp: 'none', shown: {}, unseen: 0 };
  (window as unknown as Record<string, Watched>)[key] = watched;
  const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  let labelInView = false;
  let frames = 0;
  (window as unknown as Record<string, () => number>)[`${key}Frames`] = () => frames;
  // The frame callback as the browser has it, kept before a run that takes it away from the app.
  const requestFrame =
    (
      window as unknown as Record<string, HTMLVideoElement['requestVideoFrameCallback'] | undefined>
    )[hiddenFrameCallback] ??
    // Called on each video with `call`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    HTMLVideoElement.prototype.requestVideoFrameCallback;
  const watchVideo = (video: HTMLVideoElement) => {
    let lastPresented: number | undefined;
    const onFrame: VideoFrameRequestCallback = (_now, frame) => {
      // Asked again once this round of callbacks is over, so that in the next the app's own
      // (where it takes frames this way) comes first: the probe's read of the picture below
      // holds the page up, and would otherwise hold up the app's read of the same frame.
      setTimeout(() => requestFrame.call(video, onFrame), 0);
      frames += 1;
      // A frame the watch did not see may have been the first with the label: counted, not guessed.
      if (lastPresented !== undefined && frame.presentedFrames > lastPresented + 1) {
        watched.unseen += frame.presentedFrames - lastPresented - 1;
      }
      lastPresented = frame.presentedFrames;
      if (!probe || video.videoWidth === 0) return;
      const x = Math.round(video.videoWidth / 2);
      const y = Math.round(video.videoHeight * markShare);
      probe.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
      const white = (probe.getImageData(0, 0, 1, 1).data[0] ?? 0) > 192;
      if (white && !labelInView) {
        watched.appeared.push(frame.captureTime ?? frame.presentationTime);
        watched.stamp = frame.captureTime !== undefined ? 'capture time' : 'presentation time';
      }
      labelInView = white;
    };
    requestFrame.call(video, onFrame);
  };
  const seen = new WeakSet<Element>();
  const onAnimationFrame = () => {
    const video = document.querySelector('.scanning-screen video');
    if (video instanceof HTMLVideoElement && !seen.has(video)) {
      seen.add(video);
      watchVideo(video);
    }
    const now = performance.now();
    for (const card of document.querySelectorAll('.scanning-screen ion-card')) {
      const title = /Order: [A-Z]+-\d+/.exec(card.textContent)?.[0];
      if (title !== undefined) watched.shown[title] ??= now;
    }
    requestAnimationFrame(onAnimationFrame);
  };
  requestAnimationFrame(onAnimationFrame);
}

interface Scanned {
  readonly title: string;
  readonly text: string;
}

/** The packed orders the camera films, put on the server for the demo driver. */
function putOrders(server: RunningOrderServer): Scanned[] {
  const { orders } = server.control.seed;
  const model = orders.find(
    (order) => order['delivery_status'] === '21' && order['branch_prefix'] !== '0',
  );
  if (!model) throw new Error('the seed has no packed order of the newer numbering');
  const scanned: Scanned[] = [];
  for (let index = 0; index < CODES; index++) {
    const order = Order.fromJson(model);
    order.invoiceId = `SCAN-${String(index).padStart(4, '0')}`;
    // The newer numbering: the branch prefix in front of six digits.
    order.orderNumber = `${String(order.branchPrefix)}${String(5100 + index).padStart(6, '0')}`;
    order.needsUpdate = 0;
    server.control.addOrders([order.toJson()]);
    scanned.push({
      title: `Order: ${String(order.branchAbbrev)}-${order.orderNumber}`,
      text: qrTextOf({
        company_abbrev: order.company,
        order_number: order.orderNumber,
        order_date: order.orderDate,
        customer_number: order.customerNumber ?? '',
      }),
    });
  }
  return scanned;
}

const line = (label: string, value: string) => {
  console.log(`${label.padEnd(62)}${value}`);
};

/** One run of the film through `path`; prints its figures and hands in its two rows. */
async function measure(
  server: RunningOrderServer,
  scanned: readonly Scanned[],
  path: FramePath,
): Promise<void> {
  const random = seeded(SEED);
  const filming = await launchFilming([
    { text: null, seconds: 1.5 },
    ...scanned.flatMap(({ text }) => [
      { text, seconds: HOLD_SECONDS },
      {
        text: null,
        seconds: BLANK_SECONDS + Math.floor(random() * (MAX_EXTRA_FRAMES + 1)) / VIDEO_FPS,
      },
    ]),
  ]);
  try {
    const context = await filming.browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 43.6532, longitude: -79.3832 },
    });
    await context.addInitScript({ content: removalScript(path) });
    await context.addInitScript(timeDecoderWorker, DECODE_TRIPS);
    const page = await context.newPage();
    const lookUps: { url: string; body: string }[] = [];
    const onRequest = (request: Request) => {
      if (request.url().endsWith('/getorder')) {
        lookUps.push({ url: request.url(), body: request.postData() ?? '' });
      }
    };
    page.on('request', onRequest);

    await page.goto(server.httpUrl);
    // tsx keeps the names of the bench's functions with a helper the page lacks.
    await page.evaluate('globalThis.__name ??= (target) => target');
    const white = whiteLinesOfEveryLabel(scanned.map(({ text }) => text));
    const markShare = (white.from + white.to) / 2 / VIDEO_HEIGHT;
    await page.evaluate(watchScanning, [WATCHED, HIDDEN_FRAME_CALLBACK, markShare] as const);
    await signInAsDemo(page, server.control.seed);
    await page.getByRole('button', { name: 'Begin Scanning' }).click({ timeout: 60_000 });
    await page.locator('.scanning-screen').getByRole('button', { name: 'Save Items' }).waitFor();
    await page.waitForFunction(
      ([key, count]) =>
        Object.keys((window as unknown as Record<string, Watched>)[key]?.shown ?? {}).length >=
        count,
      [WATCHED, CODES] as const,
      { timeout: 180_000 },
    );
    const measured = await page.evaluate(
      ([watchedKey, tripsKey]) => {
        const record = window as unknown as Record<string, unknown>;
        const requests = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/getorder'))
          .map((entry) => ({ start: entry.startTime, ms: entry.duration }));
        return {
          watched: record[watchedKey] as Watched,
          trips: record[tripsKey] as DecodeTrip[],
          requests,
        };
      },
      [WATCHED, DECODE_TRIPS] as const,
    );
    // The replays are look-ups too: only the app's own are sent again.
    page.off('request', onRequest);
    const replayed: number[] = [];
    for (const { url, body } of lookUps) {
      const times = await page.evaluate(
        async ([address, sent, count]) => {
          const ms: number[] = [];
          for (let index = 0; index < count; index++) {
            const started = performance.now();
            const answer = await fetch(address, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: sent,
            });
            await answer.json();
            if (!answer.ok) throw new Error(`the look-up answered ${String(answer.status)}`);
            ms.push(performance.now() - started);
          }
          return ms;
        },
        [url, body, REPLAYS] as const,
      );
      replayed.push(median(times));
    }
    await context.close();

    const { watched, trips, requests } = measured;
    const rows = scanned.map(({ title, text }) => {
      const decoded = trips.find((trip) => trip.texts.includes(text));
      const shown = watched.shown[title];
      if (!decoded || shown === undefined) throw new Error(`${title} was not scanned`);
      const appeared = watched.appeared.filter((time) => time <= decoded.posted).at(-1);
      if (appeared === undefined) throw new Error(`no label came into view before ${title}`);
      const request = requests.find((entry) => entry.start >= decoded.answered);
      return {
        appeared,
        total: shown - appeared,
        beyond: shown - appeared - (request?.ms ?? Number.NaN),
        toDecoded: decoded.answered - appeared,
        toCard: shown - decoded.answered,
        request: request?.ms ?? Number.NaN,
      };
    });
    rows.sort((a, b) => a.appeared - b.appeared);
    const [first, ...rest] = rows;
    const of = (pick: (row: (typeof rows)[number]) => number) => median(rest.map(pick));
    const total = of((row) => row.total);
    const beyondAll = rest.map((row) => row.beyond).filter((ms) => Number.isFinite(ms));
    const beyond = median(beyondAll);
    const beyondP95 = percentile(beyondAll, 95);
    const baseline = median(replayed);
    console.log(
      `${path.name}: ${String(CODES)} orders filmed, ${String(HOLD_SECONDS)} s each, blanks of ${String(BLANK_SECONDS)} s plus 0 to ${String(MAX_EXTRA_FRAMES)} frames (seed ${String(SEED)}); code appeared = ${watched.stamp} of its first frame; frames the watch missed: ${String(watched.unseen)}`,
    );
    line(
      'first code: appeared to card shown',
      `${(first?.total ?? Number.NaN).toFixed(0)} ms (left out)`,
    );
    line(
      `median of the other ${String(rest.length)}: appeared to card shown`,
      `${total.toFixed(0)} ms`,
    );
    line(
      '  appeared to the worker naming it (sampling + decode)',
      `${of((row) => row.toDecoded).toFixed(0)} ms`,
    );
    line(
      '  worker naming it to card shown (look-up + drawing)',
      `${of((row) => row.toCard).toFixed(0)} ms`,
    );
    line(
      "  the app's look-up request (Resource Timing)",
      `${of((row) => row.request).toFixed(1)} ms`,
    );
    line(
      `the same look-ups sent again (${String(lookUps.length)} × ${String(REPLAYS)}), median`,
      `${baseline.toFixed(1)} ms`,
    );
    line(
      `beyond the server, less each look-up: median / p95 of ${String(beyondAll.length)}`,
      `${beyond.toFixed(0)} / ${beyondP95.toFixed(0)} ms`,
    );
    if (beyondAll.length < 30) {
      throw new Error(`${path.name}: only ${String(beyondAll.length)} codes were timed`);
    }
    result({
      measure: `scan to card beyond the server, median (${path.name})`,
      ours: figure(beyond, 'ms', 0),
      reference: `server ${figure(baseline, 'ms')}`,
      ratio: '',
      goal: `≤ ${String(GOAL_MEDIAN_MS)} ms`,
      met: beyond <= GOAL_MEDIAN_MS,
    });
    result({
      measure: `scan to card beyond the server, p95 (${path.name})`,
      ours: figure(beyondP95, 'ms', 0),
      reference: `server ${figure(baseline, 'ms')}`,
      ratio: '',
      goal: `≤ ${String(GOAL_P95_MS)} ms`,
      met: beyondP95 <= GOAL_P95_MS,
    });
  } finally {
    await filming.close();
  }
}

const work = await cacheFolder('bench-scan-to-card');
try {
  const server = await serveBuiltApp(work);
  try {
    const scanned = putOrders(server);
    for (const path of FRAME_PATHS) await measure(server, scanned, path);
  } finally {
    await server.close();
  }
} finally {
  await removeFolder(work);
}
