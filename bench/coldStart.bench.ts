/**
 * Cold start of the built app in Chromium, to the moment a driver can type,
 * against a bare Ionic React page (IonApp, one IonPage holding one IonInput,
 * Ionic's core CSS) built with the same Vite settings, served the same way and
 * timed to the same moment: its first input typeable.
 * - First run: a fresh browser context (a new, empty profile each time), from
 *   navigation start to the Set Company dialog shown with its field focusable.
 *   The bare page is loaded in a fresh context too. Goal: ≤ 2.2× the bare page.
 * - Return: a fresh context in which the company was first set through that
 *   dialog, then a reload; from the reload's navigation start to the sign-in
 *   fields (Driver ID and Password) focusable. The bare page is loaded once in
 *   its fresh context and its reload timed, so that both meet the same cache.
 *   Service workers are blocked on both sides: the bare page has none, and the
 *   app's offline shell, registered once the first screen is up, would serve
 *   the app's reload from its cache and the bare page's from the network.
 *   Goal: ≤ 1.6× the bare page.
 * - A slower phone: both kinds again with the page's main thread slowed 4×
 *   (CDP CPU throttling; the page's own workers keep this machine's speed),
 *   printed beside the plain rows. Goal: the first run's dialog typeable ≤ 1 s.
 * "Focusable" is tested as a driver's tap would: the input is laid out, not
 * disabled, and takes the focus when asked. The kinds of load are interleaved,
 * round after round; the figures are medians.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  buildWith,
  cacheFolder,
  launchChromium,
  median,
  projectRoot,
  removeFolder,
  serveFolder,
} from './support/browser';
import { build } from 'vite';
import { figure, ratioOf, result } from './support/result';
import { PHONE_SLOWDOWN, throttleCpu } from './support/throttle';
import { untilTypeable, type Target } from './support/typeable';

const RUNS = 7;
const GOAL_FIRST_RATIO = 2.2;
const GOAL_RETURN_RATIO = 1.6;
const GOAL_SLOW_FIRST_MS = 1000;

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

/** Runs `act` on a page of a fresh profile, with no service worker, its main thread `slowdown` times slower. */
async function inFreshProfile<T>(
  browser: Browser,
  slowdown: number,
  act: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (slowdown > 1) await throttleCpu(page, slowdown);
    return await act(page);
  } finally {
    await context.close();
  }
}

/** A first start in a fresh profile: navigation start to `target` typeable. */
async function firstRun(
  browser: Browser,
  url: string,
  target: Target,
  slowdown = 1,
): Promise<number> {
  return inFreshProfile(browser, slowdown, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await untilTypeable(page, target);
    if (target === 'company dialog') {
      // The same dialog the driver sees, as the e2e tests find it.
      await page
        .locator('ion-modal', { has: page.getByRole('dialog', { name: 'Set Company' }) })
        .locator('input')
        .waitFor({ state: 'visible', timeout: 1000 });
    }
    return ms;
  });
}

/**
 * A return in a fresh profile: one start to leave state behind (for the app,
 * the company set through its dialog), then the reload timed to `target`.
 */
