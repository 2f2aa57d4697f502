import { mkdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../order-server/src/index.ts';
import { NodeTextFiles } from '../platform/files/node';
import { NodeHttpTransportFactory } from '../platform/http/node';
import type { HttpClientOptions } from '../platform/http/types';
import { Login } from '../records/login';
import { Order } from '../records/order';
import {
  otherRoot,
  recordsQuoting,
  startApiHarness,
  type ApiHarness,
} from '../../test/support/apiTestHarness';
import { FileCookieStore } from './cookieStore';
import { isJsonContentType, type DriverAPI } from './driverAPI';

const wrongPassword = 'Wr0ng-Pa55-for-tests';
let harness: ApiHarness;
let mark = 0;

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  const passwords = [harness.server.control.seed.demoDriver.password, wrongPassword];
  const quoting = recordsQuoting(harness.records, passwords);
  await harness.close();
  expect(quoting).toEqual([]);
});
beforeEach(() => {
  harness.server.control.resetData();
  harness.server.control.reset();
  mark = harness.records.length;
});

const control = () => harness.server.control;
const demo = () => control().seed.demoDriver;
const lines = () => harness.linesSince(mark);
const alarms = () => lines().filter((line) => line.startsWith('alarm '));
const seedOrder = (index = 0) => Order.fromJson(control().seed.orders[index] ?? {});
const lastRequest = () => control().requests().at(-1);

function signInAnswer(omit?: string): Record<string, string> {
  const answer: Record<string, string> = {
    company: 'QVT',
    user: demo().user,
    pass: demo().password,
    usertype: 'driver',
    driver_abbrev: demo().user,
    driver_first_name: 'Dana',
    driver_last_name: 'Rivers',
    driver_uuid: demo().uuid,
    active_flag: '1',
  };
  return Object.fromEntries(Object.entries(answer).filter(([key]) => key !== omit));
}

describe('login', () => {
  it('reads the login and the driver from the answer and sends the credentials as JSON', async () => {
    const result = await harness.api().login('QVT', demo().user, demo().password);
    expect(result.statusCode).toBe(200);
    expect(result.login).toEqual(new Login('QVT', demo().user, demo().password, 'driver'));
    expect(result.driver?.driverUuid).toBe(demo().uuid);
    expect(result.driver?.activeFlag).toBe(1);
    const sent = lastRequest();
    expect(sent?.body).toEqual({
      company: 'QVT',
      user: demo().user,
      pass: demo().password,
      usertype: 'driver',
    });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(lines()).toEqual([`detail TrovantaAPI: login: QVT, ${demo().user}, driver`]);
  });

  it('counts a 201 with a full answer as success and keeps its status', async () => {
    control().failNext('login', 1, { status: 201, body: signInAnswer() });
    const result = await harness.api().login('QVT', demo().user, demo().password);
    expect(result.statusCode).toBe(201);
    expect(result.driver?.driverAbbrev).toBe(demo().user);
  });

  it.each<[string, FaultSpec | (() => FaultSpec) | null, string, number | null, RegExp | null]>([
    [
      'a wrong password',
      null,
      wrongPassword,
      401,
      /^alarm TrovantaAPI: login error: bad response 401 \(POST \/v1\/login\)$/,
    ],
    [
      'status 500',
      { status: 500 },
      'demo',
      500,
      /^alarm TrovantaAPI: login error: bad response 500/,
    ],
    [
      'a dropped connection',
      { drop: true },
      'demo',
      null,
      /^alarm TrovantaAPI: login error: connection: /,
    ],
    [
      'a redirect to itself',
      { status: 307, location: '/v1/login' },
      'demo',
      307,
      /^alarm TrovantaAPI: login error: bad response 307 \(POST \/v1\/login\)$/,
    ],
    ['a body that is not JSON', { nonJson: true }, 'demo', null, null],
    ['JSON sent as text/plain', { wrongContentType: true }, 'demo', null, null],
    [
      'an answer without "pass"',
      () => ({ status: 200, body: signInAnswer('pass') }),
      'demo',
      null,
      null,
    ],
    [
      'an answer without "driver_abbrev"',
      () => ({ status: 200, body: signInAnswer('driver_abbrev') }),
      'demo',
      null,
      null,
    ],
    ['a list for an answer', { status: 200, body: [] }, 'demo', null, null],
  ])(
    'after %s: the credentials as sent and no driver',
    async (_, fault, password, status, logged) => {
      if (fault !== null)
        control().failNext('login', 1, typeof fault === 'function' ? fault() : fault);
      const pass = password === 'demo' ? demo().password : password;
      const result = await harness.api().login('QVT', demo().user, pass);
      expect(result).toEqual({
        login: new Login('QVT', demo().user, pass, 'driver'),
        statusCode: status,
      });
      expect(alarms()).toEqual(logged === null ? [] : [expect.stringMatching(logged)]);
    },
  );
});

