/**
 * QR decode time per 640×480 frame through the app's scanner path, against the
 * decoding library doing the same work, on frames with a code and on frames
 * without one as rows of their own; and the longest main-thread task while the
 * app's scanner view scans the fake camera. All in one run of Debian's Chromium.
 *
 * Frames: order labels drawn as the e2e tests film them (e2e/support/qrVideo.ts),
 * ten codes, and four frames without a code (the e2e background, the same under
 * sensor noise, a dim scene, a page of printed text), a blank after every few
 * codes. Each frame is put on a canvas, then, in turn:
 * - the app: `createImageBitmap` of it and `qrDecoder().decode` (the app's
 *   worker, its bundled binary, QR codes only) until the texts are back, which
 *   is what the camera loop does with each sampled video frame;
 * - the library doing the same work, the reference for code frames: a plain
 *   worker of the page's own handed the same bitmap, reading with zxing-wasm's
 *   `readBarcodes` and the app's options the half-size copy first and the whole
 *   frame when the half held nothing: the same crossing and the same reads,
 *   none of the app's own steps;
 * - the library's whole-frame read, the reference for blank frames:
 *   barcode-detector/pure (`formats: ['qr_code']`, its defaults otherwise) on
 *   the page's thread, the frame drawn on one kept OffscreenCanvas
 *   (`willReadFrequently`), its ImageData handed to `detect`;
 * - for information, the half-then-whole reads on the page's thread.
 * The page is cross-origin isolated, so that its clock reads to microseconds.
 * Scanning: `QrScannerView` mounted with the fake camera filming the same codes,
 * cold (the worker starts with it), for SCAN_SECONDS; long tasks are the
 * PerformanceObserver's 'longtask' entries (tasks of 50 ms and more) and the
 * longest task overall is read from a Chromium trace of the page's main thread.
 * Goals: code frames ≤ 1.0× the library doing the same; blank frames ≤ the
 * library's whole-frame read; no main-thread task over 50 ms.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { cacheFolder, median, projectRoot, removeFolder, serveFolder } from './support/browser';
import {
  DECODE_TRIPS,
  labelFrames,
  labelText,
  launchFilming,
  timeDecoderWorker,
  type DecodeTrip,
} from './support/camera';
import { figure, ratioOf, result } from './support/result';

const ROUNDS = 20;
const SCAN_SECONDS = 10;
const GOAL_RATIO = 1.0;
const GOAL_TASK_MS = 50;

const CODES = Array.from({ length: 10 }, (_, index) =>
  labelText(index % 4, 4711 + index, `C-${String(10452 + index * 37)}`),
);

/**
 * What a camera films between labels, as luma planes (640×480, studio range):
 * the e2e tests' bare background; the same under sensor noise; a dim scene of
 * soft shapes (a dashboard, a seat); and a printed page of text lines, as busy
 * as a label's code is but holding none.
 */
const BLANKS = ['background', 'noisy background', 'dim scene', 'page of text'] as const;
type Blank = (typeof BLANKS)[number];

function blankLuma(kind: Blank): Uint8Array {
  const width = 640;
  const height = 480;
  const luma = new Uint8Array(width * height).fill(128);
  let seed = 4711;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = 128;
      if (kind === 'noisy background') value = 128 + (random() - 0.5) * 16;
      if (kind === 'dim scene') {
        const shape = Math.hypot(x - 420, y - 200) < 120 ? 30 : x < 200 && y > 300 ? -25 : 0;
        value = 60 + (40 * y) / height + shape + (random() - 0.5) * 8;
      }
      if (kind === 'page of text') {
        // Lines of dark strokes of a letter's width on a white page, with margins.
        const inLine = y > 40 && y < 440 && y % 24 < 12 && x > 40 && x < 600;
        const stroke = inLine && (x * 7 + Math.floor(y / 24) * 13) % 11 < 3;
        value = stroke ? 40 : 220;
      }
      luma[y * width + x] = Math.max(16, Math.min(235, Math.round(value)));
    }
  }
  return luma;
}

/** Codes and blanks, a blank after every few codes, so that no two blanks follow each other. */
const FRAMES: readonly string[] = [
  ...CODES.slice(0, 3),
  BLANKS[0],
  ...CODES.slice(3, 5),
  BLANKS[1],
  ...CODES.slice(5, 8),
  BLANKS[2],
  ...CODES.slice(8),
  BLANKS[3],
];
const isBlank = (frame: string | undefined): boolean =>
  frame === undefined || (BLANKS as readonly string[]).includes(frame);

/** The library in a worker of the page's own, QR codes only, handed each bitmap as it is. */
/**
 * The library in a worker of the page's own, handed each bitmap as the app's
 * worker is: it does the app's work (the half-size copy first, the whole frame
 * when the half held nothing, the app's reading options), with the same
 * crossing of threads, but none of the app's own steps.
 */
