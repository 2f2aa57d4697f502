import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startOrderServer } from './server.ts';

const USAGE = `Usage: npm run order-server -- [options]
  --port N           HTTPS port (default 8094)
  --host ADDRESS     address to listen on (default 127.0.0.1)
  --data-dir DIR     database and certificates (default order-server/.data)
  --web-root DIR     a built web app to serve from "/" (e.g. dist)
  --test-mode        enable the test control listener on 127.0.0.1
  --control-port N   the control listener's port (default: any free port)
The demo driver's password is ORDER_SERVER_DEMO_PASSWORD (default demo1234).`;

function portOf(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} must be a port number, not "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'web-root': { type: 'string' },
      'test-mode': { type: 'boolean' },
      'control-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const port = portOf(values.port, 'port');
  const controlPort = portOf(values['control-port'], 'control-port');
  const server = await startOrderServer({
    dataDir: values['data-dir'] ?? fileURLToPath(new URL('../.data', import.meta.url)),
    ...(port === undefined ? {} : { port }),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values['web-root'] === undefined ? {} : { webRoot: values['web-root'] }),
    ...(controlPort === undefined ? {} : { controlPort }),
    testMode: values['test-mode'] === true,
  });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
