import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { checkServerIdentity, connect, createServer as createTlsServer } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashSessionId } from './access.ts';
import { lanAddresses } from './network.ts';
import { startOrderServer } from './server.ts';
import { demoDriverJson, makeDataDir, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/**
 * The certificate the server presents, read with its CA trusted: by the name
 * localhost, or checked against the address given.
 */
function presentedCertificate(
  port: number,
  ca: string,
  address?: string,
): Promise<X509Certificate> {
  const target =
    address === undefined ? { host: '127.0.0.1', servername: 'localhost' } : { host: address };
  return new Promise((resolve, reject) => {
    const socket = connect({ ...target, port, ca }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert === undefined) reject(new Error('no certificate presented'));
      else resolve(cert);
    });
    socket.on('error', reject);
  });
}

const LOOPBACK_PERMITTED = [
  'DNS:localhost',
  'IP:127.0.0.1/255.255.255.255',
  'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
];

/** The names a CA certificate permits, as openssl reads its name constraints. */
function permitted(caPem: string): string[] {
  const text = execFileSync('openssl', ['x509', '-noout', '-ext', 'nameConstraints'], {
    input: caPem,
    encoding: 'utf8',
  });
  const lines = text.split('\n').map((line) => line.trim());
  expect(lines[0]).toBe('X509v3 Name Constraints: critical');
  expect(lines[1]).toBe('Permitted:');
  return lines.slice(2).filter((line) => line !== '');
}

