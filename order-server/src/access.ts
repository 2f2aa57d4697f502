import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './httpError.ts';
import type { DriverRecord, OrderDatabase } from './orderDatabase.ts';
import { parseOrderBody } from './orderRow.ts';
import type { OrderFields, OrderRow } from './orderRow.ts';
import { jsonObjectBody } from './requestBody.ts';

export const SESSION_COOKIE = 'session';

/** Sessions are stored by the hash of their id, so the table alone cannot sign anyone in. */
export function hashSessionId(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

/** The statuses an order can be in: packed, on the truck, delivered, delivery failed. */
export const ORDER_STATUSES = ['21', '22', '23', '24'] as const;

export { NOTE_LIMIT } from './orderRow.ts';

const HOUR_MS = 60 * 60 * 1000;

export interface SessionLimits {
  /** A session unused for this long has ended. Default 12 hours. */
  idleMs: number;
  /** A session this old has ended, however busy. Default 24 hours. */
  maxMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 12 * HOUR_MS, maxMs: 24 * HOUR_MS };

/**
 * What each endpoint lets a driver do:
 * - `open`: anyone (signing in);
 * - `session`: any driver signed in;
 * - `ownList`: a driver signed in, about their own orders only;
 * - `read`: an order of the driver's company, found by invoice id or order key;
 * - `change`: the same order, its delivery fields changed;
 * - `note`: an order of the company named by its invoice id, changed the same way.
 * The loading and manual entry flows reach orders of the other drivers of the
 * company, so orders are kept apart by company, not by driver.
 */
export type Rule = 'open' | 'session' | 'ownList' | 'read' | 'change' | 'note';

export const RULES: Readonly<Record<string, Rule>> = {
  '/v1/login': 'open',
  '/v1/logo': 'session',
  '/v1/getallorders': 'ownList',
  '/v1/getontruckorders': 'ownList',
  '/v1/getorder': 'read',
  '/v1/insertorder': 'change',
  '/v1/updatenote': 'note',
};

/** What a request was allowed, for its handler. */
export interface Grant {
  driver: DriverRecord;
  /** The order fields of the body (order endpoints only). */
  fields: OrderFields;
  /** The stored order read or changed (order endpoints only). */
  order: OrderRow | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    grant: Grant | null;
  }
}

/** The grant of a request whose rule needs a session; a handler without one is a wiring fault. */
export function grantOf(request: FastifyRequest): Grant {
  if (request.grant === null) throw new Error(`${request.url} was reached without a grant`);
  return request.grant;
}

export function checkValues(fields: OrderFields): void {
  const status = fields.delivery_status;
  if (status !== undefined && !(ORDER_STATUSES as readonly (string | null)[]).includes(status)) {
    throw badRequest(`"delivery_status" must be one of ${ORDER_STATUSES.join(', ')}`);
  }
}

export interface AccessOptions {
  db: OrderDatabase;
  sessions: SessionLimits;
  now: () => number;
}

/**
 * Decides every API request before its handler runs: who is asking, and
 * whether they may read or change what the body names. A refusal is answered
 * here (401, 400, 403 or 404), so no handler sees it.
 */
export function installAccessRules(app: FastifyInstance, options: AccessOptions): void {
  const { db, sessions, now } = options;

  function sessionDriver(request: FastifyRequest): DriverRecord {
    const sessionId = request.cookies[SESSION_COOKIE];
    const at = now();
    const driver =
      sessionId === undefined
        ? undefined
        : db.sessionDriver(hashSessionId(sessionId), {
            now: new Date(at).toISOString(),
            madeAfter: new Date(at - sessions.maxMs).toISOString(),
            usedAfter: new Date(at - sessions.idleMs).toISOString(),
          });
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

  function checkOwnList(driver: DriverRecord, body: Record<string, unknown>): void {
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
  }

  function orderGrant(rule: Rule, driver: DriverRecord, request: FastifyRequest): Grant {
    const fields = parseOrderBody(jsonObjectBody(request));
    if (rule === 'read') {
      const order = findOrder(driver, fields);
      if (order === undefined) throw new HttpError(404, 'No such order');
      return { driver, fields, order };
    }
    if (rule === 'note' && typeof fields.invoice_id !== 'string') {
      throw badRequest('"invoice_id" is required');
    }
    checkValues(fields);
    // Only orders the server holds are changed: it is the one that hands out invoice ids. What
    // a driver may change of them (not the company, nor anything else but the delivery) is
    // taken by the handler; the rest of the body is left out, not refused.
    const order = findOrder(driver, fields);
    if (order === undefined) throw new HttpError(404, 'No such order');
    return { driver, fields, order };
  }

  app.decorateRequest('grant', null);
  app.addHook('preHandler', async (request) => {
    const rule = RULES[request.routeOptions.url ?? ''];
    if (rule === undefined || rule === 'open') return;
    const driver = sessionDriver(request);
    if (rule === 'ownList') checkOwnList(driver, jsonObjectBody(request));
    request.grant =
      rule === 'session' || rule === 'ownList'
        ? { driver, fields: {}, order: undefined }
        : orderGrant(rule, driver, request);
    return Promise.resolve();
  });
}
