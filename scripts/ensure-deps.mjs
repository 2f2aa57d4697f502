#!/usr/bin/env node
// Makes a fresh clone ready to run: installs the npm packages when they are
// missing or older than the lock file, and, for the browser tests, Debian's
// chromium when no chromium is on PATH (with apt, as root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const wantBrowser = process.argv.includes('--browser');

function run(command) {
  console.log(`> ${command}`);
  const result = spawnSync(command, { shell: true, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync('package-lock.json').mtimeMs) {
  // npm ci prints nothing until it is done, a minute or so on a fresh clone.
  console.log('Installing the npm packages (npm ci), which takes a minute or so on a fresh clone…');
  run('npm ci --no-audit --no-fund');
}

function hasChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  try {
    execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (wantBrowser && !hasChromium()) {
  if (process.getuid?.() !== 0) {
    console.error(
      'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  run('apt-get update');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium');
}
