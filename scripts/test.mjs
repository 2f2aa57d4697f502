#!/usr/bin/env node
// Every test, side by side: the type check, lint and the Node tests run while
// Playwright drives Chromium, since neither keeps the machine's cores busy on
// its own for long. Each line of output carries the name of what printed it;
// the run fails when any part fails, and says which.
//
//   node scripts/test.mjs            every part
//   node scripts/test.mjs unit e2e   only the parts named
import { spawn } from 'node:child_process';

const parts = {
  types: 'npm run --silent typecheck',
  lint: 'npm run --silent lint',
  // Fewer threads than cores: Chromium shares the machine, and a test must not hit its time-out.
  unit: 'npm run --silent test:unit -- --maxWorkers=25%',
  e2e: 'npm run --silent test:e2e',
};

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(name in parts)) {
    console.error(`unknown part "${name}"; the parts are ${Object.keys(parts).join(', ')}`);
    process.exit(2);
  }
}
const chosen = asked.length > 0 ? asked : Object.keys(parts);
const width = Math.max(...chosen.map((name) => name.length));
const children = new Set();

/** Copies `from` to `to` line by line, each line led by the part's name. */
function prefixed(from, to, name) {
  const label = `${name.padEnd(width)} | `;
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) to.write(label + line + '\n');
  });
  from.on('end', () => {
    if (rest) to.write(label + rest + '\n');
  });
}

function run(name) {
  const started = Date.now();
  return new Promise((resolve) => {
    // FORCE_COLOR keeps the reporters' colours, which a pipe would otherwise turn off.
    const child = spawn(parts[name], {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...process.env },
    });
    children.add(child);
    prefixed(child.stdout, process.stdout, name);
    prefixed(child.stderr, process.stderr, name);
    child.once('exit', (code, signal) => {
      children.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const ok = code === 0;
      console.log(`${name.padEnd(width)} | ${ok ? 'passed' : 'FAILED'} after ${seconds} s`);
      resolve({ name, ok, how: signal ?? `exit ${String(code)}` });
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

const results = await Promise.all(chosen.map(run));
const failed = results.filter((result) => !result.ok);
if (failed.length > 0) {
  console.error(`failed: ${failed.map((result) => `${result.name} (${result.how})`).join(', ')}`);
  process.exit(1);
}
