/**
 * A driver's first download into the browser's database, as the app meets it:
 * in a fresh profile (on disk, as an installed app's web view has) and a fresh
 * file, the worker's first list replacement, OrderDBHelper.replaceAllKeepingUnsent
 * of 2,000 orders on the real sqlite-wasm worker over opfs-sahpool. Before it,
 * as the app does while the driver types the sign-in, the worker is warmed up
 * (`warmUpDatabase` on its scratch database); the same first download without
 * the warm-up is reported beside it. Every run is a browser of its own.
 * The reference is better-sqlite3 in Node on a fresh file in the same journal
 * mode (TRUNCATE), each run a process of its own, its first replacement: the
 * same statements in one transaction. Both sides start from the same Order
 * records and time the same work: each order turned into its row is inside the
 * timing on both.
 * The first download runs a second time with the page's main thread slowed 4×
 * (CDP CPU throttling, which Chromium applies to pages only: the worker keeps
 * this machine's speed). A refresh of the full table and the literal path (one
 * awaited insert per order) are reported from one more browser.
 * Goals: the first download ≤ 40 ms and ≤ 1.6× Node's first; throttled 4×,
 * ≤ 200 ms.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'vite';
import {
  cacheFolder,
  launchChromiumProfile,
  median,
  projectRoot,
  removeFolder,
  serveFolder,
  type StaticSite,
} from './support/browser';
import { orderFields } from './support/orderFields';
import { figure, ratioOf, result } from './support/result';
import { PHONE_SLOWDOWN, throttleCpu } from './support/throttle';

const COUNT = 2_000;
const RUNS = 7;
const GOAL_MS = 40;
const GOAL_RATIO = 1.6;
const GOAL_THROTTLED_MS = 200;
/** The literal path is timed on fewer orders and scaled up: it takes some 20 ms an order. */
const LITERAL_COUNT = 500;

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Browser storage</title></head>
  <body><script type="module" src="./main.ts"></script></body>
</html>
`;

function pageMain(src: string): string {
  return `import { openScratchWebSql, openWebSql } from '${src}/platform/sqlite/web';
import { warmUpDatabase } from '${src}/app/warmUpDatabase';
import { Order } from '${src}/records/order';
import { DBService } from '${src}/storage/dbService';
import { OrderDBHelper } from '${src}/storage/orderDBHelper';

DBService.instance(openWebSql);

/** The first download on this page's fresh file, after the app's warm-up when \`warm\`. */
window.firstDownload = async (allFields, warm) => {
  const database = await DBService.instance().database;
  let warmUpMs = 0;
  if (warm) {
    const started = performance.now();
    await warmUpDatabase(openScratchWebSql);
    warmUpMs = performance.now() - started;
  }
  const orders = allFields.map((fields) => Order.create(fields));
  const helper = new OrderDBHelper(database);
  const started = performance.now();
  await helper.replaceAllKeepingUnsent(orders);
  const ms = performance.now() - started;
  const stored = (await helper.getOrderList())?.length ?? 0;
  return { ms, warmUpMs, stored };
};

