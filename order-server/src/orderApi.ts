import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './httpError.ts';
import type { DriverRecord, OrderDatabase } from './orderDatabase.ts';
import { ORDER_COLUMNS, orderToJson, parseOrderBody, REQUIRED_COLUMNS } from './orderRow.ts';
import type { OrderColumn, OrderFields, OrderJson, OrderRow } from './orderRow.ts';
import { verifyPassword } from './passwords.ts';
import { jsonObjectBody } from './requestBody.ts';

export const SESSION_COOKIE = 'session';
export const LOGO_PATH = '/assets/logo.png';

/** Sessions are stored by the hash of their id, so the table alone cannot sign anyone in. */
export function hashSessionId(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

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

export function registerOrderApi(app: FastifyInstance, db: OrderDatabase): void {
  function sessionDriver(request: FastifyRequest): DriverRecord {
    const sessionId = request.cookies[SESSION_COOKIE];
    const driver = sessionId === undefined ? undefined : db.sessionDriver(hashSessionId(sessionId));
    if (driver === undefined) throw new HttpError(401, 'Not signed in');
    return driver;
  }

  /** Finds an order of the driver's company by its invoice id, else by its order key. */
  function findOrder(driver: DriverRecord, fields: OrderFields): OrderRow | undefined {
    if (typeof fields.invoice_id === 'string')
      return db.orderByInvoice(driver.company, fields.invoice_id);
    if (typeof fields.order_number !== 'string') {
      throw badRequest('An order is found by "invoice_id" or by "order_number"');
    }
    const company = fields.company_abbrev ?? driver.company;
    if (company !== driver.company) return undefined;
    return db.orderByKey({
      company,
      branchAbbrev: typeof fields.branch_abbrev === 'string' ? fields.branch_abbrev : null,
      branchPrefix: fields.branch_prefix ?? null,
      orderNumber: fields.order_number,
    });
  }

  function store(
    driver: DriverRecord,
    stored: OrderRow | undefined,
    fields: OrderFields,
  ): OrderJson {
    const order = mergeOrder(stored, fields);
    if (order.company_abbrev !== driver.company) {
      throw new HttpError(403, 'The order belongs to another company');
    }
    if (stored === undefined) return orderToJson(db.insertOrder(order));
    const updated = { ...order, id: stored.id };
    db.updateOrder(updated);
    return orderToJson(updated);
  }

  function driverOrders(request: FastifyRequest, status?: string): OrderJson[] {
    const driver = sessionDriver(request);
    const body = jsonObjectBody(request);
    const { company, driver_abbrev: abbrev, driver_uuid: uuid } = body;
    if (typeof company !== 'string' || typeof abbrev !== 'string') {
      throw badRequest('The body must be a driver with "company" and "driver_abbrev" as text');
    }
    if (uuid !== undefined && uuid !== null && typeof uuid !== 'string') {
      throw badRequest('"driver_uuid" must be text or null');
    }
    if (
      company !== driver.company ||
      abbrev !== driver.driver_abbrev ||
      uuid !== driver.driver_uuid
    ) {
      throw new HttpError(403, "Another driver's orders");
    }
    return db.driverOrders(driver.company, driver.driver_uuid, status).map(orderToJson);
  }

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
    const password = driver === undefined ? undefined : db.driverPassword(driver.id);
    if (!(await verifyPassword(pass, password)) || driver === undefined) {
      throw new HttpError(401, 'Company, user or password is incorrect');
    }
    const sessionId = randomBytes(32).toString('base64url');
    db.createSession(hashSessionId(sessionId), driver.id, new Date().toISOString());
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

  app.post('/v1/getallorders', async (request) => Promise.resolve(driverOrders(request)));

  app.post('/v1/getontruckorders', async (request) => Promise.resolve(driverOrders(request, '22')));

  app.post('/v1/getorder', async (request) => {
    const driver = sessionDriver(request);
    const order = findOrder(driver, parseOrderBody(jsonObjectBody(request)));
    if (order === undefined) throw new HttpError(404, 'No such order');
    return Promise.resolve(orderToJson(order));
  });

  app.post('/v1/insertorder', async (request) => {
    const driver = sessionDriver(request);
    const fields = parseOrderBody(jsonObjectBody(request));
    const stored = findOrder(driver, fields);
    if (stored === undefined) {
      // Only an order with a new invoice id is inserted; the server hands out invoice ids.
      if (typeof fields.invoice_id !== 'string') throw new HttpError(404, 'No such order');
      if (db.invoiceExists(fields.invoice_id)) {
        throw new HttpError(403, 'The order belongs to another company');
      }
    }
    return Promise.resolve(store(driver, stored, fields));
  });

  app.post('/v1/updatenote', async (request) => {
    const driver = sessionDriver(request);
    const fields = parseOrderBody(jsonObjectBody(request));
    if (typeof fields.invoice_id !== 'string') throw badRequest('"invoice_id" is required');
    const stored = db.orderByInvoice(driver.company, fields.invoice_id);
    if (stored === undefined) throw new HttpError(404, 'No such order');
    return Promise.resolve(store(driver, stored, fields));
  });

  app.get('/v1/logo', async (request) => {
    sessionDriver(request);
    return Promise.resolve({ logo: LOGO_PATH });
  });
}
