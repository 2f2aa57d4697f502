/**
 * Fixtures for tests whose pages come from the demo order server (started by
 * Playwright, see playwright.config.ts) over HTTPS.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { CONTROL_TOKEN_HEADER, readControlToken } from '../../order-server/src/controlToken.ts';
import { orderServerControlUrl, orderServerDataDir } from './orderServerAddress';

export { orderServerUrl } from './orderServerAddress';

/**
 * The SHA-256 of the server certificate's public key. Chromium has no switch
 * to add a root CA, so the browser is told to accept exactly this key — the
 * certificate the demo server made — and nothing else it cannot validate.
 */
function serverKeyPin(): string {
  const pem = readFileSync(join(orderServerDataDir, 'tls', 'server.pem'), 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function control(path: string, body?: unknown): Promise<unknown> {
  // The token of this start, from the server's data folder: the control answers nothing without.
  const token = await readControlToken(orderServerDataDir);
  const answer = await fetch(orderServerControlUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      [CONTROL_TOKEN_HEADER]: token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`control ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** Tests whose pages come from the demo order server over HTTPS. */
export const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--ignore-certificate-errors-spki-list=${serverKeyPin()}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

/** Back to the seed data, with no faults armed and no requests recorded. */
export async function resetServer(): Promise<void> {
  await control('/control/reset', {});
  await control('/control/reset-data', {});
}

export { expect } from '@playwright/test';
