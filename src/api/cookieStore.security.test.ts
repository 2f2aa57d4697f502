// The cookie file of the Node and Android transports after a real sign-in: it keeps the
// session, never the password, the driver ID or the company code.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../test/support/apiTestHarness';

let harness: ApiHarness;
beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});

it('holds the session cookie and no sign-in value', async () => {
  const directory = harness.cookieDirectory();
  const api = harness.api(directory);
  await api.getAllOrders(await harness.signIn(api));
  const names = await readdir(directory, { recursive: true });
  const contents = await Promise.all(
    names.map((name) => readFile(join(directory, name)).then((bytes) => bytes.toString('latin1'))),
  );
  const all = contents.join('\n');
  expect(all).toMatch(/session/);
  // The session token is random: taken out, so that it cannot spell a value by chance.
  const rest = all.replace(/[\w-]{43}/g, '');
  const { demoDriver, company } = harness.server.control.seed;
  for (const secret of [demoDriver.password, demoDriver.user, company]) {
    expect(rest).not.toContain(secret);
  }
});
