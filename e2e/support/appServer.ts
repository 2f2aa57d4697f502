/**
 * Starts and stops a worker's own demo order server, serving the built app
 * (see playwright.config.ts for the build) from its data directory, emptied
 * first so that every run starts from the seed.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { appBuildDir, type AppServerAddress } from './appServerAddress';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface StartedAppServer {
  stop(): Promise<void>;
}

/**
 * Resolves once the server is listening: it prints its test control address
 * last, after every listener is open. Fails with what it said on stderr if it
 * ends first (a port taken, a broken build).
 */
export async function startAppServer(address: AppServerAddress): Promise<StartedAppServer> {
  await rm(address.dataDir, { recursive: true, force: true });
  // One process, TypeScript loaded in place: a signal reaches the server itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'order-server/src/main.ts',
      '--port',
      String(address.port),
      '--http-port',
      String(address.httpPort),
      '--test-mode',
      '--control-port',
      String(address.controlPort),
      '--data-dir',
      address.dataDir,
      '--web-root',
      appBuildDir,
    ],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  let running = true;
  void exited.then(() => {
    running = false;
  });
  // A worker that ends without its teardown leaves no server holding the ports.
  const killOnExit = () => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    if (running) child.kill('SIGTERM');
    await exited;
  };

  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    said = (said + text).slice(-4_000);
    process.stderr.write(text);
  });
  const ready = `Test control:   ${address.controlUrl}/control`;
  let banner = '';
  child.stdout.setEncoding('utf8');
  const listening = await new Promise<boolean>((resolve) => {
    child.stdout.on('data', (text: string) => {
      if (banner.includes(ready)) return;
      banner += text;
      if (banner.includes(ready)) resolve(true);
    });
    void exited.then(() => {
      resolve(false);
    });
  });
  if (!listening) {
    await stop();
    throw new Error(`the demo order server for ${address.url} did not start:\n${said}`);
  }
  return { stop };
}
