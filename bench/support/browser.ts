/**
 * What the browser benchmarks share: a Vite build into a temporary folder
 * under node_modules/.cache (so neither git nor the linters see it), a small
 * static server for it on a free loopback port, and Debian's Chromium.
 */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  startOrderServer,
  type RunningOrderServer,
  type SeedInfo,
} from '../../order-server/src/index.ts';

// The harness's config imports without file extensions; the warning about it says nothing here.
process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** A fresh folder under node_modules/.cache; remove it with `rm` when done. */
export async function cacheFolder(prefix: string): Promise<string> {
  const parent = join(projectRoot, 'node_modules', '.cache');
  await mkdir(parent, { recursive: true });
  return mkdtemp(join(parent, `${prefix}-`));
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

/** Builds with `configFile` (relative to the project) into `outDir`. */
export async function buildWith(configFile: string, outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, configFile),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 1e6 },
  });
}

/**
 * The app built with the project's config into `work`/app and served by the
 * demo order server in test mode on free loopback ports, its data in `work`/server.
 */
export async function serveBuiltApp(work: string): Promise<RunningOrderServer> {
  await buildWith('vite.config.ts', join(work, 'app'));
  return startOrderServer({
    port: 0,
    httpPort: 0,
    dataDir: join(work, 'server'),
    testMode: true,
    quiet: true,
    webRoot: join(work, 'app'),
  });
}

/** Signs the demo driver in on the app's first start: the Set Company dialog, then the fields. */
export async function signInAsDemo(
  page: Page,
  { company, demoDriver }: Pick<SeedInfo, 'company' | 'demoDriver'>,
): Promise<void> {
  const dialog = page.locator('ion-modal', {
    has: page.getByRole('dialog', { name: 'Set Company' }),
  });
  await dialog.waitFor();
  await dialog.locator('input').fill(company);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.locator('input[aria-label="Driver ID"]').fill(demoDriver.user);
  await page.locator('input[aria-label="Password"]').fill(demoDriver.password);
  await page.locator('ion-button.login-screen__sign-in').click();
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the files of `root` on 127.0.0.1 at a free port; unknown paths get
 * index.html. `isolated` sends the headers that make the page cross-origin
 * isolated, where its clock (`performance.now()`) is finer.
 */
export async function serveFolder(
  root: string,
  { isolated = false }: { isolated?: boolean } = {},
): Promise<StaticSite> {
  const isolation: Record<string, string> = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root + sep) && file !== root) {
        response.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => undefined);
      if (!found?.isFile()) file = join(root, 'index.html');
      response.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        ...isolation,
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args });
}

/**
 * Chromium with a profile on disk, as an installed app's web view always has.
 * A browser context without one (`browser.newContext()`, incognito) keeps the
 * origin-private file system in memory in the browser process and reaches it by
 * a message for every read and write: some 1.5 ms each here, against a few
 * microseconds on disk. Storage timings taken there measure that, not the app.
 */
export async function launchChromiumProfile(
  args: string[] = [],
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await cacheFolder('bench-profile');
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: '/usr/bin/chromium',
      args,
    });
    return {
      context,
      close: async () => {
        await context.close();
        await removeFolder(profile);
      },
    };
  } catch (error) {
    await removeFolder(profile);
    throw error;
  }
}

/** The median of `values`. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function goal(met: boolean): string {
  return met ? 'met' : 'MISSED';
}