describe('single-order requests', () => {
  type Operation = 'getOrder' | 'upsertOrder' | 'updateOrderNote';
  const endpoints: Record<Operation, string> = {
    getOrder: 'getorder',
    upsertOrder: 'insertorder',
    updateOrderNote: 'updatenote',
  };
  const operations = Object.keys(endpoints) as Operation[];
  const call = (api: DriverAPI, operation: Operation, order: Order) => api[operation](order);

  it('getOrder finds the order by its key and logs the answer before reading it', async () => {
    const api = harness.api();
    await harness.signIn(api);
    mark = harness.records.length;
    const seeded = seedOrder();
    const key = Order.create({ company: seeded.company, orderNumber: seeded.orderNumber });
    const result = await api.getOrder(key);
    expect(result.statusCode).toBe(200);
    expect(result.order).toBeInstanceOf(Order);
    expect((result.order as Order).invoiceId).toBe(seeded.invoiceId);
    expect(lastRequest()?.body).toEqual(key.toJson());
    expect(lines()).toEqual([`detail TrovantaAPI: ${JSON.stringify(control().seed.orders[0])}`]);
  });

  it('upsertOrder sends the order JSON as the whole body and logs nothing on success', async () => {
    const api = harness.api();
    await harness.signIn(api);
    mark = harness.records.length;
    const order = seedOrder();
    order.deliveryNote = 'Left at the back door';
    const result = await api.upsertOrder(order);
    expect(result.statusCode).toBe(200);
    expect((result.order as Order).deliveryNote).toBe('Left at the back door');
    expect(
      control()
        .sentOrders()
        .map((sent) => sent.order),
    ).toEqual([order.toJson()]);
    expect(lines()).toEqual([]);
  });

  it('updateOrderNote logs the order before and the answer after reading it', async () => {
    const api = harness.api();
    await harness.signIn(api);
    mark = harness.records.length;
    const order = seedOrder();
    order.deliveryNote = 'Ring twice';
    const result = await api.updateOrderNote(order);
    expect((result.order as Order).deliveryNote).toBe('Ring twice');
    expect(lines()).toEqual([
      `detail TrovantaAPI: UpdateOrderNote: ${order.toString()}`,
      expect.stringMatching(/^detail TrovantaAPI: \{.*"delivery_note":"Ring twice"/),
    ]);
  });

  it.each(operations)(
    '%s counts a 201 with an order as success and keeps its status',
    async (operation) => {
      const api = harness.api();
      await harness.signIn(api);
      control().failNext(endpoints[operation], 1, { status: 201, body: control().seed.orders[1] });
      const result = await call(api, operation, seedOrder());
      expect(result.statusCode).toBe(201);
      expect((result.order as Order).invoiceId).toBe(seedOrder(1).invoiceId);
    },
  );

  const failures: [string, FaultSpec | 'signed out', number | null, boolean][] = [
    ['status 404', { status: 404 }, 404, true],
    ['status 500', { status: 500 }, 500, true],
    ['no session', 'signed out', 401, true],
    ['a dropped connection', { drop: true }, null, true],
    ['a redirect', { status: 307, location: '/v1/getorder' }, 307, true],
    ['a permanent redirect', { status: 308, location: '/v1/getorder' }, 308, true],
    ['a 302', { status: 302, location: '/v1/logo' }, 302, true],
    ['a body that is not JSON', { nonJson: true }, null, false],
    ['JSON sent as text/plain', { wrongContentType: true }, null, false],
    ['an object that is not an order', { status: 200, body: { order_number: 12 } }, null, false],
    ['a list for an answer', { status: 200, body: [] }, null, false],
  ];
  it.each(
    operations.flatMap((operation) =>
      failures.map(([label, fault, status, transport]) => ({
        operation,
        label,
        fault,
        status,
        logged: transport || operation !== 'updateOrderNote',
      })),
    ),
  )(
    '$operation after $label: no order, status $status, alarm logged: $logged',
    async ({ operation, fault, status, logged }) => {
      const api = harness.api();
      if (fault === 'signed out') await api.clearCookies();
      else {
        await harness.signIn(api);
        control().failNext(endpoints[operation], 1, fault);
      }
      mark = harness.records.length;
      const result = await call(api, operation, seedOrder());
      expect(result).toEqual({ order: [], statusCode: status });
      expect(alarms()).toEqual(
        logged
          ? [expect.stringMatching(new RegExp(`^alarm TrovantaAPI: ${operation} error: `))]
          : [],
      );
    },
  );
});

describe('order lists', () => {
  it('gives the driver its orders in the server order, and the on-truck ones alone', async () => {
    const api = harness.api();
    const driver = await harness.signIn(api);
    const seeded = control().seed.orders;
    const all = await api.getAllOrders(driver);
    expect(lastRequest()?.body).toEqual(driver.toJson());
    expect(all?.map((order) => order.invoiceId)).toEqual(
      seeded.map((order) => order['invoice_id']),
    );
    const onTruck = await api.getOnTruckOrders(driver);
    const expected = seeded.filter((order) => order['delivery_status'] === '22');
    expect(expected.length).toBeGreaterThan(0);
    expect(onTruck?.map((order) => order.invoiceId)).toEqual(
      expected.map((order) => order['invoice_id']),
    );
  });

  const listOperations = ['getAllOrders', 'getOnTruckOrders'] as const;
  const seededList = (operation: (typeof listOperations)[number]) =>
    control().seed.orders.filter(
      (order) => operation === 'getAllOrders' || order['delivery_status'] === '22',
    );
  it.each(
    listOperations.flatMap((operation) =>
      [
        { answer: 'the orders', body: null },
        { answer: 'an array holding something else than orders', body: ['x'] },
        { answer: 'an object', body: { orders: [] } },
      ].map((entry) => ({ operation, ...entry })),
    ),
  )('$operation logs $answer at detail level before reading it', async ({ operation, body }) => {
    const api = harness.api();
    const driver = await harness.signIn(api);
    if (body !== null) control().failNext(operation.toLowerCase(), 1, { status: 200, body });
    mark = harness.records.length;
    const list = await api[operation](driver);
    const logged = `detail TrovantaAPI: ${JSON.stringify(body ?? seededList(operation))}`;
    expect(lines()).toEqual(
      body === null
        ? [logged]
        : [logged, expect.stringMatching(new RegExp(`^alarm TrovantaAPI: ${operation} error: `))],
    );
    expect(list === null).toBe(body !== null);
  });

  it.each(['getAllOrders', 'getOnTruckOrders'] as const)(
    '%s gives an empty list for an empty array',
    async (operation) => {
      const api = harness.api();
      const driver = await harness.signIn(api);
      control().failNext(operation.toLowerCase(), 1, { status: 200, body: [] });
      expect(await api[operation](driver)).toEqual([]);
    },
  );

  it.each<[string, FaultSpec]>([
    ['an object instead of an array', { status: 200, body: { orders: [] } }],
    ['an array holding something else than orders', { status: 200, body: ['x'] }],
    ['status 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a redirect to the full list', { status: 307, location: '/v1/getallorders' }],
    ['a body that is not JSON', { nonJson: true }],
  ])('after %s: no list and an alarm', async (_, fault) => {
    const api = harness.api();
    const driver = await harness.signIn(api);
    for (const operation of ['getAllOrders', 'getOnTruckOrders'] as const) {
      control().failNext(operation.toLowerCase(), 1, fault);
      mark = harness.records.length;
      expect(await api[operation](driver)).toBeNull();
      expect(alarms()).toEqual([
        expect.stringMatching(new RegExp(`^alarm TrovantaAPI: ${operation} error: `)),
      ]);
    }
  });
});

describe('answer listeners', () => {
  it('hear every answer the server gives, the sign-in included, and nothing when it gives none', async () => {
    const api = harness.api();
    const heard: { invoiceId: string | null; statusCode: number }[] = [];
    api.onOrderServerAnswer((answer) => heard.push(answer));
    control().failNext('login', 1, { status: 401 });
    await api.login('QVT', demo().user, wrongPassword);
    await harness.signIn(api);
    await api.getOrder(seedOrder());
    await api.upsertOrder(seedOrder());
    await api.getLogo();
    control().failNext('getorder', 1, { drop: true });
    await api.getOrder(seedOrder());
    expect(heard).toEqual([
      { invoiceId: null, statusCode: 401 },
      { invoiceId: null, statusCode: 200 },
      { invoiceId: null, statusCode: 200 },
      { invoiceId: seedOrder().invoiceId, statusCode: 200 },
      { invoiceId: null, statusCode: 200 },
    ]);
  });
});

describe('getLogo', () => {
  it('puts the path it is given after the server root', async () => {
    const api = harness.api();
    await harness.signIn(api);
    expect(await api.getLogo()).toBe(`${harness.server.url}/assets/logo.png`);
  });

  it.each<[string, FaultSpec | 'signed out']>([
    ['an answer without "logo"', { status: 200, body: {} }],
    ['a number under "logo"', { status: 200, body: { logo: 7 } }],
    ['a dropped connection', { drop: true }],
    ['no session', 'signed out'],
  ])('gives "" after %s and logs it at information level', async (_, fault) => {
    const api = harness.api();
    if (fault !== 'signed out') {
      await harness.signIn(api);
      control().failNext('logo', 1, fault);
    }
    mark = harness.records.length;
    expect(await api.getLogo()).toBe('');
    expect(lines()).toEqual([expect.stringMatching(/^information TrovantaAPI: getLogo: /)]);
  });
});

describe('cookies', () => {
  const cookieOf = (request = lastRequest()) => request?.headers['cookie'];

  it('keeps the session cookie across a restart on the same cookie file', async () => {
    const directory = harness.cookieDirectory();
    const driver = await harness.signIn(harness.api(directory));
    const restarted = harness.api(directory);
    expect(await restarted.getAllOrders(driver)).not.toBeNull();
    expect(cookieOf()).toMatch(/^session=/);
  });

  it('sends no cookie after clearCookies, every time it is called, also after a restart', async () => {
    const directory = harness.cookieDirectory();
    const api = harness.api(directory);
    for (let round = 0; round < 2; round += 1) {
      await harness.signIn(api);
      expect(await api.getLogo()).not.toBe('');
      expect(cookieOf()).toMatch(/^session=/);
      await api.clearCookies();
      expect(await api.getLogo()).toBe('');
      expect(cookieOf()).toBeUndefined();
    }
    await harness.api(directory).getLogo();
    expect(cookieOf()).toBeUndefined();
  });

  it('logs a clear that can neither delete nor empty the cookie file, and sends no cookie after it', async () => {
    const directory = harness.cookieDirectory();
    await harness.signIn(harness.api(directory));
    const files = new NodeTextFiles(directory);
    const stuck = {
      read: (name: string) => files.read(name),
      write: () => Promise.reject(new Error('disk full')),
      delete: () => Promise.reject(new Error('read-only file system')),
    };
    const api = harness.api(undefined, { cookieStore: new FileCookieStore(stuck) });
    mark = harness.records.length;
    await api.clearCookies();
    expect(alarms()).toEqual([
      'alarm TrovantaAPI: clearCookies error: cookie file neither deleted (read-only file system) nor emptied (disk full)',
    ]);
    await api.getLogo();
    expect(cookieOf()).toBeUndefined();
  });

  it('still sends a cookie whose expiry has passed', async () => {
    const directory = harness.cookieDirectory();
    const store = new FileCookieStore(new NodeTextFiles(directory));
    await store.saveFromResponse(`${harness.server.url}/v1/login`, [
      'stale=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
    await harness.signIn(harness.api(directory));
    expect(cookieOf(control().requests()[0])).toBe('stale=1');
  });

  it('reports a cookie file that cannot be read as a transport failure, and reads it again at the next request', async () => {
    const directory = harness.cookieDirectory();
    await mkdir(join(directory, 'cookies.json'), { recursive: true });
    const api = harness.api(directory);
    const failed = await api.login('QVT', demo().user, demo().password);
    expect(failed.statusCode).toBeNull();
    expect(alarms()).toEqual([
      expect.stringMatching(/^alarm TrovantaAPI: login error: cookie store: EISDIR/),
    ]);
    expect(control().requests()).toEqual([]);
    await rm(join(directory, 'cookies.json'), { recursive: true });
    expect((await api.login('QVT', demo().user, demo().password)).statusCode).toBe(200);
  });

  it('reports an answer whose cookie could not be saved as failed: no status for a sign-in, the status for an order', async () => {
    const files = new NodeTextFiles(harness.cookieDirectory());
    const failingWrites = {
      read: (name: string) => files.read(name),
      delete: (name: string) => files.delete(name),
      write: () => Promise.reject(new Error('disk full')),
    };
    const api = harness.api(undefined, { cookieStore: new FileCookieStore(failingWrites) });
    const result = await api.login('QVT', demo().user, demo().password);
    expect(result.statusCode).toBeNull();
    expect(result.driver).toBeUndefined();
    expect(alarms()).toEqual([
      'alarm TrovantaAPI: login error: cookie store: disk full (POST /v1/login)',
    ]);

    // A server that renews its cookie with every answer: the order answer's status comes back without the order.
    const real = new NodeHttpTransportFactory({ extraCaPem: harness.server.caPem });
    const renewing = harness.api(undefined, {
      cookieStore: new FileCookieStore(failingWrites),
      httpOverrides: {
        createHttpClient: (options) => {
          const transport = real.createHttpClient(options);
          return {
            request: async (request) => ({
              ...(await transport.request(request)),
              setCookies: ['renewed=1; Path=/'],
            }),
          };
        },
      },
    });
    control().failNext('getorder', 1, { status: 200, body: control().seed.orders[0] });
    expect(await renewing.getOrder(seedOrder())).toEqual({ order: [], statusCode: 200 });
  });
});

describe('connection', () => {
  it('refuses a server whose certificate comes from a CA it does not trust', async () => {
    const api = harness.api(undefined, { httpOverrides: new NodeHttpTransportFactory() });
    const result = await api.login('QVT', demo().user, demo().password);
    expect(result.statusCode).toBeNull();
    expect(alarms()).toEqual([
      expect.stringMatching(/^alarm TrovantaAPI: login error: connection: .*certificate/),
    ]);
    expect(control().requests()).toEqual([]);
  });

  it('gives up waiting for an answer after the receive time-out', async () => {
    control().failNext('login', 1, { delayMs: 5_000 });
    const api = harness.api(undefined, { receiveTimeoutMs: 300 });
    expect((await api.login('QVT', demo().user, demo().password)).statusCode).toBeNull();
    expect(alarms()).toEqual([
      expect.stringMatching(/^alarm TrovantaAPI: login error: receive-timeout: /),
    ]);
  });

  it('takes an answer slower than the connect time-out when it comes within the receive time-out', async () => {
    control().failNext('login', 1, { delayMs: 600 });
    const api = harness.api(undefined, { connectTimeoutMs: 200, receiveTimeoutMs: 5_000 });
    expect((await api.login('QVT', demo().user, demo().password)).statusCode).toBe(200);
  });

  it('gives up a connection whose TLS handshake does not finish within the connect time-out', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const root = `https://127.0.0.1:${String((silent.address() as AddressInfo).port)}`;
      const api = harness.api(undefined, {
        connectTimeoutMs: 300,
        roots: { defaultRoot: root, alternateRoot: otherRoot },
      });
      expect((await api.login('QVT', demo().user, demo().password)).statusCode).toBeNull();
      expect(alarms()).toEqual([
        expect.stringMatching(/^alarm TrovantaAPI: login error: connect-timeout: /),
      ]);
      expect(sockets.length).toBe(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('makes its one HTTP client with a 10 s connect and a 90 s receive time-out unless told otherwise', () => {
    const made: HttpClientOptions[] = [];
    const real = new NodeHttpTransportFactory();
    harness.api(undefined, {
      httpOverrides: {
        createHttpClient: (options) => {
          made.push(options);
          return real.createHttpClient(options);
        },
      },
    });
    expect(made).toEqual([{ connectTimeoutMs: 10_000, receiveTimeoutMs: 90_000 }]);
  });
});

describe('isTestServer', () => {
  it.each([
    [otherRoot, otherRoot, true],
    [`${otherRoot}/`, otherRoot, true],
    [otherRoot, `${otherRoot}/`, true],
    ['https://orders.trovanta.example:8094', otherRoot, false],
  ])(
    'with the default root %s and the alternate %s answers %s',
    (defaultRoot, alternateRoot, expected) => {
      const api = harness.api(undefined, { roots: { defaultRoot, alternateRoot } });
      expect(api.isTestServer()).toBe(expected);
    },
  );

  it.each([
    ['http://orders.trovanta.example:8094', otherRoot],
    [otherRoot, 'http://orders-test.trovanta.example:8094'],
    ['https://orders.trovanta.example:8094/v1', otherRoot],
  ])('refuses to be made with the roots %s and %s', (defaultRoot, alternateRoot) => {
    expect(() => harness.api(undefined, { roots: { defaultRoot, alternateRoot } })).toThrow(
      'not an order server root',
    );
  });
});

describe('isJsonContentType', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s → %s', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});
