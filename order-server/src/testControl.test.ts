import { request } from 'undici';
import { CONTROL_TOKEN_HEADER, readControlToken } from './controlToken.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from './server.ts';
import { NON_JSON_BODY } from './testControl.ts';
import { asAppSends, demoDriverJson, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.dispose();
});

beforeEach(async () => {
  t.server.control.resetData();
  t.server.control.reset();
  await t.client.login();
  t.server.control.reset();
});

async function controlCall(method: 'GET' | 'POST', urlPath: string, body?: unknown) {
  const token = await readControlToken(t.dataDir);
  return request(`${String(t.server.controlUrl)}${urlPath}`, {
    method,
    headers: {
      [CONTROL_TOKEN_HEADER]: token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

function firstOrder(): Record<string, string | null> {
  const order = t.server.control.seed.orders[0];
  if (order === undefined) throw new Error('no seeded order');
  return order;
}

const getOrder = () => t.client.post('/v1/getorder', { invoice_id: firstOrder().invoice_id });

describe('faults', () => {
  it.each([
    [{ status: 500 }, 500, { error: 'Injected failure' }],
    [{ status: 401, body: { error: 'expired' } }, 401, { error: 'expired' }],
    [{ body: { not: 'an order' } }, 200, { not: 'an order' }],
    [{ status: 201, body: [] }, 201, []],
  ] as [FaultSpec, number, unknown][])(
    '%j answers the next requests of that endpoint only, then the endpoint answers again',
    async (fault, status, body) => {
      t.server.control.failNext('getorder', 2, fault);
      const spoiled = [await getOrder(), await getOrder()];
      expect(spoiled.map((a) => [a.status, a.json])).toEqual([
        [status, body],
        [status, body],
      ]);
      expect((await t.client.get('/v1/logo')).status).toBe(200);
      expect((await getOrder()).json).toEqual(firstOrder());
    },
  );

  it.each([301, 302, 303, 307, 308])(
    'answer %i with a location, which is not followed here',
    async (status) => {
      t.server.control.failNext('getorder', 1, { status, location: '/v1/logo' });
      const answer = await request(`${t.server.url}/v1/getorder`, {
        method: 'POST',
        dispatcher: t.client.agent,
        headers: { 'content-type': 'application/json', cookie: t.client.cookie ?? '' },
        body: JSON.stringify({ invoice_id: firstOrder().invoice_id }),
      });
      expect([answer.statusCode, answer.headers.location]).toEqual([status, '/v1/logo']);
      expect(await answer.body.json()).toEqual({ error: 'Injected failure' });
      expect(t.server.control.requests().map((r) => r.path)).toEqual(['/v1/getorder']);
    },
  );

  it('are used in the order they were queued', async () => {
    t.server.control.failNext('getorder', 1, { status: 500 });
    t.server.control.failNext('getorder', 1, { status: 404 });
    const statuses = [
      (await getOrder()).status,
      (await getOrder()).status,
      (await getOrder()).status,
    ];
    expect(statuses).toEqual([500, 404, 200]);
  });

  it('drop the connection without an answer', async () => {
    t.server.control.failNext('login', 1, { drop: true });
    await expect(t.client.login()).rejects.toMatchObject({ code: 'UND_ERR_SOCKET' });
    expect((await t.client.login()).status).toBe(200);
  });

  it('delay an answer while other requests are answered', async () => {
    t.server.control.failNext('getorder', 1, { delayMs: 300 });
    const finished: string[] = [];
    const delayed = getOrder().then((answer) => {
      finished.push('delayed');
      return answer;
    });
    const logo = await t.client.get('/v1/logo');
    finished.push('logo');
    const answer = await delayed;
    expect(finished).toEqual(['logo', 'delayed']);
    expect([logo.status, answer.status]).toEqual([200, 200]);
    expect(answer.json).toEqual(firstOrder());
  });

  it('send a body that is not JSON, while the endpoint does its work', async () => {
    t.server.control.failNext('insertorder', 1, { nonJson: true });
    const sent = asAppSends({ ...firstOrder(), delivery_note: 'sent through a broken proxy' });
    const answer = await t.client.post('/v1/insertorder', sent);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toBeUndefined();
    expect(answer.text).toBe(NON_JSON_BODY);
    expect((await getOrder()).json).toMatchObject({ delivery_note: 'sent through a broken proxy' });
  });

  it('send the JSON answer as text/plain', async () => {
    t.server.control.failNext('getallorders', 1, { wrongContentType: true });
    const answer = await t.client.post('/v1/getallorders', demoDriverJson(t.server));
    expect(answer.contentType).toBe('text/plain');
    expect(answer.json).toEqual(t.server.control.seed.orders);
  });

  it('cut the answer in the middle of its body, while the endpoint does its work', async () => {
    t.server.control.failNext('insertorder', 1, { resetMidBody: true });
    const sent = asAppSends({ ...firstOrder(), delivery_note: 'cut on the way back' });
    await expect(t.client.post('/v1/insertorder', sent)).rejects.toThrow();
    expect((await getOrder()).json).toMatchObject({ delivery_note: 'cut on the way back' });
  });

  it.each([
    ['an unknown endpoint', 'getorders', 1, {}],
    ['no count', 'login', 0, {}],
    ['a count that is not a number', 'login', '2', {}],
    ['a status below 200', 'login', 1, { status: 99 }],
    ['a negative delay', 'login', 1, { delayMs: -1 }],
    ['a drop that is not a flag', 'login', 1, { drop: 'yes' }],
    ['a cut that is not a flag', 'login', 1, { resetMidBody: 1 }],
    ['a location that is not text', 'login', 1, { status: 302, location: 7 }],
    ['a location that would split the header', 'login', 1, { status: 302, location: '/a\r\nx: y' }],
    ['a fault that is not an object', 'login', 1, 'drop'],
  ])(
    'are refused for %s, programmatically and over HTTP (400)',
    async (_case, endpoint, count, fault) => {
      expect(() => {
        t.server.control.failNext(endpoint, count as number, fault as FaultSpec);
      }).toThrow();
      const answer = await controlCall('POST', '/control/fail', { endpoint, count, fault });
      expect(answer.statusCode).toBe(400);
      expect(await answer.body.json()).toEqual({ error: expect.any(String) as string });
      expect((await getOrder()).status).toBe(200);
    },
  );
});

describe('the logs', () => {
  it('hold every request in order, with its headers and body', async () => {
    await t.client.get('/v1/logo');
    await t.client.post('/v1/getorder', undefined, { raw: '{not json' });
    const requests = t.server.control.requests();
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/v1/logo', undefined],
      ['POST', '/v1/getorder', '{not json'],
    ]);
    expect(requests[0]?.headers.cookie).toBe(t.client.cookie);
    expect(Date.parse(requests[0]?.time ?? '')).not.toBeNaN();
  });

  it('hold every order sent to /insertorder and /updatenote, also when its answer was spoiled', async () => {
    const first = asAppSends({ ...firstOrder(), delivery_status: '22' });
    const note = asAppSends({ ...firstOrder(), delivery_note: 'Ring twice' });
    t.server.control.failNext('insertorder', 1, { status: 500 });
    await t.client.post('/v1/insertorder', first);
    await t.client.post('/v1/updatenote', note);
    await t.client.post('/v1/getorder', first);
    expect(
      t.server.control.sentOrders().map(({ endpoint, order }) => ({ endpoint, order })),
    ).toEqual([
      { endpoint: 'insertorder', order: first },
      { endpoint: 'updatenote', order: note },
    ]);
  });

  it('are copies that a test cannot change', async () => {
    await t.client.get('/v1/logo');
    const [copy] = t.server.control.requests();
    if (copy !== undefined) copy.path = '/changed';
    expect(t.server.control.requests()[0]?.path).toBe('/v1/logo');
  });
});

describe('resets', () => {
  it('reset clears the queued faults and the logs', async () => {
    t.server.control.failNext('getorder', 5, { status: 500 });
    await getOrder();
    t.server.control.reset();
    expect((await getOrder()).status).toBe(200);
    t.server.control.reset();
    expect([t.server.control.requests(), t.server.control.sentOrders()]).toEqual([[], []]);
  });

  it('resetData puts the seed back and ends every session', async () => {
    await t.client.post(
      '/v1/updatenote',
      asAppSends({ ...firstOrder(), delivery_note: 'changed' }),
    );
    t.server.control.resetData();
    expect((await getOrder()).status).toBe(401);
    await t.client.login();
    expect((await getOrder()).json).toEqual(firstOrder());
  });
});

describe('the control listener', () => {
  it('is plain HTTP on 127.0.0.1', () => {
    expect(t.server.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('offers the same operations as the programmatic control', async () => {
    const fail = await controlCall('POST', '/control/fail', {
      endpoint: 'getorder',
      count: 1,
      fault: { status: 503 },
    });
    expect(fail.statusCode).toBe(200);
    await fail.body.dump();
    expect((await getOrder()).status).toBe(503);
    await t.client.post(
      '/v1/updatenote',
      asAppSends({ ...firstOrder(), delivery_note: 'over HTTP' }),
    );

    const read = async (urlPath: string): Promise<unknown> =>
      (await controlCall('GET', urlPath)).body.json();
    expect(await read('/control/requests')).toEqual(t.server.control.requests());
    expect(await read('/control/sent-orders')).toEqual(t.server.control.sentOrders());
    expect(await read('/control/seed')).toEqual(t.server.control.seed);

    for (const operation of ['/control/reset', '/control/reset-data']) {
      const answer = await controlCall('POST', operation);
      expect(answer.statusCode).toBe(200);
      await answer.body.dump();
    }
    expect(t.server.control.requests()).toEqual([]);
    await t.client.login();
    expect((await getOrder()).json).toEqual(firstOrder());
  });
});

describe('without test mode', () => {
  it('there is no control interface', async () => {
    const plain = await startTestServer({ testMode: false });
    try {
      expect(plain.server.controlUrl).toBeUndefined();
      expect(() => plain.server.control).toThrow(/test mode/);
      const answer = await plain.client.get('/control/requests');
      expect(answer.status).toBe(404);
      expect((await plain.client.login('DRV1', 'demo1234')).status).toBe(200);
    } finally {
      await plain.dispose();
    }
  });
});
