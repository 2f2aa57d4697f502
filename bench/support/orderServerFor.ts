/** The demo order server in test mode on free loopback ports, serving an app already built. */
import { join } from 'node:path';
import { startOrderServer, type RunningOrderServer } from '../../order-server/src/index.ts';

export function orderServerFor(work: string, webRoot: string): Promise<RunningOrderServer> {
  return startOrderServer({
    port: 0,
    httpPort: 0,
    dataDir: join(work, 'server'),
    testMode: true,
    quiet: true,
    webRoot,
  });
}
