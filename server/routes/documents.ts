import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { checkDocument, type DocumentCheck } from '../document-body.js';
import { HttpError } from '../errors.js';
import { createKeyedLock } from '../keyed-lock.js';
import type { DocumentKind, Store } from '../store/store.js';
import type { WorkPools } from '../work-pools.js';
import { jsonObjectParts, readDocumentBytes, sendJsonParts } from './answers.js';

const FIELD_DOCUMENTS: readonly { path: string; kind: Exclude<DocumentKind, 'state'> }[] = [
  { path: '/api/conference-notes', kind: 'people' },
  { path: '/api/bucket-list', kind: 'quadrants' },
  { path: '/api/goal-tracker', kind: 'goalTracker' },
];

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
    if (bytes === undefined) return Promise.resolve(checkDocument(kind, request.body));
    request.largeBody = undefined;
    return pools.checkBody(kind, bytes);
  }

  function putRoute(path: string, kind: DocumentKind): void {
    app.put(path, { onRequest, config: { document: kind } }, async (request) => {
      const userId = sessionOf(request).user.id;
      await writes.run(`${userId}\u0000${kind}`, async () => {
        const checked = await check(request, kind);
        if (!checked.ok) throw new HttpError(400, checked.error);
        // The task document is stored as the bytes it was sent in; the others as their field.
        await store.writeDocument(userId, kind, checked.text ?? request.rawJson);
      });
      return { ok: true };
    });
  }

  // The task document is the whole body; it is read back inside the session answer.
  putRoute('/api/state', 'state');

  for (const { path, kind } of FIELD_DOCUMENTS) {
    app.get(path, { onRequest }, async (request, reply) => {
      const json = await readDocumentBytes(store, sessionOf(request).user.id, kind);
      return sendJsonParts(reply, jsonObjectParts([[kind, json]]));
    });
    putRoute(path, kind);
  }
}
