import type { FastifyInstance, FastifyReply } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { checkDocument, type DocumentCheck } from '../documents/document-body.js';
import { HttpError } from '../http/errors.js';
import { createKeyedLock } from '../keyed-lock.js';
import { DOCUMENTS, type DocumentKind } from '../../shared/documents.js';
import type { Store, WriteOutcome } from '../store/store.js';
import type { StoreQueues } from '../store-queues.js';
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
  deps: { store: Store; sessions: Sessions; pools: WorkPools; queues: StoreQueues },
): void {
  const { store, pools } = deps;
  const { reads, writes } = deps.queues;
  const onRequest = deps.sessions.requireSession;
  // Per user and document, one body checked at a time: a user sending many large writes at
  // once waits for their own earlier ones instead of taking every worker, and the check of the
  // next overlaps the write of the one before. The store keeps the writes of one document in
  // the order they are handed over, so several of them can share a commit.
  const checks = createKeyedLock();
  /** Writes handed to the store and not yet answered. */
  let writing = 0;

  function putRoute(path: string, kind: DocumentKind): void {
    app.put(path, { onRequest, config: { document: kind } }, async (request, reply) => {
      const userId = sessionOf(request).user.id;
      const ifMatch = request.headers['if-match'];
      const precondition = readIfMatch(Array.isArray(ifMatch) ? ifMatch.join(',') : ifMatch);
      const key = `${userId}\u0000${kind}`;
      const write = async (checked: DocumentCheck): Promise<WriteOutcome> => {
        if (!checked.ok) throw new HttpError(400, checked.error);
        if (precondition === 'never') {
          return { stored: false, current: await store.readStoredDocument(userId, kind) };
        }
        // A whole-body document is stored as the bytes it was sent in; the others as the
        // bytes of their field. Only writes on their way, or bodies of other documents being
        // checked, could share a commit with this one.
        const others = writing + checks.size - (checks.has(key) ? 1 : 0);
        writing += 1;
        try {
          return await writes.run(() =>
            store.writeDocument(userId, kind, checked.text ?? request.rawJson, precondition, {
              alone: others === 0,
            }),
          );
        } finally {
          writing -= 1;
        }
      };
      const bytes = request.largeBody;
      request.largeBody = undefined;
      // A small body was parsed by the body parser; it joins the writes at once unless an
      // earlier body of this document is still being checked.
      if (bytes === undefined && !checks.has(key)) {
        return answer(reply, kind, await write(checkDocument(kind, request.body, request.rawJson)));
      }
      const queued = await checks.run(key, async () => {
        const checked =
          bytes === undefined
            ? checkDocument(kind, request.body, request.rawJson)
            : await pools.checkBody(kind, bytes);
        // In the write queue before the next body of this document is checked, so that the
        // writes keep the order their requests came in.
        const written = write(checked);
        // Awaited below, once this document's next check may start.
        written.catch(() => undefined);
        return { written };
      });
      return answer(reply, kind, await queued.written);
    });
  }

  /** A stored write's revision, or the refusal with the stored document to merge at once. */
  function answer(reply: FastifyReply, kind: DocumentKind, outcome: WriteOutcome) {
    if (outcome.stored) {
      void reply.header('etag', entityTag(outcome.revision));
      return { ok: true, revision: outcome.revision };
    }
    const { current } = outcome;
    void reply.code(412);
    return sendDocument(reply, kind, current?.revision ?? 0, current?.bytes, [
      ['error', JSON.stringify(CHANGED_ELSEWHERE)],
    ]);
  }

  for (const { route: path, kind } of DOCUMENTS) {
    app.get(path, { onRequest }, async (request, reply) => {
      const userId = sessionOf(request).user.id;
      const stored = await reads.run(() => store.readStoredDocument(userId, kind));
      return sendDocument(reply, kind, stored?.revision ?? 0, stored?.bytes);
    });
    putRoute(path, kind);
  }
}
