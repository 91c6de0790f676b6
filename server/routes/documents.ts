import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { checkDocument, type DocumentCheck } from '../documents/document-body.js';
import { HttpError } from '../http/errors.js';
import { createKeyedLock } from '../keyed-lock.js';
import { DOCUMENTS, type DocumentKind } from '../../shared/documents.js';
import type { Store, WriteOutcome } from '../store/store.js';
import type { WorkPools } from '../work-pools.js';
import { entityTag, jsonObjectParts, readIfMatch, sendJsonParts } from './answers.js';

export const CHANGED_ELSEWHERE = 'This document was changed elsewhere.';

/**
 * The document with its revision, under the field named as its kind (the task document too,
 * as `state`); the field is left out when nothing is stored.
 */
function sendDocument(
  reply: FastifyReply,
  kind: DocumentKind,
  revision: number,
  bytes: Buffer | undefined,
  fields: [string, string][] = [],
): FastifyReply {
  void reply.header('etag', entityTag(revision));
  return sendJsonParts(
    reply,
    jsonObjectParts([...fields, ['revision', String(revision)], [kind, bytes]]),
  );
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions; pools: WorkPools },
): void {
  const { store, pools } = deps;
  const onRequest = deps.sessions.requireSession;
  // One write in flight per user and document: a user sending many large writes at once
  // waits for their own earlier ones instead of taking every worker.
  const writes = createKeyedLock();

  /** A small body was parsed by the body parser; a large one is parsed in a worker. */
  function check(request: FastifyRequest, kind: DocumentKind): Promise<DocumentCheck> {
    const bytes = request.largeBody;
    if (bytes === undefined) {
      return Promise.resolve(checkDocument(kind, request.body, request.rawJson));
    }
    request.largeBody = undefined;
    return pools.checkBody(kind, bytes);
  }

  function putRoute(path: string, kind: DocumentKind): void {
    app.put(path, { onRequest, config: { document: kind } }, async (request, reply) => {
      const userId = sessionOf(request).user.id;
      const ifMatch = request.headers['if-match'];
      const precondition = readIfMatch(Array.isArray(ifMatch) ? ifMatch.join(',') : ifMatch);
      const outcome = await writes.run(
        `${userId}\u0000${kind}`,
        async (): Promise<WriteOutcome> => {
          const checked = await check(request, kind);
          if (!checked.ok) throw new HttpError(400, checked.error);
          if (precondition === 'never') {
            return { stored: false, current: await store.readStoredDocument(userId, kind) };
          }
          // A whole-body document is stored as the bytes it was sent in; the others as the
          // bytes of their field.
          return store.writeDocument(userId, kind, checked.text ?? request.rawJson, precondition);
        },
      );
      if (outcome.stored) {
        void reply.header('etag', entityTag(outcome.revision));
        return { ok: true, revision: outcome.revision };
      }
      // The stored document comes back with the refusal, so the client can merge at once.
      const { current } = outcome;
      void reply.code(412);
      return sendDocument(reply, kind, current?.revision ?? 0, current?.bytes, [
        ['error', JSON.stringify(CHANGED_ELSEWHERE)],
      ]);
    });
  }

  for (const { route: path, kind } of DOCUMENTS) {
    app.get(path, { onRequest }, async (request, reply) => {
      const stored = await store.readStoredDocument(sessionOf(request).user.id, kind);
      return sendDocument(reply, kind, stored?.revision ?? 0, stored?.bytes);
    });
    putRoute(path, kind);
  }
}
