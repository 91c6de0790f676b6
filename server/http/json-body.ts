import type { FastifyInstance } from 'fastify';
import { HttpError, INVALID_JSON } from './errors.js';
import { documentRow, isDocumentKind, type DocumentKind } from '../../shared/documents.js';

/**
 * No body above this size is parsed on the main thread: parsing a few megabytes of small keys
 * holds the event loop for most of a second. Routes without a worker refuse larger bodies.
 */
export const OFF_THREAD_BODY_BYTES = 128 * 1024;

/**
 * Document bodies above this size are parsed and checked in a worker thread. Under many users
 * saving documents of a hundred kilobytes the parse took a quarter of the event loop; the
 * hand-over costs a small part of that.
 */
export const OFF_THREAD_DOCUMENT_BYTES = 16 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's text as received, so a document can be stored without writing it again. */
    rawJson: string;
    /** A large document body, left unparsed for a worker; undefined otherwise. */
    largeBody: Buffer | undefined;
  }
  interface FastifyContextConfig {
    /**
     * The document a PUT route stores, or "import" for a file of them; large bodies of these
     * routes are parsed off the main thread.
     */
    document?: DocumentKind | 'import';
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
  app.decorateRequest('largeBody', undefined);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const kind = request.routeOptions.config.document;
    if (kind !== undefined && bytes.length > OFF_THREAD_DOCUMENT_BYTES) {
      // A whole-body document is stored as sent, so only its text is needed here.
      if (isDocumentKind(kind) && documentRow(kind).wholeBody)
        request.rawJson = bytes.toString('utf8');
      request.largeBody = bytes;
      done(null, undefined);
      return;
    }
    const text = bytes.toString('utf8');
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
