/**
 * QR decode time per 640×480 frame through the app's scanner path, against the
 * decoding library called directly on the page's thread the way the app's
 * worker calls it, in the same run of Debian's Chromium; and the longest
 * main-thread task while the app's scanner view scans the fake camera.
 *
 * Frames: order labels drawn as the e2e tests film them (e2e/support/qrVideo.ts),
 * ten codes and two blank frames. Each frame is put on a canvas, then, in turn:
 * - the app: `createImageBitmap` of it and `qrDecoder().decode` (the app's
 *   worker, its bundled binary, QR codes only) until the texts are back, which
 *   is what the camera loop does with each sampled video frame;
 * - the library, the reference: barcode-detector/pure with the app's options
 *   (`formats: ['qr_code']`, set up once the module is ready), the frame drawn
 *   on one OffscreenCanvas kept for every frame (`willReadFrequently`), its
 *   ImageData handed to `detect`: the worker's own work, without the crossing;
 * - for information, the same in a plain worker of the page's own handed
 *   `createImageBitmap` of the canvas.
 * Scanning: `QrScannerView` mounted with the fake camera filming the same codes,
 * cold (the worker starts with it), for SCAN_SECONDS; long tasks are the
 * PerformanceObserver's 'longtask' entries (tasks of 50 ms and more) and the
 * longest task overall is read from a Chromium trace of the page's main thread.
 * Goals: median ≤ 1.0× the library's; no main-thread task over 50 ms.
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
const FRAMES: readonly (string | null)[] = [...CODES.slice(0, 5), null, ...CODES.slice(5), null];

/** The library in a worker of the page's own, QR codes only, handed each bitmap as it is. */
const PLAIN_WORKER = `import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
let detector;
let context;
onmessage = async ({ data }) => {
  if (data.wasmUrl) {
    detector = prepareZXingModule({
      overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? data.wasmUrl : prefix + path) },
      fireImmediately: true,
    }).then(() => new BarcodeDetector({ formats: ['qr_code'] }));
    return;
  }
  const { frame } = data;
  const { width, height } = frame;
  if (context?.canvas.width !== width || context.canvas.height !== height) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  }
  context.drawImage(frame, 0, 0);
  frame.close();
  const codes = await (await detector).detect(context.getImageData(0, 0, width, height));
  postMessage(codes.map((code) => code.rawValue));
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
// One canvas for every frame, as the app's worker keeps.
let frameContext;
function pixelsOf(canvas) {
  if (frameContext?.canvas.width !== canvas.width || frameContext.canvas.height !== canvas.height) {
    frameContext = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d', { willReadFrequently: true });
  }
  frameContext.drawImage(canvas, 0, 0);
  return frameContext.getImageData(0, 0, canvas.width, canvas.height);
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
    library: async (canvas) => (await qrOnly.detect(pixelsOf(canvas))).map((code) => code.rawValue),
    plainWorker: async (canvas) => {
      const frame = await createImageBitmap(canvas);
      return new Promise((resolve) => {
        plainWorker.onmessage = (event) => resolve(event.data);
        plainWorker.postMessage({ frame }, [frame]);
      });
    },
  };
  const results = { app: [], library: [], plainWorker: [] };
  const names = Object.keys(ways);
  // One unmeasured pass: each engine compiled and warm.
  for (const canvas of canvases) for (const name of names) await ways[name](canvas);
  for (let round = 0; round < rounds; round++) {
    // Each round another order of the three, so none always runs right after another.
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
  for (const [index, luma] of (await labelFrames(FRAMES)).entries()) {
    await writeFile(join(dist, 'frames', `${String(index)}.bin`), luma);
  }
  const site = await serveFolder(dist);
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

    const read = (name: string) => {
      const timings = results[name] ?? [];
      const right = timings.filter((timed) => {
        const expected = FRAMES[timed.index] ?? null;
        return expected === null ? timed.texts.length === 0 : timed.texts.includes(expected);
      }).length;
      return { ms: median(timings.map((timed) => timed.ms)), right, all: timings.length };
    };
    const app = read('app');
    const library = read('library');
    const plain = read('plainWorker');
    const live = trips.filter((trip) => trip.posted >= scan.started && trip.answered <= scan.ended);
    const liveMs = median(live.map((trip) => trip.answered - trip.posted));
    const longTaskMs = Math.max(0, ...scan.longTasks.map((task) => task.duration));
    const found = new Set(scan.reported.filter((text) => CODES.includes(text)));

    const line = (label: string, value: string) => {
      console.log(`${label.padEnd(68)}${value}`);
    };
    const frames = `${String(FRAMES.length)} frames × ${String(ROUNDS)}`;
    console.log(`median per 640×480 frame (${frames}; ${String(CODES.length)} codes, 2 blank)`);
    line(
      'app: createImageBitmap + decoder worker round trip, QR only',
      `${app.ms.toFixed(1)} ms (${String(app.right)} of ${String(app.all)} right)`,
    );
    line(
      "library on the page thread, the app's options and kept canvas",
      `${library.ms.toFixed(1)} ms (${String(library.right)} of ${String(library.all)} right)`,
    );
    line(
      'the same in a plain worker, handed the bitmap (for information)',
      `${plain.ms.toFixed(1)} ms (${String(plain.right)} of ${String(plain.all)} right)`,
    );
    if (app.right !== app.all) throw new Error('the app misread frames');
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
      measure: 'QR decode per 640×480 frame, median',
      ours: figure(app.ms, 'ms', 2),
      reference: `library ${figure(library.ms, 'ms', 2)}`,
      ratio: ratioOf(app.ms, library.ms),
      goal: `≤ ${GOAL_RATIO.toFixed(1)}×`,
      met: app.ms <= GOAL_RATIO * library.ms,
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
