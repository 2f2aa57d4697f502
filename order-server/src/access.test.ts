import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTE_LIMIT } from './access.ts';
import { OrderDatabase } from './orderDatabase.ts';
import { ORDER_KEYS } from './orderRow.ts';
import { hashPassword } from './passwords.ts';
import type { PasswordHash } from './passwords.ts';
import { seedOrders } from './seed.ts';
import { ApiClient, asAppSends, startTestServer } from './testSupport.ts';
import type { Answer, TestServer } from './testSupport.ts';

type OrderJson = Record<string, string | null>;

const DRV2_PASSWORD = 'Other-Driver-2';
const FOREIGN = {
  company: 'QVX',
  user: 'XDRV1',
  password: 'Foreign-Driver-1',
  uuid: '7d1c3b5a-9e2f-4a6b-8c0d-4e3f2a1b0c94',
  invoice: 'INV-880001',
};

let t: TestServer;
let hashes: { drv2: PasswordHash; foreign: PasswordHash };
const clients: Record<'DRV1' | 'DRV2' | 'XDRV1' | 'nobody', ApiClient> = {} as never;

beforeAll(async () => {
  t = await startTestServer();
  hashes = {
    drv2: await hashPassword(DRV2_PASSWORD),
    foreign: await hashPassword(FOREIGN.password),
  };
  for (const who of ['DRV1', 'DRV2', 'XDRV1', 'nobody'] as const)
    clients[who] = new ApiClient(t.server);
});

afterAll(async () => {
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await t.dispose();
});

/** A driver of another company with an order of its own, and a known password for DRV2. */
function addOtherSides(): void {
  const db = new OrderDatabase(path.join(t.dataDir, 'orders.db'));
  try {
    db.setDriverPassword(2, hashes.drv2);
    db.insertDriver({
      id: 10,
      company: FOREIGN.company,
      driver_abbrev: FOREIGN.user,
      driver_first_name: 'Xavi',
      driver_last_name: 'Quintero',
      driver_uuid: FOREIGN.uuid,
      active_flag: 1,
      password: hashes.foreign,
    });
    const { id: _id, ...template } = seedOrders()[0] ?? ({} as never);
    db.insertOrder({
      ...template,
      invoice_id: FOREIGN.invoice,
      company_abbrev: FOREIGN.company,
      driver_id: FOREIGN.uuid,
    });
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  t.server.control.resetData();
  t.server.control.reset();
  addOtherSides();
  for (const client of Object.values(clients)) client.cookie = undefined;
  const signIns = [
    clients.DRV1.login(),
    clients.DRV2.login('DRV2', DRV2_PASSWORD),
    clients.XDRV1.post('/v1/login', {
      company: FOREIGN.company,
      user: FOREIGN.user,
      pass: FOREIGN.password,
      usertype: 'driver',
    }),
  ];
  const answers = await Promise.all(signIns);
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
  clients.XDRV1.cookie = answers[2]?.setCookie[0]?.split(';')[0];
});

const uuids = {
  DRV1: '5b0e6c8a-3f41-4d2e-9a7c-1e2f3a4b5c61',
  DRV2: '9c4d2e1f-7a60-4b3c-8d5e-2f1a0b9c8d72',
  XDRV1: FOREIGN.uuid,
};

function driverForm(who: keyof typeof uuids): Record<string, unknown> {
  return {
    company: who === 'XDRV1' ? FOREIGN.company : 'QVT',
    driver_abbrev: who,
    driver_uuid: uuids[who],
  };
}

/** The stored copy of an order, as its own company's driver reads it. */
async function storedOrder(invoiceId: string): Promise<OrderJson> {
  const reader = invoiceId === FOREIGN.invoice ? clients.XDRV1 : clients.DRV1;
  const answer = await reader.post('/v1/getorder', { invoice_id: invoiceId });
  expect(answer.status).toBe(200);
  return answer.json as OrderJson;
}

/** An order as stored, changed as given, written the way the app sends it. */
async function changed(invoiceId: string, change: Record<string, unknown>) {
  const stored = await storedOrder(invoiceId);
  const order = Object.fromEntries(ORDER_KEYS.map((key) => [key, stored[key] ?? null]));
  return { ...asAppSends(order), ...change };
}

type Who = keyof typeof clients;
type Call = () => Promise<{ path: string; body?: unknown; get?: true }>;

const within =
  (invoiceId: string, change: Record<string, unknown>): Call =>
  async () => ({
    path: '/v1/insertorder',
    body: await changed(invoiceId, change),
  });
const note =
  (invoiceId: string, text: string): Call =>
  async () => ({
    path: '/v1/updatenote',
    body: await changed(invoiceId, { delivery_note: text }),
  });
const read =
  (invoiceId: string): Call =>
  () =>
    Promise.resolve({ path: '/v1/getorder', body: { invoice_id: invoiceId } });
const list =
  (whose: keyof typeof uuids): Call =>
  () =>
    Promise.resolve({ path: '/v1/getallorders', body: driverForm(whose) });

