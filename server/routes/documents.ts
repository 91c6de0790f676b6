import type { FastifyInstance } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { HttpError } from '../errors.js';
import type { DocumentKind, Store } from '../store/store.js';
import { jsonObjectParts, readDocumentBytes, sendJsonParts } from './answers.js';

/**
 * Only the shape the client relies on for each document, as it is sent; everything inside is
 * stored as given.
 */
export const DOCUMENT_SHAPES = {
  state: Type.Object({ tasks: Type.Array(Type.Unknown()) }),
  people: Type.Array(Type.Unknown()),
  quadrants: Type.Array(Type.Unknown()),
  goalTracker: Type.Object({}),
} as const satisfies Record<DocumentKind, TSchema>;

interface FieldDocument {
  path: string;
  kind: Exclude<DocumentKind, 'state'>;
}

const FIELD_DOCUMENTS: readonly FieldDocument[] = [
  { path: '/api/conference-notes', kind: 'people' },
  { path: '/api/bucket-list', kind: 'quadrants' },
  { path: '/api/goal-tracker', kind: 'goalTracker' },
];

/**
 * JSON.parse reads any depth, but JSON.stringify recurses: a value nested some thousands
 * deep overflows the stack, which is the sender's fault, not the server's.
 */
function documentText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) {
      throw new HttpError(400, 'The document is nested too deeply to be stored.');
    }
    throw error;
  }
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions },
): void {
  const { store } = deps;
  const onRequest = deps.sessions.requireSession;

  // The task document is the whole body; it is read back inside the session answer.
  app.put('/api/state', { onRequest, schema: { body: DOCUMENT_SHAPES.state } }, async (request) => {
    await store.writeDocument(sessionOf(request).user.id, 'state', request.rawJson);
    return { ok: true };
  });

  for (const { path, kind } of FIELD_DOCUMENTS) {
    app.get(path, { onRequest }, async (request, reply) => {
      const json = await readDocumentBytes(store, sessionOf(request).user.id, kind);
      return sendJsonParts(reply, jsonObjectParts([[kind, json]]));
    });

    app.put<{ Body: Record<string, unknown> }>(
      path,
      { onRequest, schema: { body: Type.Object({ [kind]: DOCUMENT_SHAPES[kind] }) } },
      async (request) => {
        await store.writeDocument(
          sessionOf(request).user.id,
          kind,
          documentText(request.body[kind]),
        );
        return { ok: true };
      },
    );
  }
}
