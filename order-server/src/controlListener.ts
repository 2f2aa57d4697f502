import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError } from 'fastify';
import { CONTROL_TOKEN_HEADER, tokenMatches } from './controlToken.ts';
import { allowedHosts } from './hostGate.ts';
import { badRequest } from './httpError.ts';
import { isPlainObject } from './orderRow.ts';
import { wellFormedThroughout } from './requestBody.ts';
import type { OrderServerControl } from './server.ts';
import type { FaultSpec } from './testControl.ts';

export interface ControlListener {
  url: string;
  close(): Promise<void>;
}

/**
 * The test control over plain HTTP. It listens on 127.0.0.1 only, whatever
 * address the order server itself uses, since it can rewrite the server's data
 * and its log holds passwords and session cookies. Loopback is not enough: a
 * page of any origin on this computer can send to it. So every request must
 * name it by a loopback name and its port (not a name rebound to 127.0.0.1),
 * come from no page (no `Origin`), and carry this start's token, which only
 * the file in the data folder holds: a page can neither read that file nor
 * add the header to a request it sends without asking first.
 */
export async function startControlListener(
  control: OrderServerControl,
  port: number,
  token: string,
): Promise<ControlListener> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  let hosts: Set<string> | undefined;
  app.addHook('onRequest', async (request, reply) => {
    hosts ??= allowedHosts(['127.0.0.1', 'localhost'], (app.server.address() as AddressInfo).port);
    if (!hosts.has(request.headers.host?.toLowerCase() ?? '')) {
      return reply.code(421).send({ error: 'This listener does not answer to that name' });
    }
    if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined) {
      return reply.code(403).send({ error: 'The test control does not answer pages' });
    }
    if (!tokenMatches(request.headers[CONTROL_TOKEN_HEADER], token)) {
      return reply
        .code(401)
        .send({ error: `The test control needs its token in ${CONTROL_TOKEN_HEADER}` });
    }
    return undefined;
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      const body = text === '' ? undefined : (JSON.parse(String(text)) as unknown);
      if (!wellFormedThroughout(body)) {
        done(badRequest('The body holds text that is not well-formed (a lone surrogate)'));
        return;
      }
      done(null, body);
    } catch {
      done(badRequest('The body is not valid JSON'));
    }
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    void reply.code(status).send({ error: status < 500 ? error.message : 'Internal error' });
  });

  app.post('/control/fail', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw badRequest('The body must be {endpoint, count, fault}');
    control.failNext(body.endpoint as string, body.count as number, body.fault as FaultSpec);
    return Promise.resolve({ ok: true });
  });
  app.get('/control/requests', async () => Promise.resolve(control.requests()));
  app.get('/control/sent-orders', async () => Promise.resolve(control.sentOrders()));
  app.get('/control/seed', async () => Promise.resolve(control.seed));
  app.post('/control/orders', async (request) => {
    const body = request.body;
    if (!Array.isArray(body)) throw badRequest('The body must be an array of orders');
    control.addOrders(body as Record<string, unknown>[]);
    return Promise.resolve({ ok: true });
  });
  app.post('/control/reset', async () => {
    control.reset();
    return Promise.resolve({ ok: true });
  });
  app.post('/control/reset-data', async () => {
    control.resetData();
    return Promise.resolve({ ok: true });
  });

  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => app.close(),
  };
}
