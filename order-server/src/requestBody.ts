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
    let body: unknown;
    try {
      body = JSON.parse(String(text)) as unknown;
    } catch {
      done(null, new UnreadableBody(String(text), 'The body is not valid JSON'));
      return;
    }
    // Stored as UTF-8, a lone surrogate would come back as something else than was sent.
    done(
      null,
      wellFormedThroughout(body)
        ? body
        : new UnreadableBody(String(text), 'The body holds text that is not well-formed'),
    );
  });
}

/** The request's body as a JSON object, or a 400 answer. */
export function jsonObjectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body instanceof UnreadableBody) throw badRequest(body.problem);
  if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
  return body;
}

// With the u flag a surrogate pair is one code point, so only a lone surrogate matches.
const LONE_SURROGATE = /\p{Cs}/u;

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether every text of a JSON value, keys included, is well-formed UTF-16 (no lone surrogate). */
export function wellFormedThroughout(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormed(value);
  if (Array.isArray(value)) return value.every(wellFormedThroughout);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, item]) => isWellFormed(key) && wellFormedThroughout(item),
    );
  }
  return true;
}
