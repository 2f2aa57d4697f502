/**
 * Cold start of the built app in Chromium: from navigation start to a sign-in
 * screen that takes input (the Sign In button drawn by Ionic and not disabled,
 * the Driver ID field there and focusable), each time in a fresh browser
 * context with nothing cached. Beside it, the first paint of a bare Ionic
 * React page drawn (IonApp with one IonPage, Ionic's core CSS), built with the same
 * Vite settings and loaded the same way. Goal: under 1 s.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  buildWith,
  cacheFolder,
  goal,
  launchChromium,
  median,
  projectRoot,
  removeFolder,
  serveFolder,
} from './support/browser';
import { build } from 'vite';

const RUNS = 5;
const GOAL_MS = 1000;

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
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage />
    </IonApp>,
  );
}
`;

/** Milliseconds from navigation start until the sign-in screen takes input. */
async function appStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector<HTMLInputElement>('input[aria-label="Driver ID"]');
        const button = [...document.querySelectorAll('ion-button')].find(
          (b) => b.textContent.trim() === 'Sign In',
        );
        const ready =
          field !== null &&
          !field.disabled &&
          field.getClientRects().length > 0 &&
          button !== undefined &&
          button.classList.contains('hydrated') &&
          !button.hasAttribute('disabled') &&
          button.getClientRects().length > 0;
        return ready ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start to the first frame with the bare page drawn. */
async function bareFirstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        // An empty page paints nothing, so it has no first-paint entry: the frame in which
        // Ionic has drawn its app and page stands for it.
        const ready = document.querySelector('ion-app.hydrated .ion-page') !== null;
        return ready ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const work = await cacheFolder('bench-cold-start');
try {
  const bareRoot = join(work, 'bare');
  await mkdir(bareRoot);
  await writeFile(join(bareRoot, 'index.html'), BARE_HTML);
  await writeFile(join(bareRoot, 'main.tsx'), BARE_MAIN);
  await buildWith('vite.config.ts', join(work, 'app-dist'));
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: bareRoot,
    logLevel: 'warn',
    build: {
      outDir: join(work, 'bare-dist'),
      emptyOutDir: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 1e6,
    },
  });
  const appSite = await serveFolder(join(work, 'app-dist'));
  const bareSite = await serveFolder(join(work, 'bare-dist'));
  const browser = await launchChromium();
  try {
    // One unmeasured load of each, so that the browser process itself is warm.
    await appStart(browser, appSite.url);
    await bareFirstPaint(browser, bareSite.url);
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await appStart(browser, appSite.url));
      bare.push(await bareFirstPaint(browser, bareSite.url));
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.log(`median of ${String(RUNS)} cold loads, each in a fresh browser context`);
    console.log(`app: navigation start to a sign-in screen taking input  ${appMs.toFixed(0)} ms`);
    console.log(
      `bare Ionic React page: navigation start to page drawn     ${bareMs.toFixed(0)} ms`,
    );
    console.log(`ratio (app / bare page): ${(appMs / bareMs).toFixed(2)}`);
    console.log(`goal: under ${String(GOAL_MS)} ms: ${goal(appMs < GOAL_MS)}`);
  } finally {
    await browser.close();
    await appSite.close();
    await bareSite.close();
  }
} finally {
  await removeFolder(work);
}