const PLAIN_WORKER = `import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
let reader;
const contexts = new Map();
const APP_OPTIONS = { formats: ['QRCode'], tryInvert: false, textMode: 'Plain' };
function pixelsOf(frame, width, height) {
  let context = contexts.get(width);
  if (!context) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    contexts.set(width, context);
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
const textsOf = (results) => results.filter((code) => code.isValid).map((code) => code.text);
onmessage = async ({ data }) => {
  if (data.wasmUrl) {
    reader = prepareZXingModule({
      overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? data.wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return;
  }
  const { frame } = data;
  const { width, height } = frame;
  await reader;
  let texts = textsOf(await readBarcodes(pixelsOf(frame, width / 2, height / 2), APP_OPTIONS));
  if (texts.length === 0) texts = textsOf(await readBarcodes(pixelsOf(frame, width, height), APP_OPTIONS));
  frame.close();
  postMessage(texts);
};
`;

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Scanner decode</title></head>
  <body><div id="root" style="width:412px;height:400px"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

function pageMain(scannerFolder: string): string {
  return `import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createRoot } from 'react-dom/client';
import { QrScannerView } from '${scannerFolder}/QrScannerView';
import { qrDecoder } from '${scannerFolder}/qrDecoder';

const wasmUrl = new URL(wasmPath, document.baseURI).href;
let library;
async function libraryDetector() {
  // As the app's worker: made once the module is ready, QR codes only.
  library ??= prepareZXingModule({
    overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(() => new BarcodeDetector({ formats: ['qr_code'] }));
  return library;
}
// One canvas for each size, kept for every frame, as the app's worker keeps them.
const contexts = new Map();
function pixelsOf(canvas, width = canvas.width, height = canvas.height) {
  let context = contexts.get(width);
  if (!context) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    contexts.set(width, context);
  }
  context.drawImage(canvas, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
// The app's reading options: QR codes only, no light-on-dark pass, text as printed.
const APP_OPTIONS = { formats: ['QRCode'], tryInvert: false, textMode: 'Plain' };
const textsOf = (results) => results.filter((code) => code.isValid).map((code) => code.text);
/** The library doing the app's work: the half-size copy first, the whole frame when it held nothing. */
// barcode-detector carries a copy of the reader of its own: this one is set up the same way.
let reader;
async function halfThenWhole(canvas) {
  reader ??= prepareReader({
    overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  await reader;
  const half = textsOf(
    await readBarcodes(pixelsOf(canvas, canvas.width / 2, canvas.height / 2), APP_OPTIONS),
  );
  if (half.length > 0) return half;
  return textsOf(await readBarcodes(pixelsOf(canvas), APP_OPTIONS));
}

const longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

window.scan = (seconds) =>
  new Promise((resolve) => {
    const root = createRoot(document.getElementById('root'));
    const reported = [];
    const started = performance.now();
    root.render(<QrScannerView active onDetect={(texts) => reported.push(...texts)} />);
    setTimeout(() => {
      root.unmount();
      const ended = performance.now();
      resolve({ started, ended, reported, longTasks: longTasks.filter((task) => task.start >= started) });
    }, seconds * 1000);
  });

async function canvasOf(index) {
  const luma = new Uint8Array(await (await fetch('/frames/' + index + '.bin')).arrayBuffer());
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const image = context.createImageData(640, 480);
  for (let i = 0; i < luma.length; i++) {
    // Studio-range luma to full-range grey, as the camera's picture is drawn.
    const grey = Math.max(0, Math.min(255, Math.round(((luma[i] - 16) * 255) / 219)));
    image.data[4 * i] = image.data[4 * i + 1] = image.data[4 * i + 2] = grey;
    image.data[4 * i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

async function timed(read) {
  const started = performance.now();
  const texts = await read();
  return { ms: performance.now() - started, texts };
}

const plainWorker = new Worker(new URL('./plainWorker.js', import.meta.url), { type: 'module' });
plainWorker.postMessage({ wasmUrl });

window.decodeFrames = async (count, rounds) => {
  const canvases = [];
  for (let index = 0; index < count; index++) canvases.push(await canvasOf(index));
  const qrOnly = await libraryDetector();
  const ways = {
    app: async (canvas) => qrDecoder().decode(await createImageBitmap(canvas)),
    sameWork: halfThenWhole,
    library: async (canvas) => (await qrOnly.detect(pixelsOf(canvas))).map((code) => code.rawValue),
    plainWorker: async (canvas) => {
      const frame = await createImageBitmap(canvas);
      return new Promise((resolve) => {
        plainWorker.onmessage = (event) => resolve(event.data);
        plainWorker.postMessage({ frame }, [frame]);
      });
    },
  };
  const results = { app: [], sameWork: [], library: [], plainWorker: [] };
  const names = Object.keys(ways);
  // One unmeasured pass: each engine compiled and warm.
  for (const canvas of canvases) for (const name of names) await ways[name](canvas);
  for (let round = 0; round < rounds; round++) {
    // Each round another order of the ways, so none always runs right after another.
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const [index, canvas] of canvases.entries()) {
      for (const name of order) results[name].push({ index, ...(await timed(() => ways[name](canvas))) });
    }
  }
  return results;
};
window.benchReady = true;
`;
}

