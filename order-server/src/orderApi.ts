import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { grantOf, hashSessionId, installAccessRules, SESSION_COOKIE } from './access.ts';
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
 * The order as it is to be stored: the stored one (if any) with every field the
 * app sent, the server's ids kept, a delivery id given at the first delivery,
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
  return mergeOrder(undefined, parseOrderBody(body));
}

export interface OrderApiOptions extends AccessOptions {
  loginLimits: LoginLimits;
}

/** Stores what a granted change asks for and answers the stored copy. */
function store(db: AccessOptions['db'], grant: Grant): OrderJson {
  const stored = grant.order;
  if (stored === undefined) throw new HttpError(404, 'No such order');
  const updated = { ...mergeOrder(stored, grant.fields), id: stored.id };
  db.updateOrder(updated);
  return orderToJson(updated);
}

export function registerOrderApi(app: FastifyInstance, options: OrderApiOptions): void {
  const { db, loginLimits, now } = options;
  installAccessRules(app, options);

  // Answers carry sessions, passwords and customers' addresses: no cache keeps them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/v1/')) void reply.header('cache-control', 'no-store');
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
    const attempt = await loginLimits.take(request);
    if (!attempt.allowed) {
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterSeconds))
        .send({ error: 'Too many failed sign-ins: try again later' });
    }
    const driver = usertype === 'driver' ? db.findDriver(company, user) : undefined;
    const password = driver === undefined ? undefined : db.driverPassword(driver.id);
    if (!(await verifyPassword(pass, password)) || driver === undefined) {
      throw new HttpError(401, 'Company, user or password is incorrect');
    }
    await loginLimits.giveBack(request);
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
