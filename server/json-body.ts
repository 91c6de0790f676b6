import type { FastifyInstance } from 'fastify';
import { HttpError, INVALID_JSON } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's text as received, so a document can be stored without writing it again. */
    rawJson: string;
  }
}

/**
 * JSON is the only body type: anything else is refused with 400 (see the error handler).
 * Plain JSON.parse suffices because bodies are never merged into other objects, so a
 * "__proto__" key stays an ordinary own property.
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.decorateRequest('rawJson', '');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the body, so it is neither passed on nor logged.
      done(new HttpError(400, INVALID_JSON), undefined);
      return;
    }
    request.rawJson = text;
    done(null, value);
  });
}
