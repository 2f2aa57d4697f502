/**
 * QR codes read from real phone photos (printed and on-screen codes, tilted,
 * blurred, low in contrast) through the app's own decoding path, against the
 * decoding library with its default options on the same pictures, in the same
 * run of Debian's Chromium.
 *
 * Each photo is drawn into a 640×480 frame as the camera would deliver it
 * (scaled to fit, grey bars), grabbed as an ImageBitmap and handed to the
 * app's `QrDecoder`: its worker, its bundled binary, QR codes only. The
 * reference is the library as the app's worker sets it up (barcode-detector's
 * `BarcodeDetector` with `formats: ['qr_code']`, made once the module is
 * ready), handed the same frame's pixels on the page's thread; it also reads
 * the photo at full size, which shows what the camera's resolution costs. A
 * photo counts as read when one of the texts equals its `.txt` exactly.
 * Goals: at least 167 of every 179 photos read by the app (93.3 %; the sets
 * hold 97 today, so 91), and its median time per frame ≤ 1.0× the library's.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { median } from './support/browser';
import { figure, ratioOf, result } from './support/result';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/** The photos come in the shared folder that sits beside the repository. */
const PHOTOS_DIR = resolve(process.env.QR_PHOTOS_DIR ?? join(projectRoot, '../shared/qr-photos'));

/**
 * The frames of a still picture the app is given, a third of a second of a
 * camera: the extra passes on a still, unread picture take one frame each.
 */
const STILL_FRAMES = 10;

/** The photo score to keep: this share of the photos read. */
const GOAL_READ = 167;
const GOAL_OF = 179;

interface Photo {
  readonly set: string;
  readonly file: string;
  readonly text: string;
}

interface Reading {
  /** The app's path on the camera-sized frame. */
  readonly app: readonly string[];
  /** The library's defaults on the same frame. */
  readonly library: readonly string[];
  /** The library's defaults on the photo at full size. */
  readonly fullSize: readonly string[];
  /** The first frame's read. */
  readonly appMs: number;
  readonly libraryMs: number;
  /** The frames the app was given until one read (or STILL_FRAMES). */
  readonly frames: number;
  /** The reads of the frames after the first. */
  readonly extraMs: readonly number[];
}

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>QR photos</title></head>
  <body><script type="module" src="./main.ts"></script></body>
</html>
`;

function pageMain(decoderModule: string): string {
  return `import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QrDecoder } from '${decoderModule}';

const WIDTH = 640;
const HEIGHT = 480;
const wasmUrl = new URL(wasmPath, document.baseURI).href;
// As the app's worker sets the library up: QR codes only, made once the module is ready.
const detector = prepareZXingModule({
  overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
}).then(() => new BarcodeDetector({ formats: ['qr_code'] }));
const readBarcodes = async (pixels) =>
  (await (await detector).detect(pixels)).map((code) => ({ text: code.rawValue }));
const decoder = new QrDecoder();

function pixels(source, width, height) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, width, height);
  const scale = Math.min(width / source.width, height / source.height);
  const w = Math.round(source.width * scale);
  const h = Math.round(source.height * scale);
  context.drawImage(source, Math.floor((width - w) / 2), Math.floor((height - h) / 2), w, h);
  return canvas;
}

window.readPhoto = async (url, stillFrames) => {
  const still = await createImageBitmap(await (await fetch(url)).blob());
  const frame = pixels(still, WIDTH, HEIGHT);
  // A label held still before the camera: frame after frame of the same picture, until one
  // reads. The first is the usual read of a new picture, and the one timed against the library.
  let app = [];
  let appMs = 0;
  let frames = 0;
  const extraMs = [];
  while (frames < stillFrames && app.length === 0) {
    const bitmap = await createImageBitmap(frame);
    const started = performance.now();
    app = await decoder.decode(bitmap);
    const ms = performance.now() - started;
    if (frames === 0) appMs = ms;
    else extraMs.push(ms);
    frames++;
  }
  const appDone = performance.now();
  // The worker's own steps: the frame's pixels read from a canvas, then detect.
  const frameData = frame.getContext('2d', { willReadFrequently: true }).getImageData(0, 0, WIDTH, HEIGHT);
  const library = (await readBarcodes(frameData)).map((code) => code.text);
  const libraryDone = performance.now();
  const full = pixels(still, still.width, still.height);
  const fullData = full.getContext('2d').getImageData(0, 0, still.width, still.height);
  const fullSize = (await readBarcodes(fullData)).map((code) => code.text);
  still.close();
  return { app, library, fullSize, appMs, libraryMs: libraryDone - appDone, frames, extraMs };
};
window.benchReady = true;
`;
}

async function photos(): Promise<Photo[]> {
  const found: Photo[] = [];
  const sets = (await readdir(PHOTOS_DIR, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const set of sets) {
    const files = (await readdir(join(PHOTOS_DIR, set)))
      .filter((file) => /\.(png|jpe?g)$/i.test(file))
      .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
    for (const file of files) {
      const textFile = join(PHOTOS_DIR, set, file.replace(/\.[^.]+$/, '.txt'));
      found.push({ set, file, text: await readFile(textFile, 'utf8') });
    }
  }
  return found;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The built page at "/" and the photos under "/photos/", on a free port of the loopback. */
async function serve(pageDir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const [base, rest] = path.startsWith('/photos/')
      ? [PHOTOS_DIR, path.slice('/photos/'.length)]
      : [pageDir, path === '/' ? 'index.html' : path.slice(1)];
    const file = resolve(base, rest);
    if (relative(base, file).startsWith('..')) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${String(port)}` };
}

const isRead = (texts: readonly string[], photo: Photo) => texts.includes(photo.text);

