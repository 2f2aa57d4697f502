import { X509Certificate } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { connect } from 'node:tls';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/** The certificate the server presents, read with its CA trusted. */
function presentedCertificate(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert === undefined) reject(new Error('no certificate presented'));
      else resolve(cert);
    });
    socket.on('error', reject);
  });
}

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

describe('a built web app', () => {
  let t: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = await makeDataDir();
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Trovanta</title>');
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log("app");');
    t = await startTestServer({ webRoot });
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

  it('leaves the logo image to the server', async () => {
    const answer = await request(`${t.server.url}/assets/logo.png`, { dispatcher: t.client.agent });
    expect(answer.headers['content-type']).toBe('image/png');
    await answer.body.dump();
  });
});
