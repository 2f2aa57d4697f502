// Server answers of the wrong shape, size or kind, through the demo server: each is a
// failure value (never a throw), no password reaches a log record, and the same client
// signs in and reads orders normally straight after.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../order-server/src/index.ts';
import {
  recordsQuoting,
  startApiHarness,
  type ApiHarness,
} from '../../test/support/apiTestHarness';

let harness: ApiHarness;
// One server and one list of log records serve all the tests here, which is why a test notes where
// its own records begin.
beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  harness.server.control.reset();
});

/**
 * A function, since `harness` is still unset when the tables below are built and gets its value in
 * `beforeAll`.
 */
const control = () => harness.server.control;
const demo = () => control().seed.demoDriver;
/**
 * 20 * 1024 * 1024 is 20,971,520 characters, each one byte in UTF-8.
 */
const twentyMegabytes = 'x'.repeat(20 * 1024 * 1024);

/**
 * A complete answer that the client accepts. `change` is spread last, so it can replace a field or
 * add one.
 */
function signInAnswer(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    company: 'QVT',
    user: demo().user,
    pass: demo().password,
    usertype: 'driver',
    driver_abbrev: demo().user,
    driver_first_name: 'Dana',
    driver_last_name: 'Rivers',
    driver_uuid: demo().uuid,
    active_flag: '1',
    ...change,
  };
}

describe('sign-in answers', () => {
  // The last column says whether a driver is expected. Extra keys and sheer size are tolerated, a
  // wrong type or content type is not. The faults are functions because they read the demo driver,
  // known only once the server runs.
  it.each<[string, () => FaultSpec, boolean]>([
    ['a 20 MB text', () => ({ status: 200, body: twentyMegabytes }), false],
    [
      'a 20 MB answer with an extra key',
      () => ({ status: 200, body: signInAnswer({ padding: twentyMegabytes }) }),
      true,
    ],
    [
      'extra keys',
      () => ({ status: 200, body: signInAnswer({ extra: { a: [1] }, more: null }) }),
      true,
    ],
    [
      'a number for the driver ID',
      () => ({ status: 200, body: signInAnswer({ driver_abbrev: 7 }) }),
      false,
    ],
    [
      'a number for the password',
      () => ({ status: 200, body: signInAnswer({ pass: 1234 }) }),
      false,
    ],
    [
      'an object for the password',
      () => ({ status: 200, body: signInAnswer({ pass: { v: demo().password } }) }),
      false,
    ],
    ['null for the company', () => ({ status: 200, body: signInAnswer({ company: null }) }), false],
    ['an array of answers', () => ({ status: 200, body: [signInAnswer()] }), false],
    ['a number', () => ({ status: 200, body: 42 }), false],
    ['JSON as text/plain', () => ({ wrongContentType: true }), false],
    ['HTML', () => ({ nonJson: true }), false],
  ])('after %s: driver given %s, and the next sign-in works', async (_, fault, driverGiven) => {
    const mark = harness.records.length;
    const api = harness.api();
    // The fault applies to one request, so the second sign-in below meets the normal server.
    control().failNext('login', 1, fault());
    const result = await api.login('QVT', demo().user, demo().password);
    expect(result.driver !== undefined).toBe(driverGiven);
    // The status is null even where the server said 200, so an answer that could not be read does
    // not pass for a success.
    if (!driverGiven) expect(result.statusCode).toBeNull();
    else expect(result.driver?.driverAbbrev).toBe(demo().user);
    // The password is in the request and in the altered answers, so logging either in full would
    // show up here.
    expect(recordsQuoting(harness.records.slice(mark), [demo().password])).toEqual([]);

    // The same client is used again, to show that a bad answer leaves nothing behind in it.
    const next = await api.login('QVT', demo().user, demo().password);
    expect(next.statusCode).toBe(200);
    expect(next.driver?.driverUuid).toBe(demo().uuid);
  });
});

describe('order list answers', () => {
  const order = () => control().seed.orders[0] ?? {};
  // The faults range from sheer size over one field of the wrong type to the wrong container and
  // content type.
  it.each<[string, () => FaultSpec]>([
    ['a 20 MB text', () => ({ status: 200, body: twentyMegabytes })],
    ['an array of 20 MB texts', () => ({ status: 200, body: [twentyMegabytes] })],
    [
      'an order whose number is a number',
      () => ({ status: 200, body: [{ ...order(), order_number: 4711 }] }),
    ],
    [
      'an order whose latitude is text',
      () => ({ status: 200, body: [{ ...order(), delivery_latitude: 'north' }] }),
    ],
    ['an object of orders', () => ({ status: 200, body: { 0: order() } })],
    ['JSON as text/plain', () => ({ wrongContentType: true })],
  ])('after %s: no list, and the next read gives the whole list', async (_, fault) => {
    const api = harness.api();
    const driver = await harness.signIn(api);
    // Set after the sign-in, which the list request needs for its session.
    control().failNext('getallorders', 1, fault());
    // Null means that no list could be read; an empty array would tell the driver that there are
    // no orders.
    expect(await api.getAllOrders(driver)).toBeNull();
    const next = await api.getAllOrders(driver);
    expect(next?.length).toBeGreaterThan(0);
  });
});
