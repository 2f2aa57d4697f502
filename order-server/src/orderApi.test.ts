import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_KEYS } from './orderRow.ts';
import { asAppSends, demoDriverJson, startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

type OrderJson = Record<string, string | null>;

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.dispose();
});

beforeEach(() => {
  t.server.control.resetData();
  t.server.control.reset();
  t.client.cookie = undefined;
});

function seedOrder(invoiceId: string): OrderJson {
  const order = t.server.control.seed.orders.find((o) => o.invoice_id === invoiceId);
  if (order === undefined) throw new Error(`${invoiceId} is not a seeded order of the demo driver`);
  return order;
}

/** An order key as the app's JSON form writes it: every other key none. */
function orderKey(fields: Record<string, string | null>): Record<string, unknown> {
  return asAppSends({ ...Object.fromEntries(ORDER_KEYS.map((key) => [key, null])), ...fields });
}

function expectOrderForm(value: unknown): void {
  expect(Object.keys(value as object)).toEqual([...ORDER_KEYS]);
  for (const item of Object.values(value as object)) {
    expect(item === null || typeof item === 'string').toBe(true);
  }
}

describe('sign-in', () => {
  it('answers one flat object of the login and driver keys, all text, and a session cookie', async () => {
    const answer = await t.client.login();
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({
      company: 'QVT',
      user: 'DRV1',
      pass: 'demo1234',
      usertype: 'driver',
      driver_abbrev: 'DRV1',
      driver_first_name: 'Dana',
      driver_last_name: 'Ostrowski',
      driver_uuid: t.server.control.seed.demoDriver.uuid,
      active_flag: '1',
    });
    const [cookie] = answer.setCookie;
    expect(cookie).toMatch(/^session=[\w-]{43};/);
    expect(cookie?.split(/;\s*/).slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/',
      'SameSite=Lax',
      'Secure',
    ]);
  });

  it.each([
    ['a wrong password', { user: 'DRV1', pass: 'demo12345' }],
    ['an unknown driver ID', { user: 'DRV9' }],
    ['the driver ID in small letters', { user: 'drv1' }],
    ['another company', { company: 'QVX' }],
    ['another driver with the demo password', { user: 'DRV2' }],
    ['another kind of user', { usertype: 'dispatcher' }],
  ])('refuses %s with 401 and no session', async (_case, change) => {
    const body = { company: 'QVT', user: 'DRV1', pass: 'demo1234', usertype: 'driver', ...change };
    const answer = await t.client.post('/v1/login', body);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String) as string });
    expect(answer.setCookie).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', { raw: '{"company": "QVT",' }],
    [
      'JSON sent as text/plain',
      {
        raw: '{"company":"QVT","user":"DRV1","pass":"demo1234","usertype":"driver"}',
        contentType: 'text/plain',
      },
    ],
    ['an array', { raw: '[]' }],
    ['no password', { raw: '{"company":"QVT","user":"DRV1","usertype":"driver"}' }],
    [
      'a password that is a number',
      { raw: '{"company":"QVT","user":"DRV1","pass":1234,"usertype":"driver"}' },
    ],
  ])('answers %s with 400 and a JSON error', async (_case, options) => {
    const answer = await t.client.post('/v1/login', undefined, options);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) as string });
  });
});

describe('the session', () => {
  const calls: [string, 'GET' | 'POST'][] = [
    ['/v1/getallorders', 'POST'],
    ['/v1/getontruckorders', 'POST'],
    ['/v1/getorder', 'POST'],
    ['/v1/insertorder', 'POST'],
    ['/v1/updatenote', 'POST'],
    ['/v1/logo', 'GET'],
  ];

  it.each(calls)('is required by %s', async (urlPath, method) => {
    const body = method === 'POST' ? orderKey({ invoice_id: 'INV-260101' }) : undefined;
    const none = await t.client.send(method, urlPath, body);
    const forged = await t.client.send(method, urlPath, body, {
      cookie: `session=${'A'.repeat(43)}`,
    });
    expect([none.status, forged.status]).toEqual([401, 401]);
    expect(forged.json).toEqual({ error: expect.any(String) as string });
  });
});

