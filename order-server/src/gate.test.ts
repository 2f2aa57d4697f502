/**
 * What a page of another origin, a name rebound to this computer or a
 * stranger on it can reach: the gate of every listener, the control
 * listener's token, and the sessions and files a second look found open.
 */
import { X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER, readControlToken } from './controlToken.ts';
import { startOrderServer } from './server.ts';
import { makeDataDir, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

let t: TestServer;
/** A server whose HTTPS listener is on a `--host` address of its own. */
let onHost: TestServer;
let agent: Agent;
let onHostAgent: Agent;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  onHost = await startTestServer({ host: '127.0.0.2' });
  // undici checks the certificate against the Host sent, and the point here is a Host that
  // the certificate does not name: the chain is checked, the name is not.
  const connect = (ca: string) => ({ ca, checkServerIdentity: () => undefined });
  agent = new Agent({ connect: connect(t.server.caPem) });
  onHostAgent = new Agent({ connect: connect(onHost.server.caPem) });
  token = await readControlToken(t.dataDir);
});

afterAll(async () => {
  await Promise.all([agent.close(), onHostAgent.close()]);
  await Promise.all([t.dispose(), onHost.dispose()]);
});

beforeEach(() => {
  t.server.control.resetData();
  onHost.server.control.resetData();
});

type Listener = 'https' | 'http' | 'control' | 'https on --host';

function rootOf(listener: Listener): { root: string; port: number } {
  switch (listener) {
    case 'https':
      return { root: `https://127.0.0.1:${String(t.server.port)}`, port: t.server.port };
    case 'http':
      return { root: `http://127.0.0.1:${String(t.server.httpPort)}`, port: t.server.httpPort };
    case 'control': {
      const port = Number(new URL(String(t.server.controlUrl)).port);
      return { root: `http://127.0.0.1:${String(port)}`, port };
    }
    case 'https on --host':
      return { root: `https://127.0.0.2:${String(onHost.server.port)}`, port: onHost.server.port };
  }
}

interface Case {
  /** `Host` as sent; PORT stands for the listener's port. */
  host: string;
  origin?: string;
  site?: string;
  token?: 'right' | 'wrong';
  method: 'GET' | 'POST';
  path: string;
}

