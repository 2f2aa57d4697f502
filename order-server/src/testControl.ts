import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './httpError.ts';
import { isPlainObject } from './orderRow.ts';
import { UnreadableBody } from './requestBody.ts';

/** The API endpoints whose answers a test can spoil, by their path under "/v1". */
export const ENDPOINTS = [
  'login',
  'getallorders',
  'getontruckorders',
  'getorder',
  'insertorder',
  'updatenote',
  'logo',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * How to spoil one answer. `delayMs` waits first and combines with the rest.
 * `drop` closes the connection without an answer. `status` and/or `body` answer
 * in place of the endpoint; `location` adds that header to such an answer, as
 * a redirect would carry it (with a 3xx `status`). `nonJson` and
 * `wrongContentType` spoil the answer that is sent (the endpoint's own unless
 * `status` or `body` is given), so the endpoint still does its work.
 * `resetMidBody` sends the head and the first half of the answer's body, then
 * closes the connection: the endpoint has done its work, the answer is cut.
 */
export interface FaultSpec {
  status?: number;
  body?: unknown;
  location?: string;
  delayMs?: number;
  drop?: boolean;
  nonJson?: boolean;
  wrongContentType?: boolean;
  resetMidBody?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  time: string;
}

export interface SentOrder {
  endpoint: 'insertorder' | 'updatenote';
  order: Record<string, unknown>;
  time: string;
}

export const NON_JSON_BODY = '<html><body>Service temporarily unavailable</body></html>';

function isEndpoint(value: unknown): value is Endpoint {
  return (ENDPOINTS as readonly unknown[]).includes(value);
}

export function endpointOfPath(url: string | undefined): Endpoint | undefined {
  const name = url?.startsWith('/v1/') === true ? url.slice(4) : undefined;
  return isEndpoint(name) ? name : undefined;
}

function checkFault(fault: unknown): FaultSpec {
  if (!isPlainObject(fault)) throw badRequest('fault must be an object');
  const { status, body, location, delayMs, drop, nonJson, wrongContentType, resetMidBody } = fault;
  if (
    status !== undefined &&
    !(Number.isInteger(status) && Number(status) >= 200 && Number(status) <= 599)
  ) {
    throw badRequest('fault.status must be an HTTP status from 200 to 599');
  }
  if (
    location !== undefined &&
    !(typeof location === 'string' && /^[\x21-\x7e]+$/.test(location))
  ) {
    throw badRequest('fault.location must be an address without spaces or control characters');
  }
  if (
    delayMs !== undefined &&
    !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= 600_000)
  ) {
    throw badRequest('fault.delayMs must be a number of milliseconds from 0 to 600000');
  }
  for (const [name, flag] of Object.entries({ drop, nonJson, wrongContentType, resetMidBody })) {
    if (flag !== undefined && typeof flag !== 'boolean')
      throw badRequest(`fault.${name} must be true or false`);
  }
  return structuredClone({
    status,
    body,
    location,
    delayMs,
    drop,
    nonJson,
    wrongContentType,
    resetMidBody,
  } as FaultSpec);
}

function recordedBody(body: unknown): unknown {
  return body instanceof UnreadableBody ? body.text : body;
}

/** The faults waiting for their requests and the log of what the server received. */
export class TestRecorder {
  private readonly pending = new Map<Endpoint, { fault: FaultSpec; remaining: number }[]>();
  private requestLog: RecordedRequest[] = [];
  private sentLog: SentOrder[] = [];

  /** Queues a fault for the next `count` requests of the endpoint, after any queued before. */
  failNext(endpoint: unknown, count: unknown, fault: unknown): void {
    if (!isEndpoint(endpoint)) throw badRequest(`endpoint must be one of ${ENDPOINTS.join(', ')}`);
    if (!(Number.isSafeInteger(count) && Number(count) > 0)) {
      throw badRequest('count must be a whole number above 0');
    }
    const queue = this.pending.get(endpoint) ?? [];
    queue.push({ fault: checkFault(fault), remaining: Number(count) });
    this.pending.set(endpoint, queue);
  }

  take(endpoint: Endpoint): FaultSpec | undefined {
    const queue = this.pending.get(endpoint);
    const next = queue?.[0];
    if (queue === undefined || next === undefined) return undefined;
    next.remaining -= 1;
    if (next.remaining === 0) queue.shift();
    return next.fault;
  }

  requests(): RecordedRequest[] {
    return structuredClone(this.requestLog);
  }

  sentOrders(): SentOrder[] {
    return structuredClone(this.sentLog);
  }

  reset(): void {
    this.pending.clear();
    this.requestLog = [];
    this.sentLog = [];
  }

  /**
   * Records every request on arrival, spoils the answers that a queued fault
   * asks for, and keeps the orders posted to the two order-changing endpoints.
   */
  install(app: FastifyInstance, closing: AbortSignal): void {
    const entries = new WeakMap<FastifyRequest, RecordedRequest>();
    const faults = new WeakMap<FastifyRequest, FaultSpec>();

    app.addHook('onRequest', async (request) => {
      const entry: RecordedRequest = {
        method: request.method,
        path: request.url,
        headers: { ...request.headers },
        body: undefined,
        time: new Date().toISOString(),
      };
      entries.set(request, entry);
      this.requestLog.push(entry);
      return Promise.resolve();
    });

    app.addHook('preValidation', async (request) => {
      const body = recordedBody(request.body);
      const entry = entries.get(request);
      if (entry !== undefined) entry.body = body;
      const endpoint = endpointOfPath(request.routeOptions.url);
      if ((endpoint === 'insertorder' || endpoint === 'updatenote') && isPlainObject(body)) {
        this.sentLog.push({ endpoint, order: body, time: entry?.time ?? new Date().toISOString() });
      }
      return Promise.resolve();
    });

    app.addHook('preHandler', async (request, reply) => {
      const endpoint = endpointOfPath(request.routeOptions.url);
      const fault = endpoint === undefined ? undefined : this.take(endpoint);
      if (fault === undefined) return;
      faults.set(request, fault);
      if (fault.delayMs !== undefined && fault.delayMs > 0) {
        try {
          await sleep(fault.delayMs, undefined, { signal: closing });
        } catch {
          // The server is closing: the connection goes with it.
        }
      }
      if (fault.drop === true || closing.aborted) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.body !== undefined || fault.location !== undefined) {
        const body = fault.body === undefined ? { error: 'Injected failure' } : fault.body;
        if (fault.location !== undefined) reply.header('location', fault.location);
        return reply
          .code(fault.status ?? 200)
          .type('application/json')
          .send(JSON.stringify(body));
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const fault = faults.get(request);
      if (fault?.nonJson === true) {
        reply.header('content-type', 'application/json');
        return NON_JSON_BODY;
      }
      if (fault?.wrongContentType === true) reply.header('content-type', 'text/plain');
      if (fault?.resetMidBody === true && typeof payload === 'string') {
        const whole = Buffer.from(payload);
        reply.header('content-length', String(whole.length));
        const cut = new PassThrough();
        cut.write(whole.subarray(0, Math.max(1, Math.floor(whole.length / 2))));
        const socket = request.raw.socket;
        setTimeout(() => socket.destroy(), 50);
        return cut;
      }
      return payload;
    });
  }
}