describe('order lists', () => {
  it("give the driver's orders by order number, every value as text", async () => {
    await t.client.login();
    const all = await t.client.post('/v1/getallorders', demoDriverJson(t.server));
    expect(all.status).toBe(200);
    expect(all.json).toEqual(t.server.control.seed.orders);
    const numbers = (all.json as OrderJson[]).map((o) => o.order_number);
    expect(numbers).toEqual([...numbers].sort());
    expect(new Set((all.json as OrderJson[]).map((o) => o.delivery_status))).toEqual(
      new Set(['21', '22', '23', '24']),
    );
    (all.json as unknown[]).forEach(expectOrderForm);

    const onTruck = await t.client.post('/v1/getontruckorders', demoDriverJson(t.server));
    expect(onTruck.json).toEqual(
      t.server.control.seed.orders.filter((o) => o.delivery_status === '22'),
    );
  });

  it.each([
    [
      'another driver',
      { driver_abbrev: 'DRV2', driver_uuid: '9c4d2e1f-7a60-4b3c-8d5e-2f1a0b9c8d72' },
    ],
    ['another UUID', { driver_uuid: '00000000-0000-4000-8000-000000000000' }],
    ['no UUID', { driver_uuid: null }],
    ['another company', { company: 'QVX' }],
  ])('refuse the body of %s with 403', async (_case, change) => {
    await t.client.login();
    for (const list of ['/v1/getallorders', '/v1/getontruckorders']) {
      const answer = await t.client.post(list, { ...demoDriverJson(t.server), ...change });
      expect(answer.status).toBe(403);
    }
  });

  it('refuse a body that is not a driver with 400', async () => {
    await t.client.login();
    expect((await t.client.post('/v1/getallorders', { id: 1 })).status).toBe(400);
  });
});

describe('/getorder', () => {
  it.each([
    ['its invoice id', { invoice_id: 'INV-260101' }, 'INV-260101'],
    [
      'a scan of a prefixed number',
      { company_abbrev: 'QVT', branch_prefix: '1', order_number: '004711', order_date: '261214' },
      'INV-260101',
    ],
    [
      'a scan of a six-digit number',
      { company_abbrev: 'QVT', branch_prefix: '0', order_number: '004712', order_date: '261214' },
      'INV-260102',
    ],
    [
      'a typed prefixed number',
      { company_abbrev: 'QVT', branch_abbrev: 'TOR', order_number: '004711' },
      'INV-260101',
    ],
    [
      'a typed six-digit number',
      { company_abbrev: 'QVT', branch_abbrev: 'TOR', order_number: '004712' },
      'INV-260102',
    ],
    ['the full number', { company_abbrev: 'QVT', order_number: '3004716' }, 'INV-260106'],
    ["the invoice id of another driver's order", { invoice_id: 'INV-260109' }, 'INV-260109'],
  ])('finds an order by %s', async (_case, key, invoiceId) => {
    await t.client.login();
    const answer = await t.client.post('/v1/getorder', orderKey(key));
    expect(answer.status).toBe(200);
    expectOrderForm(answer.json);
    expect((answer.json as OrderJson).invoice_id).toBe(invoiceId);
  });

  it.each([
    ['an unknown invoice id', { invoice_id: 'INV-999999' }],
    [
      'a prefixed number scanned with prefix 000',
      { company_abbrev: 'QVT', branch_prefix: '0', order_number: '004711' },
    ],
    [
      'a six-digit number scanned with a prefix',
      { company_abbrev: 'QVT', branch_prefix: '1', order_number: '004712' },
    ],
    [
      'a number typed with another branch',
      { company_abbrev: 'QVT', branch_abbrev: 'OTT', order_number: '004711' },
    ],
    [
      'a scan with another company',
      { company_abbrev: 'QVX', branch_prefix: '1', order_number: '004711' },
    ],
  ])('answers 404 for %s', async (_case, key) => {
    await t.client.login();
    const answer = await t.client.post('/v1/getorder', orderKey(key));
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String) as string });
  });

  it('answers 400 for a key with neither invoice id nor order number', async () => {
    await t.client.login();
    expect((await t.client.post('/v1/getorder', orderKey({ company_abbrev: 'QVT' }))).status).toBe(
      400,
    );
  });
});