interface Timed {
  readonly index: number;
  readonly ms: number;
  readonly texts: readonly string[];
}

interface Scan {
  readonly started: number;
  readonly ended: number;
  readonly reported: readonly string[];
  readonly longTasks: readonly { start: number; duration: number }[];
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/** The trace's name for one task of a thread's loop (the second in older Chromiums). */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The longest task in milliseconds on the renderers' main threads, from a Chromium trace. */
function longestMainThreadTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${String(event.pid)}:${String(event.tid)}`),
  );
  let longest = 0;
  for (const event of traceEvents) {
    if (event.ph !== 'X' || !TASK_EVENTS.has(event.name) || event.dur === undefined) continue;
    if (!mainThreads.has(`${String(event.pid)}:${String(event.tid)}`)) continue;
    longest = Math.max(longest, event.dur / 1000);
  }
  return longest;
}

const work = await cacheFolder('bench-scanner-decode');
try {
  const pageRoot = join(work, 'page');
  const dist = join(work, 'dist');
  await mkdir(pageRoot);
  const scannerFolder = relative(pageRoot, join(projectRoot, 'src/ui/scanner'))
    .split('\\')
    .join('/');
  await writeFile(join(pageRoot, 'index.html'), PAGE_HTML);
  await writeFile(join(pageRoot, 'main.tsx'), pageMain(scannerFolder));
  await writeFile(join(pageRoot, 'plainWorker.js'), PLAIN_WORKER);
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    build: {
      outDir: dist,
      emptyOutDir: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 1e6,
    },
  });
  await mkdir(join(dist, 'frames'));
  const labels = await labelFrames(FRAMES.map((frame) => (isBlank(frame) ? null : frame)));
  for (const [index, luma] of labels.entries()) {
    const frame = FRAMES[index];
    const blank = BLANKS.find((kind) => kind === frame);
    await writeFile(
      join(dist, 'frames', `${String(index)}.bin`),
      blank === undefined ? luma : blankLuma(blank),
    );
  }
  // Cross-origin isolated, so that the page's clock reads to microseconds, not to a tenth of a
  // millisecond: a frame's decode takes about one millisecond.
  const site = await serveFolder(dist, { isolated: true });
  // The camera films the same codes, each for half a second with a blank between.
  const filming = await launchFilming([
    { text: null, seconds: 1 },
    ...CODES.flatMap((text) => [
      { text, seconds: 0.5 },
      { text: null, seconds: 0.3 },
    ]),
  ]);
  try {
    const { browser } = filming;
    const context = await browser.newContext({ permissions: ['camera'] });
    await context.addInitScript(timeDecoderWorker, DECODE_TRIPS);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'benchReady' in window);

    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
    const scan = await page.evaluate(
      (seconds) => (window as unknown as { scan(s: number): Promise<Scan> }).scan(seconds),
      SCAN_SECONDS,
    );
    const longestTask = longestMainThreadTask(await browser.stopTracing());
    const trips = await page.evaluate(
      (key) => (window as unknown as Record<string, DecodeTrip[]>)[key] ?? [],
      DECODE_TRIPS,
    );
    const results = await page.evaluate(
      ([count, rounds]) =>
        (
          window as unknown as {
            decodeFrames(c: number, r: number): Promise<Record<string, Timed[]>>;
          }
        ).decodeFrames(count, rounds),
      [FRAMES.length, ROUNDS] as const,
    );
    await context.close();

    /** The median time of `name` on the code frames or on the blank ones, and how many it got right. */
    const read = (name: string, blank: boolean) => {
      const timings = (results[name] ?? []).filter(
        (timed) => isBlank(FRAMES[timed.index]) === blank,
      );
      const right = timings.filter((timed) => {
        const expected = FRAMES[timed.index];
        return blank || expected === undefined
          ? timed.texts.length === 0
          : timed.texts.includes(expected);
      }).length;
      return { ms: median(timings.map((timed) => timed.ms)), right, all: timings.length };
    };
    const app = read('app', false);
    const sameWork = read('sameWork', false);
    const library = read('library', false);
    const appBlank = read('app', true);
    const sameWorkBlank = read('sameWork', true);
    const libraryBlank = read('library', true);
    /** Each blank's own median, the app's against the library's whole-frame read. */
    const perBlank = BLANKS.map((kind) => {
      const of = (name: string) =>
        median(
          (results[name] ?? [])
            .filter((timed) => FRAMES[timed.index] === kind)
            .map((timed) => timed.ms),
        );
      return { kind, app: of('app'), library: of('library') };
    });
    const plain = read('plainWorker', false);
    const plainBlank = read('plainWorker', true);
    const live = trips.filter((trip) => trip.posted >= scan.started && trip.answered <= scan.ended);
    const liveMs = median(live.map((trip) => trip.answered - trip.posted));
    const longTaskMs = Math.max(0, ...scan.longTasks.map((task) => task.duration));
    const found = new Set(scan.reported.filter((text) => CODES.includes(text)));

    const line = (label: string, value: string) => {
      console.log(`${label.padEnd(72)}${value}`);
    };
    const frames = `${String(FRAMES.length)} frames × ${String(ROUNDS)}`;
    const timedLine = (label: string, figures: { ms: number; right: number; all: number }) => {
      line(
        label,
        `${figures.ms.toFixed(2)} ms (${String(figures.right)} of ${String(figures.all)} right)`,
      );
    };
    console.log(
      `median per 640×480 frame (${frames}; ${String(CODES.length)} codes, ${String(BLANKS.length)} blank)`,
    );
    console.log('code frames');
    timedLine('app: createImageBitmap + decoder worker round trip, QR only', app);
    timedLine("library doing the same in a worker: half, then whole, the app's options", plain);
    timedLine('the same on the page thread, no crossing (for information)', sameWork);
    timedLine("library's whole-frame read on the page thread (BarcodeDetector)", library);
    console.log('blank frames (no code)');
    timedLine('app', appBlank);
    timedLine(
      "library doing the same in a worker: half, then whole, the app's options",
      plainBlank,
    );
    timedLine('the same on the page thread, no crossing (for information)', sameWorkBlank);
    timedLine("library's whole-frame read on the page thread (BarcodeDetector)", libraryBlank);
    for (const blank of perBlank) {
      line(
        `  ${blank.kind}: app / library's whole-frame read`,
        `${blank.app.toFixed(2)} / ${blank.library.toFixed(2)} ms`,
      );
    }
    if (app.right !== app.all || appBlank.right !== appBlank.all) {
      throw new Error('the app misread frames');
    }
    console.log(`scanner view on the fake camera for ${String(SCAN_SECONDS)} s, cold`);
    line(
      'codes reported',
      `${String(found.size)} of ${String(CODES.length)} (${String(scan.reported.length)} reports)`,
    );
    line(
      'median decoder round trip of the camera frames',
      `${liveMs.toFixed(1)} ms (${String(live.length)} frames)`,
    );
    line(
      "long tasks (PerformanceObserver 'longtask', 50 ms and more)",
      scan.longTasks.length === 0
        ? 'none'
        : `${String(scan.longTasks.length)}, longest ${longTaskMs.toFixed(0)} ms`,
    );
    line(
      'longest main-thread task (Chromium trace, one task of its loop)',
      `${longestTask.toFixed(1)} ms`,
    );
    result({
      measure: 'QR decode per 640×480 code frame, median, vs the library doing the same',
      ours: figure(app.ms, 'ms', 2),
      reference: `library ${figure(plain.ms, 'ms', 2)}`,
      ratio: ratioOf(app.ms, plain.ms),
      goal: `≤ ${GOAL_RATIO.toFixed(1)}×`,
      met: app.ms <= GOAL_RATIO * plain.ms,
    });
    result({
      measure: "QR decode per 640×480 blank frame, median, vs the library's whole-frame read",
      ours: figure(appBlank.ms, 'ms', 2),
      reference: `library ${figure(libraryBlank.ms, 'ms', 2)}`,
      ratio: ratioOf(appBlank.ms, libraryBlank.ms),
      goal: '≤ 1.0×',
      met: appBlank.ms <= libraryBlank.ms,
    });
    const longest = Math.max(longestTask, longTaskMs);
    result({
      measure: `longest main-thread task, scanning ${String(SCAN_SECONDS)} s`,
      ours: figure(longest, 'ms'),
      reference: '',
      ratio: '',
      goal: `≤ ${String(GOAL_TASK_MS)} ms`,
      met: longest <= GOAL_TASK_MS,
    });
  } finally {
    await filming.close();
    await site.close();
  }
} finally {
  await removeFolder(work);
}