async function returnRun(
  browser: Browser,
  url: string,
  target: Target,
  slowdown = 1,
): Promise<number> {
  return inFreshProfile(browser, slowdown, async (page) => {
    await page.goto(url);
    if (target === 'sign-in fields') {
      const dialog = page.locator('ion-modal', {
        has: page.getByRole('dialog', { name: 'Set Company' }),
      });
      await dialog.locator('input').fill('QVT');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'hidden' });
    } else {
      await untilTypeable(page, target);
    }
    await page.reload({ waitUntil: 'commit' });
    const ms = await untilTypeable(page, target);
    if (target === 'sign-in fields') {
      // The saved company is read as the screen opens; the dialog must stay away.
      const kept = await page
        .getByText('Company: QVT')
        .waitFor({ timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      const asked = await page.getByRole('dialog', { name: 'Set Company' }).isVisible();
      if (!kept || asked) {
        const text = (await page.locator('body').innerText()).slice(0, 300);
        throw new Error(`the company set before the reload was not kept: ${text}`);
      }
    }
    return ms;
  });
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
    // One unmeasured round, so that the browser process itself is warm.
    await firstRun(browser, appSite.url, 'company dialog');
    await firstRun(browser, bareSite.url, 'bare input');
    const kinds = {
      first: () => firstRun(browser, appSite.url, 'company dialog'),
      bareFirst: () => firstRun(browser, bareSite.url, 'bare input'),
      back: () => returnRun(browser, appSite.url, 'sign-in fields'),
      bareBack: () => returnRun(browser, bareSite.url, 'bare input'),
      slowFirst: () => firstRun(browser, appSite.url, 'company dialog', PHONE_SLOWDOWN),
      slowBareFirst: () => firstRun(browser, bareSite.url, 'bare input', PHONE_SLOWDOWN),
      slowBack: () => returnRun(browser, appSite.url, 'sign-in fields', PHONE_SLOWDOWN),
      slowBareBack: () => returnRun(browser, bareSite.url, 'bare input', PHONE_SLOWDOWN),
    };
    type Kind = keyof typeof kinds;
    const times = Object.fromEntries(
      Object.keys(kinds).map((kind) => [kind, [] as number[]]),
    ) as Record<Kind, number[]>;
    for (let run = 0; run < RUNS; run++) {
      for (const [kind, load] of Object.entries(kinds) as [Kind, () => Promise<number>][]) {
        times[kind].push(await load());
      }
    }
    const m = (kind: Kind) => median(times[kind]);
    const slow = `page ${String(PHONE_SLOWDOWN)}× slower`;
    console.log(
      `medians of ${String(RUNS)} interleaved rounds, each load in a fresh profile, no service worker`,
    );
    console.log(`${''.padEnd(46)}${'plain'.padStart(10)}${slow.padStart(22)}`);
    const row = (label: string, plain: Kind, slowed: Kind) => {
      console.log(
        `${label.padEnd(46)}${`${m(plain).toFixed(0)} ms`.padStart(10)}${`${m(slowed).toFixed(0)} ms`.padStart(22)}`,
      );
    };
    row('first run: Set Company dialog typeable', 'first', 'slowFirst');
    row("first run: bare page's input typeable", 'bareFirst', 'slowBareFirst');
    row('return (reload): sign-in fields typeable', 'back', 'slowBack');
    row("return (reload): bare page's input typeable", 'bareBack', 'slowBareBack');
    result({
      measure: 'cold start, first run: Set Company dialog typeable',
      ours: figure(m('first'), 'ms', 0),
      reference: `bare ${figure(m('bareFirst'), 'ms', 0)}`,
      ratio: ratioOf(m('first'), m('bareFirst')),
      goal: `≤ ${String(GOAL_FIRST_RATIO)}×`,
      met: m('first') <= GOAL_FIRST_RATIO * m('bareFirst'),
    });
    result({
      measure: 'cold start, return: sign-in fields typeable, no service worker either side',
      ours: figure(m('back'), 'ms', 0),
      reference: `bare ${figure(m('bareBack'), 'ms', 0)}`,
      ratio: ratioOf(m('back'), m('bareBack')),
      goal: `≤ ${String(GOAL_RETURN_RATIO)}×`,
      met: m('back') <= GOAL_RETURN_RATIO * m('bareBack'),
    });
    result({
      measure: `cold start, first run, ${slow}: Set Company dialog typeable`,
      ours: figure(m('slowFirst'), 'ms', 0),
      reference: `bare ${figure(m('slowBareFirst'), 'ms', 0)}`,
      ratio: ratioOf(m('slowFirst'), m('slowBareFirst')),
      goal: `≤ ${String(GOAL_SLOW_FIRST_MS)} ms`,
      met: m('slowFirst') <= GOAL_SLOW_FIRST_MS,
    });
    result({
      measure: `cold start, return, ${slow}: sign-in fields typeable`,
      ours: figure(m('slowBack'), 'ms', 0),
      reference: `bare ${figure(m('slowBareBack'), 'ms', 0)}`,
      ratio: ratioOf(m('slowBack'), m('slowBareBack')),
      goal: 'none',
      met: null,
    });
  } finally {
    await browser.close();
    await appSite.close();
    await bareSite.close();
  }
} finally {
  await removeFolder(work);
}