describe('/insertorder', () => {
  it('stores every field of a delivered order and answers the stored copy', async () => {
    await t.client.login();
    const delivered = {
      ...seedOrder('INV-260104'),
      delivery_status: '23',
      delivery_date: '2026-12-19',
      delivery_time: '14:3:9.5',
      delivery_latitude: '43.6532',
      delivery_longitude: '-79.3832',
      update_date: '2026-12-19',
      update_time: '14:3:9.5',
      pick_ticket_id: null,
    };
    const answer = await t.client.post('/v1/insertorder', asAppSends(delivered));
    expect(answer.status).toBe(200);
    expectOrderForm(answer.json);
    const stored = answer.json as OrderJson;
    expect(stored).toMatchObject({
      ...delivered,
      id: seedOrder('INV-260104').id,
      // The server keeps the ids it assigned and gives a delivery id at the first delivery.
      pick_ticket_id: 'PT-260104',
      delivery_id: 'DLV-260104',
      sync_dt_tm: expect.stringMatching(/^\d+$/) as string,
    });
    expect(stored.sync_dt_tm).not.toBe(seedOrder('INV-260104').sync_dt_tm);

    const readBack = await t.client.post('/v1/getorder', orderKey({ invoice_id: 'INV-260104' }));
    expect(readBack.json).toEqual(stored);
    const onTruck = await t.client.post('/v1/getontruckorders', demoDriverJson(t.server));
    expect((onTruck.json as OrderJson[]).map((o) => o.invoice_id)).not.toContain('INV-260104');
  });

  it('refuses an order under an invoice id the server does not hold with 404, storing nothing', async () => {
    await t.client.login();
    const order = { ...seedOrder('INV-260102'), invoice_id: 'INV-270001', order_number: '004799' };
    const answer = await t.client.post('/v1/insertorder', asAppSends(order));
    expect(answer.status).toBe(404);
    const all = await t.client.post('/v1/getallorders', demoDriverJson(t.server));
    expect((all.json as OrderJson[]).map((o) => o.invoice_id)).not.toContain('INV-270001');
  });

  it('updates the order that an order key without invoice id finds', async () => {
    await t.client.login();
    const { invoice_id: _invoice, ...withoutInvoice } = seedOrder('INV-260101');
    const answer = await t.client.post(
      '/v1/insertorder',
      asAppSends({ ...withoutInvoice, invoice_id: null, delivery_status: '22' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ invoice_id: 'INV-260101', delivery_status: '22' });
  });

  it('answers 404 for an order without invoice id that no key finds', async () => {
    await t.client.login();
    const order = { ...seedOrder('INV-260101'), invoice_id: null, order_number: '9999999' };
    expect((await t.client.post('/v1/insertorder', asAppSends(order))).status).toBe(404);
  });

  it.each([
    ['a number in a text key', { customer_number: 10452 }],
    ['a branch prefix that is not a number', { branch_prefix: 'one' }],
    ['an address of 201 characters', { ship_to_address1: 'a'.repeat(201) }],
    ['a position of 201 characters', { delivery_latitude: '1'.repeat(201) }],
    ['a lone surrogate in the note', { delivery_note: 'door \ud800' }],
    ['a lone surrogate in a key', { ['delivery_note\udc00']: 'x' }],
  ])('refuses %s with 400 and keeps the stored order', async (_case, change) => {
    await t.client.login();
    const answer = await t.client.post('/v1/insertorder', {
      ...asAppSends(seedOrder('INV-260101')),
      ...change,
    });
    expect(answer.status).toBe(400);
    const stored = await t.client.post('/v1/getorder', orderKey({ invoice_id: 'INV-260101' }));
    expect(stored.json).toEqual(seedOrder('INV-260101'));
  });

  it.each([
    ['a required column as null', { ship_to_name: null }],
    ['a second address line as null', { ship_to_address2: null }],
    ['another address', { ship_to_address1: '1 Elsewhere Rd', ship_to_city: 'Nowhere' }],
    ['the order moved to another company', { company_abbrev: 'QVX' }],
    ['another order number and customer', { order_number: '999999', customer_number: 'C-1' }],
    [
      'the order given to a driver of another company',
      { driver_id: 'b1f0c7a2-0000-4000-8000-000000000000' },
    ],
    ['its own ids', { pick_ticket_id: 'PT-X', delivery_id: 'DLV-X', sync_dt_tm: '1' }],
  ])(
    'leaves out %s from a driver, stores the delivery and answers the order as stored',
    async (_case, change) => {
      await t.client.login();
      const before = seedOrder('INV-260101');
      const answer = await t.client.post('/v1/insertorder', {
        ...asAppSends(before),
        ...change,
        delivery_status: '23',
        delivery_date: '2026-12-19',
        delivery_time: '14:3:9.5',
        delivery_note: 'Left at the side door',
      });
      expect(answer.status).toBe(200);
      const stored = await t.client.post('/v1/getorder', orderKey({ invoice_id: 'INV-260101' }));
      expect(answer.json).toEqual(stored.json);
      const { delivery_id, sync_dt_tm, ...kept } = before;
      expect(stored.json).toMatchObject({
        ...kept,
        delivery_status: '23',
        delivery_date: '2026-12-19',
        delivery_time: '14:3:9.5',
        delivery_note: 'Left at the side door',
      });
      expect((stored.json as OrderJson).delivery_id).toBe(delivery_id ?? 'DLV-260101');
      expect((stored.json as OrderJson).sync_dt_tm).not.toBe('1');
    },
  );
});

describe('/updatenote', () => {
  it.each([['Leave at the back door'], ['']])(
    'stores the note %j and answers the stored copy',
    async (note) => {
      await t.client.login();
      const answer = await t.client.post(
        '/v1/updatenote',
        asAppSends({ ...seedOrder('INV-260106'), delivery_note: note }),
      );
      expect(answer.status).toBe(200);
      expectOrderForm(answer.json);
      expect(answer.json).toMatchObject({ invoice_id: 'INV-260106', delivery_note: note });
      const readBack = await t.client.post('/v1/getorder', orderKey({ invoice_id: 'INV-260106' }));
      expect(readBack.json).toEqual(answer.json);
    },
  );

  it.each([
    ['an unknown invoice id', { invoice_id: 'INV-999999' }, 404],
    ['no invoice id', { invoice_id: null }, 400],
  ])('answers %s with %i', async (_case, change, status) => {
    await t.client.login();
    const body = { ...asAppSends(seedOrder('INV-260106')), ...change, delivery_note: 'x' };
    expect((await t.client.post('/v1/updatenote', body)).status).toBe(status);
  });
});

describe('the logo', () => {
  it('names an image on the same server, which is a valid PNG', async () => {
    await t.client.login();
    const answer = await t.client.get('/v1/logo');
    expect(answer.json).toEqual({ logo: '/assets/logo.png' });

    const response = await fetchBytes('/assets/logo.png');
    expect(response.contentType).toBe('image/png');
    const png = response.bytes;
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe((width * 4 + 1) * height);
  });
});

async function fetchBytes(
  urlPath: string,
): Promise<{ contentType: string | undefined; bytes: Buffer }> {
  const response = await request(`${t.server.url}${urlPath}`, { dispatcher: t.client.agent });
  const contentType = response.headers['content-type'];
  return {
    contentType: typeof contentType === 'string' ? contentType : undefined,
    bytes: Buffer.from(await response.body.arrayBuffer()),
  };
}

describe('the labels page', () => {
  it('lists every order with its QR code, number, customer and status, without a session', async () => {
    const answer = await t.client.get('/labels');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^text\/html/);
    // Laid out for the width of the phone that opens it, not a desktop page shrunk.
    expect(answer.text).toContain('<meta name="viewport" content="width=device-width');
    const { qrTexts, orders } = t.server.control.seed;
    expect(answer.text.match(/<svg/g)).toHaveLength(Object.keys(qrTexts).length);
    for (const code of Object.values(qrTexts)) expect(answer.text).toContain(code);
    for (const order of orders) {
      expect(answer.text).toContain(
        `Order ${String(order.branch_abbrev)}-${String(order.order_number)}`,
      );
      expect(answer.text).toContain(String(order.customer_number));
    }
    expect(answer.text).toContain('On Truck');
    expect(qrTexts['INV-260101']).toMatch(/^..QVT001004711261214/);
    expect(qrTexts['INV-260102']).toMatch(/^..QVT000004712261214/);
  });
});

describe('stored passwords', () => {
  it('are kept only as salted hashes', async () => {
    const canary = 'Canary-Passw0rd-3141';
    const other = await startTestServer({ demoPassword: canary });
    try {
      expect((await other.client.login('DRV1', canary)).status).toBe(200);
      const files = (await readdir(other.dataDir)).filter((name) => name.startsWith('orders.db'));
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const bytes = await readFile(path.join(other.dataDir, file));
        expect(bytes.includes(canary)).toBe(false);
      }
    } finally {
      await other.dispose();
    }
  });
});