// Who may do what. Orders are kept apart by company; within it a driver reaches the orders of
// the others too, as loading and manual entry need.
const table: [string, Who, Call, number, string | undefined][] = [
  ['nobody lists orders', 'nobody', list('DRV1'), 401, undefined],
  [
    'nobody reads the logo',
    'nobody',
    () => Promise.resolve({ path: '/v1/logo', get: true }),
    401,
    undefined,
  ],
  ['a driver lists their own orders', 'DRV1', list('DRV1'), 200, undefined],
  ['a driver lists the orders of another driver', 'DRV1', list('DRV2'), 403, undefined],
  ['the other driver lists their own', 'DRV2', list('DRV2'), 200, undefined],
  ['a driver of another company lists their own', 'XDRV1', list('XDRV1'), 200, undefined],
  ["a driver reads another driver's order", 'DRV1', read('INV-260109'), 200, undefined],
  ["a driver reads another company's order", 'DRV1', read(FOREIGN.invoice), 404, undefined],
  ["another company's driver reads ours", 'XDRV1', read('INV-260101'), 404, undefined],
  [
    "a driver loads another driver's order",
    'DRV1',
    within('INV-260109', { delivery_status: '22', driver_id: uuids.DRV1 }),
    200,
    'INV-260109',
  ],
  [
    'a driver delivers their own order',
    'DRV1',
    within('INV-260105', { delivery_status: '23' }),
    200,
    'INV-260105',
  ],
  [
    'a driver sets status "99"',
    'DRV1',
    within('INV-260105', { delivery_status: '99' }),
    400,
    'INV-260105',
  ],
  [
    'a driver sets status "20"',
    'DRV1',
    within('INV-260105', { delivery_status: '20' }),
    400,
    'INV-260105',
  ],
  [
    'a driver sets no status',
    'DRV1',
    within('INV-260105', { delivery_status: 'null' }),
    400,
    'INV-260105',
  ],
  [
    'a driver makes up an invoice id',
    'DRV1',
    within('INV-260105', { invoice_id: 'INV-270001' }),
    404,
    'INV-260105',
  ],
  [
    "a driver changes another company's order",
    'DRV1',
    within(FOREIGN.invoice, { delivery_status: '22' }),
    404,
    FOREIGN.invoice,
  ],
  [
    // Left out, not refused: the company stays (see orderApi.test.ts).
    'a driver moves an order to another company',
    'DRV1',
    within('INV-260105', { company_abbrev: 'QVX' }),
    200,
    'INV-260105',
  ],
  [
    "another company's driver moves theirs into ours",
    'XDRV1',
    within(FOREIGN.invoice, { company_abbrev: 'QVT' }),
    200,
    FOREIGN.invoice,
  ],
  [
    'a driver writes a note of the longest length',
    'DRV1',
    note('INV-260106', 'n'.repeat(NOTE_LIMIT)),
    200,
    'INV-260106',
  ],
  [
    'a driver writes a note one longer',
    'DRV1',
    note('INV-260106', 'n'.repeat(NOTE_LIMIT + 1)),
    400,
    'INV-260106',
  ],
  [
    'a driver inserts an order with a note one longer',
    'DRV1',
    within('INV-260106', { delivery_note: 'n'.repeat(NOTE_LIMIT + 1) }),
    400,
    'INV-260106',
  ],
  [
    "a driver notes another driver's order",
    'DRV2',
    note('INV-260101', 'Call first'),
    200,
    'INV-260101',
  ],
  [
    "a driver notes another company's order",
    'DRV1',
    note(FOREIGN.invoice, 'Call first'),
    404,
    FOREIGN.invoice,
  ],
];

describe('who may do what', () => {
  it.each(table)('%s: %s answers %i', async (_case, who, call, status, touched) => {
    const before = touched === undefined ? undefined : await storedOrder(touched);
    const { path: urlPath, body, get } = await call();
    const answer: Answer =
      get === true ? await clients[who].get(urlPath) : await clients[who].post(urlPath, body);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.json).toEqual({ error: expect.any(String) as string });
    if (touched === undefined) return;
    const after = await storedOrder(touched);
    if (status === 200) expect(after).toEqual(answer.json);
    // A refused change leaves the order as it was.
    else expect(after).toEqual(before);
  });
});

describe('a session', () => {
  let s: TestServer;
  let now = 0;
  const MINUTE = 60_000;

  beforeAll(async () => {
    s = await startTestServer({
      clock: () => now,
      sessions: { idleMs: 10 * MINUTE, maxMs: 30 * MINUTE },
    });
  });

  afterAll(async () => {
    await s.dispose();
  });

  beforeEach(() => {
    now = Date.UTC(2026, 11, 20, 8);
    s.server.control.resetData();
  });

  const orders = () => s.client.post('/v1/getorder', { invoice_id: 'INV-260101' });

  it('ends after the idle time without a request, and a use keeps it going', async () => {
    await s.client.login();
    now += 9 * MINUTE;
    expect((await orders()).status).toBe(200);
    now += 9 * MINUTE;
    expect((await orders()).status).toBe(200);
    now += 10 * MINUTE;
    const refused = await orders();
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: 'Not signed in' });
    // Ended for good: the clock going back does not revive it.
    now -= 10 * MINUTE;
    expect((await orders()).status).toBe(401);
  });

  it('ends at its longest life however busy it is, and a new sign-in starts a new one', async () => {
    await s.client.login();
    for (let minutes = 5; minutes < 30; minutes += 5) {
      now += 5 * MINUTE;
      expect((await orders()).status).toBe(200);
    }
    now += 5 * MINUTE;
    expect((await orders()).status).toBe(401);
    expect((await s.client.login()).status).toBe(200);
    expect((await orders()).status).toBe(200);
  });
});

