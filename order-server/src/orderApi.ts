import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import {
  checkValues,
  grantOf,
  hashSessionId,
  installAccessRules,
  SESSION_COOKIE,
} from './access.ts';
import type { AccessOptions, Grant } from './access.ts';
import { badRequest, HttpError } from './httpError.ts';
import type { LoginLimits } from './loginLimits.ts';
import { ORDER_COLUMNS, orderToJson, parseOrderBody, REQUIRED_COLUMNS } from './orderRow.ts';
import type { OrderColumn, OrderFields, OrderJson, OrderRow } from './orderRow.ts';
import { verifyPassword } from './passwords.ts';
import { jsonObjectBody } from './requestBody.ts';

export const LOGO_PATH = '/assets/logo.png';

/** The columns whose values the server assigns; a none sent by the app does not erase them. */
const SERVER_OWNED = ['invoice_id', 'pick_ticket_id', 'delivery_id'] as const;

/**
 * What a driver's phone may change: the delivery, its note, the loading and
 * update stamps and the position. The other fields it sends are its copy of
 * the company's data, perhaps an older one: they are left out, never refused,
 * or a stale copy would keep the phone's own delivery from being stored.
 */
const DRIVER_FIELDS = [
  'delivery_status',
  'delivery_note',
  'load_date',
  'load_time',
  'delivery_date',
  'delivery_time',
  'update_date',
  'update_time',
  'delivery_latitude',
  'delivery_longitude',
] as const satisfies readonly OrderColumn[];

/** The fields of a driver's body that the server takes; `driver_id` only as the driver's own. */
function driverChanges(fields: OrderFields, driverUuid: string): OrderFields {
  const taken: OrderFields = {};
  for (const column of DRIVER_FIELDS) {
    if (Object.hasOwn(fields, column)) (taken as Record<string, unknown>)[column] = fields[column];
  }
  if (fields.driver_id === driverUuid) taken.driver_id = driverUuid;
  return taken;
}

/**
 * The order as it is to be stored: the stored one (if any) with every field
 * given, the server's ids kept, a delivery id given at the first delivery,
 * and the server's synchronisation stamp.
 */
function mergeOrder(stored: OrderRow | undefined, fields: OrderFields): Omit<OrderRow, 'id'> {
  const base: Partial<Record<OrderColumn, string | number | null>> = {};
  for (const column of ORDER_COLUMNS) base[column] = stored?.[column] ?? null;
  const merged: Partial<Record<OrderColumn, string | number | null>> = { ...base, ...fields };
  for (const column of SERVER_OWNED) {
    if (merged[column] === null) merged[column] = base[column];
  }
  for (const column of REQUIRED_COLUMNS) {
    if (typeof merged[column] !== 'string') throw badRequest(`"${column}" must be text`);
  }
  if (merged.delivery_status === '23' && merged.delivery_id === null) {
    merged.delivery_id = `DLV-${String(merged.invoice_id).replace(/^INV-/, '')}`;
  }
  merged.sync_dt_tm = String(Date.now());
  return merged as Omit<OrderRow, 'id'>;
}

/**
 * A new order as the company's own systems would hand it to the server, which
 * the app never does: it changes orders the server holds, and only those.
 */
export function newOrder(body: unknown): Omit<OrderRow, 'id'> {
  const fields = parseOrderBody(body);
  checkValues(fields);
  if (typeof fields.invoice_id !== 'string') throw badRequest('"invoice_id" must be text');
  return mergeOrder(undefined, fields);
}

export interface OrderApiOptions extends AccessOptions {
  loginLimits: LoginLimits;
}

/** Stores what a granted change may change and answers the order as stored. */
function store(db: AccessOptions['db'], grant: Grant): OrderJson {
  const stored = grant.order;
  if (stored === undefined) throw new HttpError(404, 'No such order');
  const changes = driverChanges(grant.fields, grant.driver.driver_uuid);
  const updated = { ...mergeOrder(stored, changes), id: stored.id };
  db.updateOrder(updated);
  return orderToJson(updated);
}

export function registerOrderApi(app: FastifyInstance, options: OrderApiOptions): void {
  const { db, loginLimits, now } = options;
  installAccessRules(app, options);

  // Answers carry sessions, passwords and customers' addresses: no cache keeps them. Decided
  // by the route that answered, not the path as sent, which may spell it another way
  // ("/%761/login").
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url?.startsWith('/v1/') === true) {
      void reply.header('cache-control', 'no-store');
    }
    return Promise.resolve(payload);
  });

  app.post('/v1/login', async (request, reply) => {
    const { company, user, pass, usertype } = jsonObjectBody(request);
    if (
      typeof company !== 'string' ||
      typeof user !== 'string' ||
      typeof pass !== 'string' ||
      typeof usertype !== 'string'
    ) {
      throw badRequest('"company", "user", "pass" and "usertype" must be text');
    }
    const driver = usertype === 'driver' ? db.findDriver(company, user) : undefined;
    const attempt = await loginLimits.take(request, driver?.id);
    if (!attempt.allowed) {
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterSeconds))
        .send({ error: 'Too many failed sign-ins: try again later' });
    }
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    const password = driver === undefined ? undefined : db.driverPassword(driver.id);
    const verified = await verifyPassword(pass, password);
    // An inactive driver is answered as a wrong password is: the answer says nothing more.
    if (!verified || driver === undefined || driver.active_flag !== 1) {
      await attempt.release(false);
      throw new HttpError(401, 'Company, user or password is incorrect');
    }
    await attempt.release(true);
    // A sign-in ends the session it comes with: a phone signing in again leaves none behind.
    // Ended here, as the new one is made, not when the sign-in arrives: a request the phone
    // sent meanwhile on the old one (a retry pass beside a background sign-in) is still heard.
    const presented = request.cookies[SESSION_COOKIE];
    if (presented !== undefined) db.endSession(hashSessionId(presented));
    const sessionId = randomBytes(32).toString('base64url');
    db.createSession(hashSessionId(sessionId), driver.id, new Date(now()).toISOString());
    void reply.setCookie(SESSION_COOKIE, sessionId, {
      httpOnly: true,
      secure: true,
      sameSite: 'lax',
      path: '/',
    });
    // The app reads its sign-in record from this answer, so the password sent is echoed.
    return {
      company,
      user,
      pass,
      usertype,
      driver_abbrev: driver.driver_abbrev,
      driver_first_name: driver.driver_first_name,
      driver_last_name: driver.driver_last_name,
      driver_uuid: driver.driver_uuid,
      active_flag: String(driver.active_flag),
    };
  });

  const driverOrders = (grant: Grant, status?: string): OrderJson[] =>
    db.driverOrders(grant.driver.company, grant.driver.driver_uuid, status).map(orderToJson);

  app.post('/v1/getallorders', async (request) => Promise.resolve(driverOrders(grantOf(request))));

  app.post('/v1/getontruckorders', async (request) =>
    Promise.resolve(driverOrders(grantOf(request), '22')),
  );

  app.post('/v1/getorder', async (request) => {
    const { order } = grantOf(request);
    if (order === undefined) throw new HttpError(404, 'No such order');
    return Promise.resolve(orderToJson(order));
  });

  app.post('/v1/insertorder', async (request) => Promise.resolve(store(db, grantOf(request))));

  app.post('/v1/updatenote', async (request) => Promise.resolve(store(db, grantOf(request))));

  app.get('/v1/logo', async (request) => {
    grantOf(request);
    return Promise.resolve({ logo: LOGO_PATH });
  });
}
