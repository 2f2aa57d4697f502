/**
 * Start-up JavaScript: what a phone downloads before the sign-in screen can
 * show, gzip-compressed, for the app against a bare Ionic React page built in
 * the same run with the same Vite and settings. The ratio shows what the app
 * adds on top of the toolkit it cannot do without.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_BYTES = 250 * 1000;
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = join(projectRoot, 'vite.config.ts');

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

interface StartScripts {
  files: string[];
  gzipBytes: number;
}

/** Builds `root` into `outDir` with the project's Vite settings. */
async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    configFile,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 1e6 },
  });
}

/** The module scripts that index.html runs or preloads at start, and their gzip size together. */
async function startScripts(outDir: string): Promise<StartScripts> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  const files = tags.flatMap((tag) => {
    const entry = /\btype="module"/.test(tag) ? /\bsrc="([^"]+)"/.exec(tag) : null;
    const preload = /\brel="modulepreload"/.test(tag) ? /\bhref="([^"]+)"/.exec(tag) : null;
    const file = (entry ?? preload)?.[1];
    return file === undefined ? [] : [file];
  });
  if (files.length === 0) throw new Error(`${outDir}/index.html starts no module script`);
  let gzipBytes = 0;
  for (const file of files) {
    gzipBytes += gzipSync(await readFile(join(outDir, file.replace(/^\//, '')))).length;
  }
  return { files, gzipBytes };
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function report(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}

// Inside the project, so that the bare page's imports resolve to its node_modules.
const cacheDir = join(projectRoot, 'node_modules', '.cache');
await mkdir(cacheDir, { recursive: true });
const work = await mkdtemp(join(cacheDir, 'bench-bundle-'));
try {
  const bareRoot = join(work, 'bare');
  await mkdir(bareRoot);
  await writeFile(join(bareRoot, 'index.html'), BARE_HTML);
  await writeFile(join(bareRoot, 'main.tsx'), BARE_MAIN);

  await buildInto(projectRoot, join(work, 'app-dist'));
  await buildInto(bareRoot, join(work, 'bare-dist'));
  const app = await startScripts(join(work, 'app-dist'));
  const bare = await startScripts(join(work, 'bare-dist'));

  const goal =
    app.gzipBytes < GOAL_BYTES ? 'met' : `not met, ${kB(app.gzipBytes - GOAL_BYTES)} over`;
  report('start-up JavaScript, gzip: app', `${kB(app.gzipBytes)} (${app.files.join(', ')})`);
  report('start-up JavaScript, gzip: bare Ionic React', kB(bare.gzipBytes));
  report('start-up ratio (app / bare Ionic React)', (app.gzipBytes / bare.gzipBytes).toFixed(2));
  report(`sign-in screen goal, under ${kB(GOAL_BYTES)}`, goal);
} finally {
  await rm(work, { recursive: true, force: true });
}