describe('failed sign-ins', () => {
  let s: TestServer;
  /** A client at another loopback address: a stranger, not the driver's phone. */
  let stranger: ApiClient;

  beforeAll(async () => {
    s = await startTestServer({
      loginLimits: {
        perAddress: 8,
        perDriverAddress: 3,
        freePerDriver: 4,
        firstDelayMs: 100,
        longestDelayMs: 400,
        windowMs: 60_000,
      },
    });
    stranger = new ApiClient(s.server, { localAddress: '127.0.0.2' });
  });

  afterAll(async () => {
    await stranger.close();
    await s.dispose();
  });

  beforeEach(() => {
    s.server.control.resetData();
  });

  const wrong = (client: ApiClient, user = 'DRV1') =>
    client.post('/v1/login', { company: 'QVT', user, pass: 'not-it', usertype: 'driver' });

  function expectLimited(answer: Answer): void {
    expect(answer.status).toBe(429);
    expect(answer.json).toEqual({ error: expect.any(String) as string });
  }

  it('from one address on one driver are limited, the right password too, with the time to wait', async () => {
    for (let i = 0; i < 3; i += 1) expect((await wrong(s.client)).status).toBe(401);
    const response = await fetch(`${s.server.httpUrl}/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ company: 'QVT', user: 'DRV1', pass: 'demo1234', usertype: 'driver' }),
    });
    expect(response.status).toBe(429);
    const wait = Number(response.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(response.headers.get('set-cookie')).toBeNull();
    // Another driver ID from the same address is still heard.
    expect((await wrong(s.client, 'DRV2')).status).toBe(401);
  });

  it("from a stranger's address never lock the driver out: the right password signs in, later", async () => {
    const strangers = [];
    for (let i = 0; i < 5; i += 1) strangers.push((await wrong(stranger)).status);
    expect(strangers).toEqual([401, 401, 401, 429, 429]);
    // The driver's own address is not the stranger's: the right password is heard.
    expect((await s.client.login()).status).toBe(200);
  });

  it('on one driver ID from many addresses are slowed, ever longer, never refused', async () => {
    const clients = ['127.0.0.3', '127.0.0.4', '127.0.0.5'].map(
      (localAddress) => new ApiClient(s.server, { localAddress }),
    );
    try {
      // 3 + 3 failures from two addresses: the first 4 free, then 100 ms and 200 ms.
      for (const client of clients.slice(0, 2)) {
        for (let i = 0; i < 3; i += 1) expect((await wrong(client)).status).toBe(401);
      }
      const third = clients[2];
      if (third === undefined) throw new Error('no third client');
      let started = performance.now();
      expect((await wrong(third)).status).toBe(401);
      expect(performance.now() - started).toBeGreaterThanOrEqual(350);
      started = performance.now();
      expect((await third.login()).status).toBe(200);
      expect(performance.now() - started).toBeGreaterThanOrEqual(350);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  });

  it('count only driver IDs that exist: made-up ones leave a real count where it was', async () => {
    for (let i = 0; i < 3; i += 1) expect((await wrong(stranger)).status).toBe(401);
    // A flood of made-up IDs from other addresses (each under the per-address limit).
    const flooders = ['127.0.0.6', '127.0.0.7'].map(
      (localAddress) => new ApiClient(s.server, { localAddress }),
    );
    try {
      for (const client of flooders) {
        const answers = await Promise.all(
          Array.from({ length: 7 }, (_, i) => wrong(client, `FAKE${String(i)}`)),
        );
        expect(answers.map((answer) => answer.status)).toEqual(Array<number>(7).fill(401));
      }
    } finally {
      await Promise.all(flooders.map((client) => client.close()));
    }
    expectLimited(await wrong(stranger));
  });

  it('from one address are limited across driver IDs', async () => {
    for (const user of ['DRV2', 'DRV3', 'DRV4', 'DRV5', 'DRV6', 'DRV7', 'DRV8', 'DRV9']) {
      expect((await wrong(s.client, user)).status).toBe(401);
    }
    expectLimited(await wrong(s.client, 'DRV10'));
  });

  it('sent all at once get no more tries than the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrong(s.client)));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(3).fill(401), ...Array<number>(17).fill(429)]);
  });

  it('count only failures: sign-ins that succeed never lock a driver out', async () => {
    for (let i = 0; i < 8; i += 1) expect((await s.client.login()).status).toBe(200);
    expect((await wrong(s.client)).status).toBe(401);
  });
});