function report(label: string, columns: readonly string[]): void {
  console.log(`${label.padEnd(38)}${columns.map((column) => column.padStart(22)).join('')}`);
}

function fail(why: string): void {
  console.error(
    `QR photos: ${why}; they belong in ../shared/qr-photos beside the repository, or set QR_PHOTOS_DIR`,
  );
  process.exitCode = 1;
}

async function main(): Promise<void> {
  // Without its photos the benchmark has measured nothing: that fails the run.
  let list: Photo[];
  try {
    list = await photos();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    fail(`cannot read the photos in ${PHOTOS_DIR} (${reason})`);
    return;
  }
  if (list.length === 0) {
    fail(`no photos in ${PHOTOS_DIR}`);
    return;
  }

  const cacheDir = join(projectRoot, 'node_modules', '.cache');
  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(join(cacheDir, 'bench-qr-photos-'));
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  let server: Server | undefined;
  try {
    const pageRoot = join(work, 'page');
    await mkdir(pageRoot);
    const decoderModule = relative(pageRoot, join(projectRoot, 'src/ui/scanner/qrDecoder.ts'));
    await writeFile(join(pageRoot, 'index.html'), PAGE_HTML);
    await writeFile(join(pageRoot, 'main.ts'), pageMain(decoderModule.split('\\').join('/')));
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: pageRoot,
      logLevel: 'warn',
      build: { outDir: join(work, 'dist'), emptyOutDir: true, reportCompressedSize: false },
    });
    const served = await serve(join(work, 'dist'));
    server = served.server;

    const page = await browser.newPage();
    await page.goto(served.origin);
    await page.waitForFunction(() => 'benchReady' in window);
    const readings: Reading[] = [];
    for (const photo of list) {
      const url = `/photos/${encodeURIComponent(photo.set)}/${encodeURIComponent(photo.file)}`;
      readings.push(
        await page.evaluate(
          ([address, frames]) =>
            (
              window as unknown as { readPhoto(url: string, frames: number): Promise<Reading> }
            ).readPhoto(address, frames),
          [url, STILL_FRAMES] as const,
        ),
      );
    }

    type Column = 'firstFrame' | 'app' | 'library' | 'fullSize';
    const readIn = (set: string | null, column: Column) =>
      list.filter((photo, index) => {
        const reading = readings[index];
        if (!reading || (set !== null && photo.set !== set)) return false;
        if (column === 'firstFrame') return reading.frames === 1 && isRead(reading.app, photo);
        return isRead(reading[column], photo);
      }).length;
    const columns: readonly Column[] = ['firstFrame', 'app', 'library', 'fullSize'];
    report('QR photos read', [
      'app, first frame',
      `app, ${String(STILL_FRAMES)} still frames`,
      'library, 640×480',
      'library, full size',
    ]);
    // The library's figures are QR only, with the app's options.
    for (const set of [...new Set(list.map((photo) => photo.set)), null]) {
      const total = list.filter((photo) => set === null || photo.set === set).length;
      report(
        set ?? 'overall',
        columns.map((column) => `${String(readIn(set, column))} of ${String(total)}`),
      );
    }
    const middle = (key: 'appMs' | 'libraryMs') => median(readings.map((reading) => reading[key]));
    report('median decode time per 640×480 frame', [
      `${middle('appMs').toFixed(1)} ms`,
      `${middle('libraryMs').toFixed(1)} ms`,
    ]);
    const extra = readings.flatMap((reading) => reading.extraMs);
    report('median read of a later still frame', [
      '',
      extra.length === 0 ? 'none' : `${median(extra).toFixed(1)} ms (${String(extra.length)})`,
    ]);
    const gained = list.filter(
      (photo, index) =>
        readings[index] &&
        isRead(readings[index].app, photo) &&
        !isRead(readings[index].library, photo),
    );
    const lost = list.filter(
      (photo, index) =>
        readings[index] &&
        !isRead(readings[index].app, photo) &&
        isRead(readings[index].library, photo),
    );
    const names = (photos: readonly Photo[]) =>
      photos.map((photo) => `${photo.set}/${photo.file}`).join(', ') || 'none';
    console.log(`read by the app alone: ${names(gained)}; by the library alone: ${names(lost)}`);
    const firstRead = readIn(null, 'firstFrame');
    const appRead = readIn(null, 'app');
    const libraryRead = readIn(null, 'library');
    const needed = Math.ceil((list.length * GOAL_READ) / GOAL_OF);
    result({
      measure: 'QR photos read at 640×480, a still picture',
      ours: `${String(appRead)} of ${String(list.length)}`,
      reference: `library ${String(libraryRead)}`,
      ratio: ratioOf(appRead, libraryRead),
      goal: `> library; ≥ ${String(GOAL_READ)}/${String(GOAL_OF)} (${String(needed)})`,
      met: appRead > libraryRead && appRead >= needed,
    });
    // The whole frame is left unread where the half shows nothing busy: no photo may be lost to it.
    result({
      measure: 'QR photos read on their first frame',
      ours: `${String(firstRead)} of ${String(list.length)}`,
      reference: `library ${String(libraryRead)}`,
      ratio: ratioOf(firstRead, libraryRead),
      goal: '≥ library',
      met: firstRead >= libraryRead,
    });
    result({
      measure: 'QR photo decode per 640×480 frame, median',
      ours: figure(middle('appMs'), 'ms'),
      reference: `library ${figure(middle('libraryMs'), 'ms')}`,
      ratio: ratioOf(middle('appMs'), middle('libraryMs')),
      goal: '≤ 1.0×',
      met: middle('appMs') <= middle('libraryMs'),
    });
  } finally {
    server?.close();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
