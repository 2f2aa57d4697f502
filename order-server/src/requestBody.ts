import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './httpError.ts';
import { isPlainObject } from './orderRow.ts';

/**
 * A body that could not be read as JSON. Bodies are parsed leniently so that
 * every request reaches the handlers (and the test log) and a bad body is
 * answered there with 400.
 */
export class UnreadableBody {
  constructor(
    readonly text: string,
    readonly problem: string,
  ) {}
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json$/i;

export function installBodyParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, text, done) => {
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
    if (!JSON_TYPE.test(mediaType)) {
      done(
        null,
        new UnreadableBody(String(text), 'The body must be JSON sent as application/json'),
      );
      return;
    }
    try {
      done(null, JSON.parse(String(text)) as unknown);
    } catch {
      done(null, new UnreadableBody(String(text), 'The body is not valid JSON'));
    }
  });
}

/** The request's body as a JSON object, or a 400 answer. */
export function jsonObjectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body instanceof UnreadableBody) throw badRequest(body.problem);
  if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
  return body;
}
