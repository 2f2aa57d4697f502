import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError } from 'fastify';
import { badRequest } from './httpError.ts';
import { isPlainObject } from './orderRow.ts';
import type { OrderServerControl } from './server.ts';
import type { FaultSpec } from './testControl.ts';

export interface ControlListener {
  url: string;
  close(): Promise<void>;
}

/**
 * The test control over plain HTTP. It listens on 127.0.0.1 only, whatever
 * address the order server itself uses, since it can rewrite the server's data.
 */
export async function startControlListener(
  control: OrderServerControl,
  port: number,
): Promise<ControlListener> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, text === '' ? undefined : (JSON.parse(String(text)) as unknown));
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
