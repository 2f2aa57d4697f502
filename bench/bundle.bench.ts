/**
 * Start-up download: everything Chromium fetches from navigation start until
 * the first run's Set Company dialog takes input (the page, its entry script,
 * the chunks loaded on demand, the stylesheets and pictures, whatever else is
 * asked for by then; the database worker and its WebAssembly binary are not
 * among them today, as they load once the first screen is up, but would be
 * counted if they came earlier),
 * against a bare Ionic React page (IonApp, one IonPage with one IonInput,
 * Ionic's core CSS) loaded until its input takes input, both built with the
 * project's Vite settings in the same run.
 *
 * The app is served by the demo order server, which compresses as it would for
 * a phone (brotli or gzip, as the browser asks); the sizes as served are the
 * response bodies as they came over the network. The goal is in gzip, so each
 * file fetched is also gzipped here from the build (level 9), for the app and
 * the bare page alike; the bare page's own server does not compress.
 * Goal: the JavaScript (scripts and workers, wasm not counted) ≤ 250 kB gzip
 * (1 kB = 1,000 bytes, as Vite counts); the total with the wasm is reported.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { build } from 'vite';
import {
  buildWith,
  cacheFolder,
  launchChromium,
  projectRoot,
  removeFolder,
  serveFolder,
} from './support/browser';
import { orderServerFor } from './support/orderServerFor';
import { figure, ratioOf, result } from './support/result';
import { untilTypeable, type Target } from './support/typeable';

const GOAL_JS_BYTES = 250 * 1000;

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Bare Ionic React page</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const BARE_MAIN = `import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <IonInput aria-label="Name" placeholder="Name" fill="outline" />
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
`;

interface Fetched {
  readonly path: string;
  readonly kind: 'js' | 'wasm' | 'other';
  readonly encoding: string;
  /** The body as it came over the network. */
  readonly servedBytes: number;
  /** Chromium gave no network size (so far, the worker's script): brotli of the file, as the server's. */
  readonly servedEstimated: boolean;
  /** The file from the build, gzipped here. */
  readonly gzipBytes: number;
}

function kindOf(path: string, contentType: string): Fetched['kind'] {
  if (path.endsWith('.wasm') || contentType.includes('wasm')) return 'wasm';
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  return 'other';
}

/** What a fresh profile fetches from `url` until `target` takes input. */
async function fetchedUntil(
  browser: Browser,
  url: string,
  outDir: string,
  target: Target,
): Promise<Fetched[]> {
  const context = await browser.newContext();
  try {
    const requests: Request[] = [];
    // The context's requests include those of the page's dedicated workers.
    context.on('request', (request) => requests.push(request));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await untilTypeable(page, target);
    const before = [...requests];
    const fetched: Fetched[] = [];
    const seen = new Set<string>();
    for (const request of before) {
      // A file asked for again comes from the cache: it is downloaded once.
      if (!request.url().startsWith('http') || seen.has(request.url())) continue;
      seen.add(request.url());
      const response = await request.response();
      if (!response) continue;
      await response.finished();
      const path = new URL(request.url()).pathname;
      const headers = await response.allHeaders();
      const sizes = await request.sizes();
      const file = path === '/' ? 'index.html' : path.slice(1);
      const body = await readFile(join(outDir, file)).catch(() => response.body());
      const encoding = headers['content-encoding'] ?? 'identity';
      const estimated = sizes.responseBodySize === 0 && body.length > 0;
      fetched.push({
        path,
        kind: kindOf(path, headers['content-type'] ?? ''),
        encoding,
        servedEstimated: estimated,
        servedBytes: !estimated
          ? sizes.responseBodySize
          : encoding === 'br'
            ? brotliCompressSync(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 4 },
              }).length
            : encoding === 'gzip'
              ? gzipSync(body).length
              : body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      });
    }
    return fetched;
  } finally {
    await context.close();
  }
}

function kB(bytes: number): string {
  return figure(bytes / 1000, 'kB');
}

function sum(files: readonly Fetched[], pick: (file: Fetched) => number): number {
  return files.reduce((total, file) => total + pick(file), 0);
}

const work = await cacheFolder('bench-bundle');
try {
  const bareRoot = join(work, 'bare');
  await mkdir(bareRoot);
  await writeFile(join(bareRoot, 'index.html'), BARE_HTML);
  await writeFile(join(bareRoot, 'main.tsx'), BARE_MAIN);
  const appDist = join(work, 'app');
  const bareDist = join(work, 'bare-dist');
  await buildWith('vite.config.ts', appDist);
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: bareRoot,
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true, reportCompressedSize: false },
  });
  const server = await orderServerFor(work, appDist);
  const bareSite = await serveFolder(bareDist);
  const browser = await launchChromium();
  try {
    const app = await fetchedUntil(browser, server.httpUrl, appDist, 'company dialog');
    const bare = await fetchedUntil(browser, bareSite.url, bareDist, 'bare input');
    console.log('app, fetched before the Set Company dialog takes input:');
    for (const file of app) {
      console.log(
        `  ${file.path.padEnd(60)} ${file.kind.padEnd(6)} ${kB(file.servedBytes).padStart(10)} ${(file.encoding + (file.servedEstimated ? '*' : '')).padEnd(9)} ${kB(file.gzipBytes).padStart(10)} gzip`,
      );
    }
    const js = (files: readonly Fetched[]) => files.filter((file) => file.kind === 'js');
    const appJs = sum(js(app), (file) => file.gzipBytes);
    const bareJs = sum(js(bare), (file) => file.gzipBytes);
    const appAll = sum(app, (file) => file.gzipBytes);
    const bareAll = sum(bare, (file) => file.gzipBytes);
    const served = sum(app, (file) => file.servedBytes);
    const wasm = app.filter((file) => file.kind === 'wasm');
    const encodings = [...new Set(app.map((file) => file.encoding))].join(', ');
    console.log(
      `app: ${String(app.length)} files (${String(wasm.length)} wasm), served ${kB(served)} (${encodings})`,
    );
    if (app.some((file) => file.servedEstimated)) {
      console.log('  * no network size from Chromium: the file compressed here as the server does');
    }
    console.log(`bare page: ${String(bare.length)} files, ${kB(bareAll)} gzip`);
    if (wasm.length === 0)
      console.log('note: no WebAssembly was fetched before the dialog took input');
    result({
      measure: 'start-up JavaScript before the first-run dialog, gzip',
      ours: kB(appJs),
      reference: `bare ${kB(bareJs)}`,
      ratio: ratioOf(appJs, bareJs),
      goal: `≤ ${kB(GOAL_JS_BYTES)}`,
      met: appJs <= GOAL_JS_BYTES,
    });
    result({
      measure: 'start-up download with wasm, gzip (as served)',
      ours: `${kB(appAll)} (${kB(served)})`,
      reference: `bare ${kB(bareAll)}`,
      ratio: ratioOf(appAll, bareAll),
      goal: 'none',
      met: null,
    });
  } finally {
    await browser.close();
    await bareSite.close();
    await server.close();
  }
} finally {
  await removeFolder(work);
}
