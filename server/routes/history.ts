/**
 * Earlier versions of the signed-in user's documents: the list of kept revisions with what a
 * person tells them apart by, one revision's document, and a restore, which stores that
 * content as a new revision (kept in turn, so a restore can be undone by another). Only the
 * user's own history is reachable; anything else is not found.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { HttpError, NOT_FOUND } from '../http/errors.js';
import {
  documentCounts,
  documentRow,
  isDocumentKind,
  type DocumentKind,
} from '../../shared/documents.js';
import type { HistoryEntry, HistoryRetention, Store } from '../store/store.js';
import { entityTag, jsonObjectParts, sendJsonParts } from './answers.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Every revision of a day, then the last of each day for a month; at most 20 bodies a user. */
export function historyRetention(bodyLimitBytes: number): HistoryRetention {
  return {
    everyWithinMs: DAY_MS,
    dailyWithinMs: 30 * DAY_MS,
    dayMs: DAY_MS,
    maxBytesPerUser: 20 * bodyLimitBytes,
  };
}

/** How often the server lets go of what the retention no longer keeps. */
export const HISTORY_SWEEP_MS = 15 * 60 * 1000;

interface KindParams {
  kind: string;
}

interface RevisionParams extends KindParams {
  revision: string;
}

function kindOf(request: FastifyRequest<{ Params: KindParams }>): DocumentKind {
  const { kind } = request.params;
  if (!isDocumentKind(kind)) throw new HttpError(404, NOT_FOUND);
  return kind;
}

function revisionOf(request: FastifyRequest<{ Params: RevisionParams }>): number {
  const text = request.params.revision;
  const revision = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(revision)) throw new HttpError(404, NOT_FOUND);
  return revision;
}

/** The counts of a kept revision: worked out from its text the first time, then kept. */
async function countsOf(
  store: Store,
  userId: string,
  kind: DocumentKind,
  entry: HistoryEntry,
): Promise<Record<string, number>> {
  if (entry.counts !== null) return JSON.parse(entry.counts) as Record<string, number>;
  const text = await store.readHistory(userId, kind, entry.revision);
  let stored: unknown;
  try {
    stored = text === undefined ? undefined : JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const counts = documentCounts(documentRow(kind), stored);
  await store.noteHistoryCounts(userId, kind, entry.revision, JSON.stringify(counts));
  return counts;
}

export function registerHistoryRoutes(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions },
): void {
  const { store } = deps;
  const onRequest = deps.sessions.requireSession;

  app.get<{ Params: KindParams }>('/api/history/:kind', { onRequest }, async (request) => {
    const kind = kindOf(request);
    const userId = sessionOf(request).user.id;
    const current = (await store.readRevisions(userId))[kind];
    const history = [];
    for (const entry of await store.listHistory(userId, kind)) {
      if (entry.revision === current) continue;
      history.push({
        revision: entry.revision,
        storedAt: new Date(entry.storedAt).toISOString(),
        size: entry.size,
        counts: await countsOf(store, userId, kind, entry),
      });
    }
    return { kind, revision: current, history };
  });

  app.get<{ Params: RevisionParams }>(
    '/api/history/:kind/:revision',
    { onRequest },
    async (request, reply) => {
      const kind = kindOf(request);
      const revision = revisionOf(request);
      const text = await store.readHistory(sessionOf(request).user.id, kind, revision);
      if (text === undefined) throw new HttpError(404, NOT_FOUND);
      void reply.header('etag', entityTag(revision));
      return sendJsonParts(
        reply,
        jsonObjectParts([
          ['revision', String(revision)],
          [kind, text],
        ]),
      );
    },
  );

  app.post<{ Params: RevisionParams }>(
    '/api/history/:kind/:revision/restore',
    { onRequest },
    async (request) => {
      const kind = kindOf(request);
      const revision = revisionOf(request);
      const userId = sessionOf(request).user.id;
      const text = await store.readHistory(userId, kind, revision);
      if (text === undefined) throw new HttpError(404, NOT_FOUND);
      const replaced = (await store.readRevisions(userId))[kind];
      // The revision it replaces stays kept: every stored write is.
      const outcome = await store.writeDocument(userId, kind, text);
      if (!outcome.stored) throw new HttpError(409, 'The version could not be restored.');
      return { ok: true, revision: outcome.revision, restored: revision, replaced };
    },
  );
}