/** A refresh of the full table and the literal path, once everything is warm. */
window.laterFigures = async (allFields, runs, literalCount) => {
  const database = await DBService.instance().database;
  const helper = new OrderDBHelper(database);
  const orders = allFields.map((fields) => Order.create(fields));
  await helper.replaceAllKeepingUnsent(orders);
  const refresh = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await helper.replaceAllKeepingUnsent(orders);
    refresh.push(performance.now() - started);
  }
  await database.execute('DELETE FROM Orders');
  const started = performance.now();
  for (const order of orders.slice(0, literalCount)) await helper.insert(order);
  const literal = ((performance.now() - started) * orders.length) / literalCount;
  return { refresh, literal };
};
window.benchReady = true;
`;
}

interface FirstDownload {
  readonly ms: number;
  readonly warmUpMs: number;
  readonly stored: number;
}

type PageWindow = {
  firstDownload(fields: unknown[], warm: boolean): Promise<FirstDownload>;
  laterFigures(
    fields: unknown[],
    runs: number,
    literal: number,
  ): Promise<{ refresh: number[]; literal: number }>;
};

const allFields = Array.from({ length: COUNT }, (_, index) => orderFields(index));

/** One first download in a browser of its own with a fresh profile. */
async function firstDownloadIn(
  site: StaticSite,
  warm: boolean,
  slowdown: number,
): Promise<FirstDownload> {
  const browser = await launchChromiumProfile();
  try {
    const page = await browser.context.newPage();
    if (slowdown > 1) await throttleCpu(page, slowdown);
    await page.goto(site.url);
    await page.waitForFunction(() => 'benchReady' in window);
    const figures = await page.evaluate(
      ([fields, warmFirst]) => (window as unknown as PageWindow).firstDownload(fields, warmFirst),
      [allFields, warm] as const,
    );
    if (figures.stored !== COUNT) {
      throw new Error(`the page stored ${String(figures.stored)} orders, not ${String(COUNT)}`);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/** Node's first replacement on a fresh file, in a process of its own. */
function nodeFirstDownload(): { first: number; refresh: number } {
  const ran = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'bench/support/nodeFirstDownload.ts'), String(COUNT)],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  if (ran.status !== 0) throw new Error(`the Node first download failed: ${ran.stderr}`);
  return JSON.parse(ran.stdout.trim().split('\n').pop() ?? '') as {
    first: number;
    refresh: number;
  };
}

function line(label: string, ms: number, more = ''): void {
  console.log(`${label.padEnd(66)} ${ms.toFixed(1).padStart(8)} ms${more}`);
}

const work = await cacheFolder('bench-browser-storage');
try {
  const pageRoot = join(work, 'page');
  await mkdir(pageRoot);
  const src = relative(pageRoot, join(projectRoot, 'src')).split('\\').join('/');
  await writeFile(join(pageRoot, 'index.html'), PAGE_HTML);
  await writeFile(join(pageRoot, 'main.ts'), pageMain(src));
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    build: {
      outDir: join(work, 'dist'),
      emptyOutDir: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 1e6,
    },
  });
  const site = await serveFolder(join(work, 'dist'));
  try {
    const runs = { warm: [] as FirstDownload[], cold: [] as FirstDownload[] };
    const throttled = { warm: [] as FirstDownload[], cold: [] as FirstDownload[] };
    const node: { first: number; refresh: number }[] = [];
    // Interleaved, so that a slower stretch of the machine meets every kind alike.
    for (let run = 0; run < RUNS; run++) {
      runs.warm.push(await firstDownloadIn(site, true, 1));
      runs.cold.push(await firstDownloadIn(site, false, 1));
      node.push(nodeFirstDownload());
      throttled.warm.push(await firstDownloadIn(site, true, PHONE_SLOWDOWN));
      throttled.cold.push(await firstDownloadIn(site, false, PHONE_SLOWDOWN));
    }
    const later = await (async () => {
      const browser = await launchChromiumProfile();
      try {
        const page = await browser.context.newPage();
        await page.goto(site.url);
        await page.waitForFunction(() => 'benchReady' in window);
        return await page.evaluate(
          ([fields, count, literal]) =>
            (window as unknown as PageWindow).laterFigures(fields, count, literal),
          [allFields, RUNS, LITERAL_COUNT] as const,
        );
      } finally {
        await browser.close();
      }
    })();

    const ms = (list: readonly FirstDownload[]) => median(list.map((one) => one.ms));
    const spread = (list: readonly FirstDownload[]) => {
      const all = list.map((one) => one.ms);
      return ` (${Math.min(...all).toFixed(1)}–${Math.max(...all).toFixed(1)})`;
    };
    const first = ms(runs.warm);
    const cold = ms(runs.cold);
    const slowFirst = ms(throttled.warm);
    const nodeFirst = median(node.map((one) => one.first));
    console.log(
      `${String(COUNT)} orders; medians of ${String(RUNS)} runs, each a fresh profile and file`,
    );
    line(
      'Chromium, first download after the warm-up (as the app runs it)',
      first,
      spread(runs.warm),
    );
    line('Chromium, first download with no warm-up', cold, spread(runs.cold));
    line(
      'Chromium, the warm-up itself (idle time before the sign-in ends)',
      median(runs.warm.map((one) => one.warmUpMs)),
    );
    line(
      `the same, page's thread ${String(PHONE_SLOWDOWN)}× slower: after the warm-up`,
      slowFirst,
      spread(throttled.warm),
    );
    line(
      `the same, page's thread ${String(PHONE_SLOWDOWN)}× slower: no warm-up`,
      ms(throttled.cold),
      spread(throttled.cold),
    );
    line('Chromium, refresh of a full table (warm)', median(later.refresh));
    line(
      `Chromium, literal path: ${String(COUNT)} awaited inserts (${String(LITERAL_COUNT)} timed)`,
      later.literal,
    );
    line('Node better-sqlite3, fresh process and file: first download', nodeFirst);
    line('Node better-sqlite3, the refresh after it', median(node.map((one) => one.refresh)));
    result({
      measure: `browser database: first download of ${String(COUNT)} orders, fresh`,
      ours: figure(first, 'ms'),
      reference: '',
      ratio: '',
      goal: `≤ ${String(GOAL_MS)} ms`,
      met: first <= GOAL_MS,
    });
    result({
      measure: 'browser database: first download vs Node fresh, conversion on both',
      ours: figure(first, 'ms'),
      reference: `Node ${figure(nodeFirst, 'ms')}`,
      ratio: ratioOf(first, nodeFirst),
      goal: `≤ ${GOAL_RATIO.toFixed(1)}×`,
      met: first <= GOAL_RATIO * nodeFirst,
    });
    result({
      measure: `browser database: first download, fresh, page ${String(PHONE_SLOWDOWN)}× slower`,
      ours: figure(slowFirst, 'ms'),
      reference: `unthrottled ${figure(first, 'ms')}`,
      ratio: ratioOf(slowFirst, first),
      goal: `≤ ${String(GOAL_THROTTLED_MS)} ms`,
      met: slowFirst <= GOAL_THROTTLED_MS,
    });
  } finally {
    await site.close();
  }
} finally {
  await removeFolder(work);
}