/** A TLS handshake with a server presenting `cert`, its CA trusted, reaching `servername`. */
async function handshake(
  cert: { cert: string; private: string },
  caPem: string,
  servername: string,
): Promise<string> {
  const server = createTlsServer({ cert: cert.cert, key: cert.private });
  const address = isIP(servername) === 0 ? '127.0.0.1' : servername;
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const options =
        isIP(servername) === 0 ? { host: '127.0.0.1', servername } : { host: servername };
      const socket = connect({ ...options, port, ca: caPem }, () => {
        socket.end();
        resolve('verified');
      });
      socket.on('error', (error: Error) => {
        resolve(error.message);
      });
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the CA', () => {
  let t: TestServer;
  let ca: { cert: string; key: string };

  beforeAll(async () => {
    t = await startTestServer();
    ca = {
      cert: t.server.caPem,
      key: await readFile(path.join(t.dataDir, 'tls', 'ca-key.pem'), 'utf8'),
    };
  });

  afterAll(async () => {
    await t.dispose();
  });

  /** A server certificate for `names`, signed by the demo CA's own key. */
  function signed(names: { type: 2; value: string }[] | { type: 7; ip: string }[]) {
    return generate([{ name: 'commonName', value: 'leaf' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ca,
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names },
      ],
    });
  }

  it('may issue for localhost and the loopback addresses only, and lives a year at most', () => {
    expect(permitted(t.server.caPem)).toEqual(LOOPBACK_PERMITTED);
    const cert = new X509Certificate(t.server.caPem);
    expect(cert.ca).toBe(true);
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(365);
  });

  it.each([
    ['localhost', 'verified', [{ type: 2, value: 'localhost' }], 'localhost'],
    ['127.0.0.1', 'verified', [{ type: 7, ip: '127.0.0.1' }], '127.0.0.1'],
    [
      'another site',
      'permitted subtree violation',
      [{ type: 2, value: 'bank.example' }],
      'bank.example',
    ],
    ['another address', 'permitted subtree violation', [{ type: 7, ip: '127.0.0.2' }], '127.0.0.2'],
  ] as const)('a certificate for %s signed by its key: %s', async (_case, outcome, names, host) => {
    const leaf = await signed([...names] as never);
    expect(await handshake(leaf, t.server.caPem, host)).toBe(outcome);
  });

  it('is replaced when the stored one carries no name constraints', async () => {
    const dataDir = await makeDataDir();
    try {
      const legacy = await generate(
        [{ name: 'commonName', value: 'Trovanta Demo Order Server CA' }],
        {
          keyType: 'ec',
          algorithm: 'sha256',
          notAfterDate: new Date(Date.now() + 3650 * 86_400_000),
          extensions: [
            { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
            { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
          ],
        },
      );
      await mkdir(path.join(dataDir, 'tls'), { recursive: true });
      await writeFile(path.join(dataDir, 'tls', 'ca.pem'), legacy.cert);
      await writeFile(path.join(dataDir, 'tls', 'ca-key.pem'), legacy.private);
      const s = await startTestServer({ dataDir });
      try {
        expect(s.server.caPem).not.toBe(legacy.cert);
        expect(permitted(s.server.caPem)).toEqual(LOOPBACK_PERMITTED);
        const cert = await presentedCertificate(s.server.port, s.server.caPem);
        expect(cert.verify(new X509Certificate(s.server.caPem).publicKey)).toBe(true);
      } finally {
        await s.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('certificates', () => {
  it('come from a local CA, cover localhost and the loopback addresses, and are reused', async () => {
    const first = await startTestServer();
    try {
      const ca = new X509Certificate(first.server.caPem);
      const cert = await presentedCertificate(first.server.port, first.server.caPem);
      expect(ca.ca).toBe(true);
      expect(cert.ca).toBe(false);
      expect(cert.verify(ca.publicKey)).toBe(true);
      expect(cert.subjectAltName?.split(', ')).toEqual([
        'DNS:localhost',
        'IP Address:127.0.0.1',
        'IP Address:0:0:0:0:0:0:0:1',
      ]);
      await first.stop();

      const second = await startTestServer({ dataDir: first.dataDir });
      try {
        expect(second.server.caPem).toBe(first.server.caPem);
        const again = await presentedCertificate(second.server.port, second.server.caPem);
        expect(again.fingerprint256).toBe(cert.fingerprint256);
      } finally {
        await second.stop();
      }
    } finally {
      await first.dispose();
    }
  });

  it('are made anew when the stored server certificate is not from the CA', async () => {
    const dataDir = await makeDataDir();
    try {
      const first = await startTestServer({ dataDir });
      await first.stop();
      const stranger = await generate([{ name: 'commonName', value: 'localhost' }], {
        keyType: 'ec',
      });
      await writeFile(path.join(dataDir, 'tls', 'server.pem'), stranger.cert);
      await writeFile(path.join(dataDir, 'tls', 'server-key.pem'), stranger.private);

      const second = await startTestServer({ dataDir });
      try {
        expect(second.server.caPem).toBe(first.server.caPem);
        expect((await second.client.get('/labels')).status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('name the address listened on, from a CA made anew to cover it too, and keep naming it', async () => {
    const dataDir = await makeDataDir();
    try {
      const first = await startTestServer({ dataDir });
      let { caPem } = first.server;
      const loopbackOnly = await presentedCertificate(first.server.port, caPem);
      await first.stop();

      const onAddress = await startTestServer({ dataDir, host: '127.0.0.2' });
      let named: X509Certificate;
      try {
        expect(onAddress.server.url).toBe(`https://127.0.0.2:${onAddress.server.port}`);
        // The first CA may not issue for 127.0.0.2: a phone has to install the new one.
        expect(onAddress.server.caPem).not.toBe(caPem);
        caPem = onAddress.server.caPem;
        expect(permitted(caPem)).toEqual([...LOOPBACK_PERMITTED, 'IP:127.0.0.2/255.255.255.255']);
        named = await presentedCertificate(onAddress.server.port, caPem, '127.0.0.2');
        expect(named.fingerprint256).not.toBe(loopbackOnly.fingerprint256);
        expect((await onAddress.client.get('/labels')).status).toBe(200);
      } finally {
        await onAddress.stop();
      }

      // The certificate names the loopback host too, so it serves on unchanged.
      const back = await startTestServer({ dataDir });
      try {
        expect(back.server.caPem).toBe(caPem);
        const again = await presentedCertificate(back.server.port, caPem);
        expect(again.fingerprint256).toBe(named.fingerprint256);
      } finally {
        await back.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('are refused by a client that does not trust the CA', async () => {
    const t = await startTestServer();
    const untrusting = new Agent();
    try {
      await expect(
        request(`${t.server.url}/labels`, { dispatcher: untrusting }),
      ).rejects.toMatchObject({
        code: expect.stringMatching(
          /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT_IN_CHAIN)$/,
        ) as string,
      });
      const byAddress = new Agent({ connect: { ca: t.server.caPem } });
      const answer = await request(`https://127.0.0.1:${t.server.port}/labels`, {
        dispatcher: byAddress,
      });
      expect(answer.statusCode).toBe(200);
      await answer.body.dump();
      await byAddress.close();
    } finally {
      await untrusting.close();
      await t.dispose();
    }
  });
});

describe('a server on every address', () => {
  const lan = lanAddresses();

  it.runIf(lan.length > 0)(
    "names each of this computer's network addresses, from a CA that covers them",
    async () => {
      const t = await startTestServer({ host: '0.0.0.0' });
      try {
        expect(permitted(t.server.caPem)).toEqual([
          ...LOOPBACK_PERMITTED,
          ...lan.map((address) => `IP:${address}/255.255.255.255`),
        ]);
        // Reached on loopback, the certificate is checked as a phone at an address checks it.
        const verifiedAs = (address: string) =>
          new Promise<string>((resolve) => {
            const socket = connect(
              {
                host: '127.0.0.1',
                port: t.server.port,
                ca: t.server.caPem,
                checkServerIdentity: (_name, cert) => checkServerIdentity(address, cert),
              },
              () => {
                socket.end();
                resolve('verified');
              },
            );
            socket.on('error', (error: Error) => {
              resolve(error.message);
            });
          });
        for (const address of lan) expect(await verifiedAs(address)).toBe('verified');
        expect(await verifiedAs('198.51.100.7')).toMatch(
          /IP: 198\.51\.100\.7 is not in the cert's list/,
        );
      } finally {
        await t.dispose();
      }
    },
  );
});

describe('a data folder from before sessions ended', () => {
  it('keeps its sessions for as long as their age allows', async () => {
    const first = await startTestServer();
    try {
      await first.client.login();
      const young = first.client.cookie;
      // A sign-in that presents a session ends it: the second one comes without.
      first.client.cookie = undefined as string | undefined;
      await first.client.login();
      const old: string | undefined = first.client.cookie;
      await first.stop();
      // The schema of then: sessions with the time they were made only.
      const file = new Database(path.join(first.dataDir, 'orders.db'));
      file.exec(`CREATE TABLE sessions_then (token_hash TEXT PRIMARY KEY, driver_id INTEGER NOT NULL
                   REFERENCES drivers (id) ON DELETE CASCADE, created_at TEXT NOT NULL);
                 INSERT INTO sessions_then SELECT token_hash, driver_id, created_at FROM sessions;
                 DROP TABLE sessions; ALTER TABLE sessions_then RENAME TO sessions;
                 PRAGMA user_version = 1;`);
      const oldHash = hashSessionId(String(old?.split('=')[1]));
      file
        .prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?')
        .run(new Date(Date.now() - 25 * 3_600_000).toISOString(), oldHash);
      file.close();

      const second = await startTestServer({ dataDir: first.dataDir });
      try {
        const read = (cookie: string | undefined) =>
          second.client.post('/v1/getorder', { invoice_id: 'INV-260101' }, { cookie });
        expect((await read(young)).status).toBe(200);
        expect((await read(old)).status).toBe(401);
      } finally {
        await second.stop();
      }
    } finally {
      await first.dispose();
    }
  });
});

describe('a restart on the same data folder', () => {
  it('keeps the sessions and the data, and takes the demo password from the setting', async () => {
    const first = await startTestServer();
    try {
      await first.client.login();
      const changed = await first.client.post('/v1/updatenote', {
        ...first.server.control.seed.orders[0],
        delivery_note: 'before the restart',
      });
      expect(changed.status).toBe(200);
      const cookie = first.client.cookie;
      await first.stop();

      const second = await startTestServer({ dataDir: first.dataDir, demoPassword: 'new-secret' });
      try {
        const invoiceId = second.server.control.seed.orders[0]?.invoice_id;
        const order = await second.client.post(
          '/v1/getorder',
          { invoice_id: invoiceId },
          { cookie },
        );
        expect(order.status).toBe(200);
        expect(order.json).toMatchObject({ delivery_note: 'before the restart' });
        expect((await second.client.login('DRV1', 'demo1234')).status).toBe(401);
        expect((await second.client.login('DRV1', 'new-secret')).status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      await first.dispose();
    }
  });
});

/** The first address of this computer that is not loopback, if it has one. */
function networkAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;
}

describe('the labels page on a network address', () => {
  const address = networkAddress();

  it.runIf(address !== undefined).each([
    ['refused to other computers by default', false, 403],
    ['served to them with the flag', true, 200],
  ])('is %s', async (_case, labelsOnNetwork, status) => {
    const t = await startTestServer({ host: String(address), labelsOnNetwork });
    try {
      expect(t.server.url).toBe(`https://${String(address)}:${t.server.port}`);
      // Reached at the network address, the request comes from that address, not from loopback.
      const remote = await t.client.get('/labels');
      expect(remote.status).toBe(status);
      if (status === 403) {
        expect(remote.json).toEqual({
          error: expect.stringContaining('--labels-on-network') as string,
        });
        expect(remote.text).not.toContain(t.server.control.seed.qrTexts['INV-260101']);
      }
      const local = await request(`${t.server.httpUrl}/labels`);
      expect(local.statusCode).toBe(200);
      await local.body.dump();
    } finally {
      await t.dispose();
    }
  });
});

describe('the start banner', () => {
  it.each([
    ['the built-in demo password', undefined, 'password demo1234'],
    [
      'no password set in the environment',
      'Env-Secret-77',
      'password from ORDER_SERVER_DEMO_PASSWORD',
    ],
  ])('shows %s', async (_case, fromEnvironment, shown) => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
      lines.push(String(text));
    });
    const saved = process.env.ORDER_SERVER_DEMO_PASSWORD;
    if (fromEnvironment === undefined) delete process.env.ORDER_SERVER_DEMO_PASSWORD;
    else process.env.ORDER_SERVER_DEMO_PASSWORD = fromEnvironment;
    const dataDir = await makeDataDir();
    try {
      const server = await startOrderServer({ port: 0, dataDir });
      await server.close();
      const banner = lines.join('\n');
      expect(banner).toContain(`Demo sign-in:   company QVT, driver ID DRV1, ${shown}`);
      if (fromEnvironment !== undefined) expect(banner).not.toContain(fromEnvironment);
    } finally {
      log.mockRestore();
      if (saved === undefined) delete process.env.ORDER_SERVER_DEMO_PASSWORD;
      else process.env.ORDER_SERVER_DEMO_PASSWORD = saved;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the plain-HTTP listener', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });

  afterAll(async () => {
    await t.dispose();
  });

  it('serves the same API, sessions and test log as the HTTPS one, on localhost', async () => {
    expect(t.server.httpUrl).toBe(`http://localhost:${t.server.httpPort}`);
    expect(t.server.httpPort).not.toBe(t.server.port);
    const { company, demoDriver } = t.server.control.seed;
    const login = await request(`${t.server.httpUrl}/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        company,
        user: demoDriver.user,
        pass: demoDriver.password,
        usertype: 'driver',
      }),
    });
    expect(login.statusCode).toBe(200);
    await login.body.dump();
    const setCookie = login.headers['set-cookie'];
    const session = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0];

    const orders = await t.client.post('/v1/getallorders', demoDriverJson(t.server), {
      cookie: session,
    });
    expect(orders.status).toBe(200);
    expect(orders.json).toHaveLength(t.server.control.seed.orders.length);
    expect(t.server.control.requests().map((entry) => entry.path)).toEqual([
      '/v1/login',
      '/v1/getallorders',
    ]);
  });

  it.skipIf(networkAddress() === undefined)(
    "is not reachable at the computer's network address",
    async () => {
      await expect(
        request(`http://${String(networkAddress())}:${t.server.httpPort}/labels`),
      ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    },
  );
});

const HASHED_SCRIPT = '/assets/index-C0ffee_1.js';
const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('a built web app', () => {
  let t: TestServer;
  let webRoot: string;
  let session: string | undefined;

  beforeAll(async () => {
    webRoot = await makeDataDir();
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Trovanta</title>');
    await writeFile(path.join(webRoot, 'manifest.webmanifest'), '{"name": "Trovanta"}');
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log("app");');
    await writeFile(
      path.join(webRoot, HASHED_SCRIPT),
      Array.from({ length: 400 }, (_, i) => `export const line${i} = ${i};`).join('\n'),
    );
    t = await startTestServer({ webRoot });
    await t.client.login();
    session = t.client.cookie;
  });

  afterAll(async () => {
    await t.dispose();
    await rm(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, /<title>Trovanta<\/title>/],
    ['/main_screen', 200, /<title>Trovanta<\/title>/],
    ['/order_detail_screen?invoice=INV-260101', 200, /<title>Trovanta<\/title>/],
    ['/assets/app.js', 200, /console\.log/],
    ['/assets/missing.js', 404, /Not found/],
    ['/v1/unknown', 404, /Not found/],
    ['/labels', 200, /Order labels/],
  ])('is served on the API origin: GET %s gives %i', async (urlPath, status, content) => {
    const answer = await t.client.get(urlPath);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(content);
  });

  it.each(['https', 'http'] as const)(
    'hands out the CA certificate over %s, as a download, and no key',
    async (listener) => {
      const root = listener === 'https' ? t.server.url : t.server.httpUrl;
      const answer = await request(`${root}/demo-ca.crt`, { dispatcher: t.client.agent });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-disposition']).toBe(
        'attachment; filename="trovanta-demo-ca.crt"',
      );
      const text = await answer.body.text();
      expect(text).toBe(t.server.caPem);
      expect(text).not.toMatch(/PRIVATE KEY/);
    },
  );

  /** An answer with its body decoded as its content-encoding says. */
  async function fetchEncoded(
    url: string,
    acceptEncoding: string | undefined,
    post?: unknown,
  ): Promise<{ encoding: string | undefined; contentType: string | undefined; text: string }> {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    if (post !== undefined) headers['content-type'] = 'application/json';
    if (session !== undefined) headers.cookie = session;
    const answer = await request(url, {
      method: post === undefined ? 'GET' : 'POST',
      headers,
      dispatcher: t.client.agent,
      ...(post === undefined ? {} : { body: JSON.stringify(post) }),
    });
    expect(answer.statusCode).toBe(200);
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    const encoding = answer.headers['content-encoding'] as string | undefined;
    const decode = encoding === 'br' || encoding === 'gzip' ? decoders[encoding] : undefined;
    return {
      encoding,
      contentType: answer.headers['content-type'] as string | undefined,
      text: (decode === undefined ? bytes : decode(bytes)).toString('utf8'),
    };
  }

  const compressed = (['br', 'gzip'] as const).flatMap((encoding) =>
    (['https', 'http'] as const).flatMap((listener) =>
      [HASHED_SCRIPT, '/labels', '/v1/getallorders'].map(
        (urlPath) => [encoding, urlPath, listener] as const,
      ),
    ),
  );

  it.each(compressed)('sends %s when asked: %s over %s', async (encoding, urlPath, listener) => {
    const root = listener === 'https' ? t.server.url : t.server.httpUrl;
    const post = urlPath.startsWith('/v1/') ? demoDriverJson(t.server) : undefined;
    const plain = await fetchEncoded(root + urlPath, undefined, post);
    const answer = await fetchEncoded(root + urlPath, `${encoding}, deflate`, post);
    expect(plain.encoding).toBeUndefined();
    expect(answer.encoding).toBe(encoding);
    expect(answer.text).toBe(plain.text);
    expect(answer.text.length).toBeGreaterThan(1024);
  });

  it('compresses an answer that a test fault relabels', async () => {
    t.server.control.failNext('getallorders', 1, { wrongContentType: true });
    const answer = await fetchEncoded(
      `${t.server.httpUrl}/v1/getallorders`,
      'gzip',
      demoDriverJson(t.server),
    );
    expect(answer.encoding).toBe('gzip');
    expect(answer.contentType).toMatch(/^text\/plain/);
    expect(JSON.parse(answer.text)).toEqual(t.server.control.seed.orders);
  });

  it.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/main_screen', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('lets %s be cached as "%s"', async (urlPath, cacheControl) => {
    const answer = await request(t.server.httpUrl + urlPath);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    await answer.body.dump();
  });

  const POLICY = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');

  const headed = (['https', 'http'] as const).flatMap((listener) =>
    ['/', '/labels', '/v1/login'].map((urlPath) => [urlPath, listener] as const),
  );

  it.each(headed)('sends the security headers with %s over %s', async (urlPath, listener) => {
    const root = listener === 'https' ? t.server.url : t.server.httpUrl;
    const { company, demoDriver } = t.server.control.seed;
    const login = { company, user: demoDriver.user, pass: demoDriver.password, usertype: 'driver' };
    const answer = await request(root + urlPath, {
      dispatcher: t.client.agent,
      ...(urlPath === '/v1/login'
        ? {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(login),
          }
        : {}),
    });
    expect(answer.statusCode).toBe(200);
    await answer.body.dump();
    expect(answer.headers).toMatchObject({
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // A browser heeds HSTS only over HTTPS; the plain listener serves this computer alone.
    expect(answer.headers['strict-transport-security']).toBe(
      listener === 'https' ? 'max-age=31536000' : undefined,
    );
    // The sign-in answer carries the password, the labels every customer: no cache keeps them.
    expect(answer.headers['cache-control']).toBe(urlPath === '/' ? 'no-cache' : 'no-store');
  });

  it.each([
    [
      'a refused sign-in',
      '/v1/login',
      { company: 'QVT', user: 'DRV1', pass: 'x', usertype: 'driver' },
    ],
    ['an order list without a session', '/v1/getallorders', {}],
    ['an unknown API path', '/v1/unknown', {}],
  ])('lets no cache keep %s', async (_case, urlPath, body) => {
    const answer = await t.client.post(urlPath, body, { cookie: undefined });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const raw = await request(t.server.url + urlPath, {
      method: 'POST',
      dispatcher: t.client.agent,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await raw.body.dump();
    expect(raw.headers['cache-control']).toBe('no-store');
  });

  it('leaves the logo image to the server', async () => {
    const answer = await request(`${t.server.url}/assets/logo.png`, { dispatcher: t.client.agent });
    expect(answer.headers['content-type']).toBe('image/png');
    await answer.body.dump();
  });
});

describe('the demo orders across runs', () => {
  it('keep every change, until a start with resetData puts the seed back', async () => {
    const dataDir = await makeDataDir();
    const notes = () => {
      const file = new Database(path.join(dataDir, 'orders.db'), { readonly: true });
      try {
        return file
          .prepare("SELECT count(*) AS n FROM orders WHERE delivery_note = 'changed'")
          .get() as { n: number };
      } finally {
        file.close();
      }
    };
    try {
      const first = await startTestServer({ dataDir });
      await first.stop();
      const file = new Database(path.join(dataDir, 'orders.db'));
      file.exec("UPDATE orders SET delivery_note = 'changed'");
      file.close();

      const kept = await startTestServer({ dataDir });
      await kept.stop();
      expect(notes().n).toBeGreaterThan(0);

      const reset = await startTestServer({ dataDir, resetData: true });
      await reset.stop();
      expect(notes().n).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
