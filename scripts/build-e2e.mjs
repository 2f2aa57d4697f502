#!/usr/bin/env node
// Builds what the end-to-end tests serve, all at once: the platform harness
// page, the app, and the app again with React's development build.
//
//   node scripts/build-e2e.mjs APP_DIR DEV_PATH
//
// The app goes to APP_DIR and its development build to APP_DIR + DEV_PATH.
// Each build empties its own output directory first, so the development build
// is made beside the app and moved under it once both are done.
import { spawn } from 'node:child_process';
import { readdir, rm, rename } from 'node:fs/promises';

const [appDir, devPath] = process.argv.slice(2);
if (!appDir || !devPath?.startsWith('/')) {
  console.error('usage: node scripts/build-e2e.mjs APP_DIR /DEV_PATH');
  process.exit(2);
}
const devStaging = `${appDir}-building${devPath.replaceAll('/', '-')}`;
const appConfig = 'e2e/app/vite.config.ts';

function build(name, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('node_modules/.bin/vite', ['build', '--bypass-lock', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      let rest = '';
      from.setEncoding('utf8');
      from.on('data', (text) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) to.write(`[${name}] ${line}\n`);
      });
      from.on('end', () => {
        if (rest) to.write(`[${name}] ${rest}\n`);
      });
    }
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${name} build failed (${signal ?? `exit ${String(code)}`})`));
    });
  });
}

// Camera videos a run that was killed left in memory (see e2e/support/camera.ts).
const memoryVideos = `trovanta-e2e-${process.env.E2E_PORT_OFFSET ?? '0'}-`;
try {
  for (const name of await readdir('/dev/shm')) {
    if (name.startsWith(memoryVideos)) await rm(`/dev/shm/${name}`, { force: true });
  }
} catch {
  // No memory-backed directory here.
}

const results = await Promise.allSettled([
  build('harness', ['--config', 'e2e/harness/vite.config.ts']),
  build('app', ['--config', appConfig]),
  build(
    'app development',
    [
      '--config',
      appConfig,
      '--mode',
      'development',
      '--base',
      `${devPath}/`,
      '--outDir',
      devStaging,
    ],
    { NODE_ENV: 'development' },
  ),
]);
const failed = results.filter((result) => result.status === 'rejected');
if (failed.length > 0) {
  for (const { reason } of failed)
    console.error(String(reason instanceof Error ? reason.message : reason));
  process.exit(1);
}
const devDir = appDir + devPath;
await rm(devDir, { recursive: true, force: true });
await rename(devStaging, devDir);
