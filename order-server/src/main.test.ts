/*
 * Starts the real command line as a child process and checks its exit code and output when it
 * cannot start a server. One group of cases points a port option at a port this test already
 * holds; the other passes arguments that do not parse. Both go through run, which collects the
 * output until the child ends.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir } from './testSupport.ts';

/**
 * Resolved from this module's URL, so the tests do not depend on the working directory.
 */
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the order server's command line to its end. */
function run(args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, since output can still be arriving when the process exits.
    child.on('close', (code) => {
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the command line', () => {
  let busy: Server;
  let busyPort: number;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await makeDataDir();
    busy = createServer();
    // Port 0 lets the system pick a free port, which stays taken until afterAll.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // The extra arguments give the HTTPS listener any free port, so only the option under test can
  // collide.
  it.each([
    ['--port', []],
    ['--http-port', ['--port', '0']],
    ['--control-port', ['--port', '0', '--test-mode']],
  ])('answers a %s already in use with one line and exit code 1', async (flag, others) => {
    const outcome = await run([...others, flag, String(busyPort), '--data-dir', dataDir]);
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: `order server: port ${busyPort} is already in use (is another order server running?)\n`,
    });
  });

  // These need no data directory, because the arguments are refused before the server is started.
  it.each([
    [['--port', 'eighty'], 'order server: --port must be a port number, not "eighty"'],
    [['--http-port', '70000'], 'order server: --http-port must be a port number, not "70000"'],
    [['--bogus'], "order server: Unknown option '--bogus'"],
  ])('answers the arguments %j with the usage text', async (args, line) => {
    const outcome = await run(args);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.split('\n')[0]).toContain(line);
    expect(outcome.stderr).toContain('Usage: npm run order-server');
  });
});
