/**
 * Shared set-up of the order server client's integration tests: one demo
 * order server over HTTPS in test mode, clients that trust its CA, a fresh
 * cookie directory per client, and a log listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOrderServer, type RunningOrderServer } from '../../order-server/src/index.ts';
import { rootLogger, type LogRecord } from '../../src/logging/logger';
import { NodeTextFiles } from '../../src/platform/files/node';
import { NodeHttpTransportFactory } from '../../src/platform/http/node';
import type { Driver } from '../../src/records/driver';
import { FileCookieStore } from '../../src/api/cookieStore';
import { DriverAPI, type DriverAPIOptions } from '../../src/api/driverAPI';

export const otherRoot = 'https://orders-test.trovanta.example:8094';

export interface ApiHarness {
  readonly server: RunningOrderServer;
  /** Every log record since the harness started. */
  readonly records: readonly LogRecord[];
  /** A directory that no client has used yet. */
  cookieDirectory(): string;
  /** A client of the demo server keeping its cookies in `cookieDirectory`. */
  api(cookieDirectory?: string, options?: Partial<DriverAPIOptions>): DriverAPI;
  /** Signs the demo driver in. */
  signIn(api: DriverAPI): Promise<Driver>;
  /** The log lines written since `mark` was taken, as "level logger: message". */
  linesSince(mark: number): string[];
  close(): Promise<void>;
}

export async function startApiHarness(): Promise<ApiHarness> {
  const root = await mkdtemp(join(tmpdir(), 'trovanta-api-'));
  const server = await startOrderServer({
    port: 0,
    dataDir: join(root, 'server'),
    testMode: true,
    quiet: true,
  });
  const records: LogRecord[] = [];
  const detach = rootLogger.listen((record) => records.push(record));
  let directories = 0;
  const cookieDirectory = () => join(root, `cookies-${String((directories += 1))}`);
  const levels = ['detail', 'information', 'alarm'];
  return {
    server,
    records,
    cookieDirectory,
    api: (directory = cookieDirectory(), options = {}) =>
      new DriverAPI({
        httpOverrides: new NodeHttpTransportFactory({ extraCaPem: server.caPem }),
        cookieStore: new FileCookieStore(new NodeTextFiles(directory)),
        roots: { defaultRoot: server.url, alternateRoot: otherRoot },
        ...options,
      }),
    async signIn(api) {
      const { company, demoDriver } = server.control.seed;
      const result = await api.login(company, demoDriver.user, demoDriver.password);
      if (result.driver === undefined)
        throw new Error(`demo sign-in failed: ${String(result.statusCode)}`);
      return result.driver;
    },
    linesSince: (mark) =>
      records
        .slice(mark)
        .map((r) => `${levels[r.level] ?? String(r.level)} ${r.loggerName}: ${r.message}`),
    async close() {
      detach();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The log records that quote any of the passwords. */
export function recordsQuoting(
  records: readonly LogRecord[],
  passwords: readonly string[],
): LogRecord[] {
  return records.filter((record) =>
    passwords.some((password) => record.message.includes(password)),
  );
}