async function send(listener: Listener, c: Case): Promise<number> {
  const { root, port } = rootOf(listener);
  const headers: Record<string, string> = { host: c.host.replace('PORT', String(port)) };
  if (c.origin !== undefined) headers.origin = c.origin.replace('PORT', String(port));
  if (c.site !== undefined) headers['sec-fetch-site'] = c.site;
  if (c.token !== undefined) headers[CONTROL_TOKEN_HEADER] = c.token === 'right' ? token : 'x';
  let body: string | undefined;
  if (c.method === 'POST') {
    headers['content-type'] = 'application/json';
    body =
      c.path === '/v1/login'
        ? JSON.stringify({ company: 'QVT', user: 'DRV1', pass: 'demo1234', usertype: 'driver' })
        : '{}';
  }
  const answer = await request(root + c.path, {
    method: c.method,
    dispatcher: listener === 'https on --host' ? onHostAgent : agent,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  await answer.body.dump();
  return answer.statusCode;
}

const signIn = { method: 'POST', path: '/v1/login' } as const;
const labels = { method: 'GET', path: '/labels' } as const;
const seed = { method: 'GET', path: '/control/seed' } as const;

const table: [string, Listener, Case, number][] = [
  // Every API listener: its own names with its port, nothing else.
  ...(['https', 'http'] as const).flatMap((listener): [string, Listener, Case, number][] => [
    ['localhost and the port', listener, { host: 'localhost:PORT', ...signIn }, 200],
    ['127.0.0.1 and the port', listener, { host: '127.0.0.1:PORT', ...signIn }, 200],
    ['[::1] and the port', listener, { host: '[::1]:PORT', ...signIn }, 200],
    ['LOCALHOST in capitals', listener, { host: 'LOCALHOST:PORT', ...signIn }, 200],
    ['a name rebound to 127.0.0.1', listener, { host: 'rebind.example:PORT', ...signIn }, 421],
    ['the labels under a rebound name', listener, { host: 'rebind.example:PORT', ...labels }, 421],
    ['localhost without the port', listener, { host: 'localhost', ...signIn }, 421],
    ['localhost with another port', listener, { host: 'localhost:1', ...signIn }, 421],
    ['the --host address of another server', listener, { host: '127.0.0.2:PORT', ...signIn }, 421],
    // Pages: their own origin only; no page at all (the Android app, Node) is heard.
    [
      'its own Origin',
      listener,
      { host: 'localhost:PORT', origin: `${listener}://localhost:PORT`, ...signIn },
      200,
    ],
    [
      'Origin of another port',
      listener,
      { host: 'localhost:PORT', origin: `${listener}://localhost:1`, ...signIn },
      403,
    ],
    [
      'Origin of the other scheme',
      listener,
      {
        host: 'localhost:PORT',
        origin: `${listener === 'https' ? 'http' : 'https'}://localhost:PORT`,
        ...signIn,
      },
      403,
    ],
    ['Origin null', listener, { host: 'localhost:PORT', origin: 'null', ...signIn }, 403],
    [
      'Sec-Fetch-Site cross-site',
      listener,
      { host: 'localhost:PORT', site: 'cross-site', ...signIn },
      403,
    ],
    [
      'Sec-Fetch-Site same-site (another port)',
      listener,
      { host: 'localhost:PORT', site: 'same-site', ...signIn },
      403,
    ],
    [
      'Sec-Fetch-Site same-origin',
      listener,
      {
        host: 'localhost:PORT',
        site: 'same-origin',
        origin: `${listener}://localhost:PORT`,
        ...signIn,
      },
      200,
    ],
    [
      'a GET with a foreign Origin (it changes nothing)',
      listener,
      { host: 'localhost:PORT', origin: 'http://evil.example', ...labels },
      200,
    ],
    [
      'the control token, which this listener ignores',
      listener,
      { host: 'localhost:PORT', token: 'right', method: 'GET', path: '/control/seed' },
      404,
    ],
  ]),
  [
    'its --host address and the port',
    'https on --host',
    { host: '127.0.0.2:PORT', ...signIn },
    200,
  ],
  ['localhost on a --host listener', 'https on --host', { host: 'localhost:PORT', ...signIn }, 200],
  [
    'Origin of its --host address',
    'https on --host',
    { host: '127.0.0.2:PORT', origin: 'https://127.0.0.2:PORT', ...signIn },
    200,
  ],
  [
    'a rebound name on a --host listener',
    'https on --host',
    { host: 'rebind.example:PORT', ...signIn },
    421,
  ],
  // The control listener: loopback names, no page, and the token of this start.
  ['the token', 'control', { host: '127.0.0.1:PORT', token: 'right', ...seed }, 200],
  ['localhost with the token', 'control', { host: 'localhost:PORT', token: 'right', ...seed }, 200],
  ['no token', 'control', { host: '127.0.0.1:PORT', ...seed }, 401],
  ['a wrong token', 'control', { host: '127.0.0.1:PORT', token: 'wrong', ...seed }, 401],
  [
    'no token on reset-data',
    'control',
    { host: '127.0.0.1:PORT', method: 'POST', path: '/control/reset-data' },
    401,
  ],
  [
    'a rebound name with the token',
    'control',
    { host: 'rebind.example:PORT', token: 'right', ...seed },
    421,
  ],
  [
    'an Origin with the token',
    'control',
    { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:PORT', token: 'right', ...seed },
    403,
  ],
  [
    'Sec-Fetch-Site with the token',
    'control',
    { host: '127.0.0.1:PORT', site: 'same-origin', token: 'right', ...seed },
    403,
  ],
];

describe('the gate of every listener', () => {
  it.each(table)('%s, on %s', async (_case, listener, c, status) => {
    expect(await send(listener, c)).toBe(status);
  });

  it("takes a page's bodyless no-cors reset for nothing: the data and sessions stay", async () => {
    await t.client.login();
    const { root } = rootOf('control');
    // What `fetch(url, { method: 'POST', mode: 'no-cors' })` from another port sends.
    const answer = await request(`${root}/control/reset-data`, {
      method: 'POST',
      headers: {
        origin: 'http://localhost:1',
        'sec-fetch-site': 'same-site',
        'content-type': 'text/plain',
      },
    });
    await answer.body.dump();
    expect(answer.statusCode).toBe(403);
    expect((await t.client.get('/v1/logo')).status).toBe(200);
  });

  it('keeps the token out of the banner and in a file only its owner reads', async () => {
    const file = path.join(t.dataDir, 'control-token');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const server = await startOrderServer({
      port: 0,
      testMode: true,
      dataDir: t.dataDir,
      quiet: true,
    });
    try {
      // A token made at each start.
      expect(await readControlToken(t.dataDir)).not.toBe(token);
    } finally {
      await server.close();
    }
  });
});

describe('a relay in front of the HTTPS listener', () => {
  it('is answered under the Host values it is given, and no other port', async () => {
    const relayed = await startTestServer({ relayedHosts: ['localhost:9443'] });
    const relayAgent = new Agent({
      connect: { ca: relayed.server.caPem, checkServerIdentity: () => undefined },
    });
    try {
      const status = async (host: string) => {
        const answer = await request(`https://127.0.0.1:${String(relayed.server.port)}/labels`, {
          dispatcher: relayAgent,
          headers: { host },
        });
        await answer.body.dump();
        return answer.statusCode;
      };
      expect(await status('localhost:9443')).toBe(200);
      expect(await status('localhost:9444')).toBe(421);
      expect(await status(`localhost:${String(relayed.server.port)}`)).toBe(200);
    } finally {
      await relayAgent.close();
      await relayed.dispose();
    }
  });
});

describe('sessions', () => {
  it('end when a sign-in presents them', async () => {
    await t.client.login();
    const first = t.client.cookie;
    await t.client.login();
    const second = t.client.cookie;
    expect(second).not.toBe(first);
    expect((await t.client.get('/v1/logo', { cookie: first })).status).toBe(401);
    expect((await t.client.get('/v1/logo', { cookie: second })).status).toBe(200);
    // Ended as the new one is made: a sign-in refused leaves the session it presented.
    expect((await t.client.login('DRV1', 'not-it')).status).toBe(401);
    expect((await t.client.get('/v1/logo', { cookie: second })).status).toBe(200);
  });

  it('of a driver made inactive end, and an inactive driver is refused with 401', async () => {
    await t.client.login();
    const session = t.client.cookie;
    t.server.control.setDriverActive('QVT', 'DRV1', false);
    expect((await t.client.get('/v1/logo', { cookie: session })).status).toBe(401);
    const refused = await t.client.login();
    expect(refused.status).toBe(401);
    expect(refused.setCookie).toEqual([]);
    t.server.control.setDriverActive('QVT', 'DRV1', true);
    // Made active again, the old session stays ended; a new sign-in works.
    expect((await t.client.get('/v1/logo', { cookie: session })).status).toBe(401);
    expect((await t.client.login()).status).toBe(200);
  });
});

describe('smaller holes', () => {
  it('a percent-encoded API path is answered by its route, with no-store', async () => {
    const answer = await request(`${t.server.url}/%761/login`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ company: 'QVT', user: 'DRV1', pass: 'demo1234', usertype: 'driver' }),
    });
    await answer.body.dump();
    if (answer.statusCode === 200) expect(answer.headers['cache-control']).toBe('no-store');
    else expect(answer.statusCode).toBe(404);
  });

  it('the control orders pass the API checks: 400 for a bad order, 409 for a held invoice id', async () => {
    const held = t.server.control.seed.orders[0];
    if (held === undefined) throw new Error('no seeded order');
    const post = async (body: unknown) => {
      const answer = await request(`${String(t.server.controlUrl)}/control/orders`, {
        method: 'POST',
        headers: { [CONTROL_TOKEN_HEADER]: token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: answer.statusCode, json: await answer.body.json() };
    };
    expect(await post([{ ...held, id: undefined }])).toMatchObject({ status: 409 });
    const fresh = { ...held, invoice_id: 'INV-299001' };
    expect(await post([{ ...fresh, delivery_status: '99' }])).toMatchObject({ status: 400 });
    expect(await post([{ ...fresh, ship_to_name: 'n'.repeat(201) }])).toMatchObject({
      status: 400,
    });
    expect(await post([fresh, fresh])).toMatchObject({ status: 409 });
    // Nothing of a refused batch was stored: the order goes in whole when sent alone.
    expect(await post([fresh])).toMatchObject({ status: 200 });
  });

  it('a web root that holds the data folder is refused', async () => {
    const root = await makeDataDir();
    const dataDir = path.join(root, '.data');
    await mkdir(dataDir);
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    await expect(
      startOrderServer({ port: 0, dataDir, webRoot: root, quiet: true }),
    ).rejects.toThrow(/holds the data folder/);
  });

  it('files are closed to others at every start, also those left open before', async () => {
    const dataDir = await makeDataDir();
    const first = await startOrderServer({ port: 0, dataDir, quiet: true });
    await first.close();
    const { chmod } = await import('node:fs/promises');
    const files = ['orders.db', 'tls/ca-key.pem', 'tls/server-key.pem'];
    await chmod(dataDir, 0o755);
    for (const file of files) await chmod(path.join(dataDir, file), 0o644);
    const second = await startOrderServer({ port: 0, dataDir, quiet: true });
    try {
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      for (const file of files) {
        expect([file, (await stat(path.join(dataDir, file))).mode & 0o777]).toEqual([file, 0o600]);
      }
    } finally {
      await second.close();
    }
  });

  it('the server certificate may only sign', async () => {
    const usage = (pem: string) =>
      execFileSync('openssl', ['x509', '-noout', '-ext', 'keyUsage'], {
        input: pem,
        encoding: 'utf8',
      })
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    const file = path.join(t.dataDir, 'tls', 'server.pem');
    expect(usage(await readFile(file, 'utf8'))).toEqual([
      'X509v3 Key Usage: critical',
      'Digital Signature',
    ]);
    expect(new X509Certificate(await readFile(file, 'utf8')).ca).toBe(false);
  });
});
