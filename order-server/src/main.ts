import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startOrderServer } from './server.ts';

const USAGE = `Usage: npm run order-server -- [options]
  --port N           HTTPS port (default 8094)
  --host ADDRESS     address of the HTTPS listener (default 127.0.0.1); give this
                     computer's address on the network to reach it from a phone
                     (0.0.0.0: every address, the certificate naming each)
  --http-port N      plain-HTTP port on localhost, for a browser on this computer
                     (default 8095 with the default --port, else any free port)
  --data-dir DIR     database and certificates (default order-server/.data)
  --reset-data       start from the seed orders and drivers again; without it
                     the orders keep every change made in earlier runs
  --web-root DIR     a built web app to serve from "/" (e.g. dist)
  --labels-on-network
                     serve the labels page (every order, customers and
                     addresses) to other computers too, not only to this one
  --session-idle-hours H
                     a session unused this long ends (default 12)
  --session-max-hours H
                     a session ends this long after sign-in (default 24)
  --test-mode        enable the test control listener on 127.0.0.1
  --control-port N   the control listener's port (default: any free port)
Port 0 takes any free port.
The demo driver's password is ORDER_SERVER_DEMO_PASSWORD (default demo1234).`;

/** Arguments that do not make a command: the only failure that earns the usage text. */
class UsageError extends Error {}

const HOUR_MS = 60 * 60 * 1000;

function hoursOf(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const hours = Number(value);
  if (value.trim() === '' || !Number.isFinite(hours) || hours <= 0) {
    throw new UsageError(`--${name} must be a number of hours above 0, not "${value}"`);
  }
  return hours * HOUR_MS;
}

function portOf(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (value.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--${name} must be a port number, not "${value}"`);
  }
  return port;
}

function argumentsOf(args: string[]) {
  try {
    return parseArgs({
      args,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'http-port': { type: 'string' },
        'data-dir': { type: 'string' },
        'reset-data': { type: 'boolean' },
        'web-root': { type: 'string' },
        'labels-on-network': { type: 'boolean' },
        'session-idle-hours': { type: 'string' },
        'session-max-hours': { type: 'string' },
        'test-mode': { type: 'boolean' },
        'control-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const values = argumentsOf(process.argv.slice(2));
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const port = portOf(values.port, 'port');
  const httpPort = portOf(values['http-port'], 'http-port');
  const controlPort = portOf(values['control-port'], 'control-port');
  const idleMs = hoursOf(values['session-idle-hours'], 'session-idle-hours');
  const maxMs = hoursOf(values['session-max-hours'], 'session-max-hours');
  const server = await startOrderServer({
    dataDir: values['data-dir'] ?? fileURLToPath(new URL('../.data', import.meta.url)),
    ...(port === undefined ? {} : { port }),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(httpPort === undefined ? {} : { httpPort }),
    ...(values['web-root'] === undefined ? {} : { webRoot: values['web-root'] }),
    ...(controlPort === undefined ? {} : { controlPort }),
    sessions: {
      ...(idleMs === undefined ? {} : { idleMs }),
      ...(maxMs === undefined ? {} : { maxMs }),
    },
    labelsOnNetwork: values['labels-on-network'] === true,
    testMode: values['test-mode'] === true,
    resetData: values['reset-data'] === true,
  });
  const stop = (): void => {
    void server.close().then(() => {
      console.log('Stopped: the demo order server and the app are no longer served.');
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`order server: ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
