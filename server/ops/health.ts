import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { packageRoot } from '../settings.js';
import { isSchemaNewer } from '../store/schema-guard.js';
import type { Store } from '../store/store.js';
import { SHUTTING_DOWN, type Drain } from './drain.js';

/** A database that takes longer than this to answer a trivial query is as good as down. */
const READY_TIMEOUT_MS = 2000;

export const STORE_UNREACHABLE = 'The database does not answer.';
export const SCHEMA_OUTDATED =
  'A newer version of Velquor has upgraded the database; this process must be replaced.';

function packageVersion(): string {
  const text = readFileSync(path.join(packageRoot(), 'package.json'), 'utf8');
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : 'unknown';
}

function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no answer in ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Liveness (the process answers: no database involved, so a slow database does not get a
 * healthy process restarted) and readiness (this process should be sent requests now).
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  deps: { store: Store; drain: Drain },
): void {
  const version = packageVersion();
  app.get('/api/health', () => ({ ok: true, version }));
  app.get('/api/ready', async (request, reply) => {
    if (deps.drain.draining) return reply.code(503).send({ error: SHUTTING_DOWN });
    try {
      await withinTime(deps.store.ping(), READY_TIMEOUT_MS);
    } catch (error) {
      if (isSchemaNewer(error)) {
        request.log.warn('readiness: a newer version has upgraded the database');
        return reply.code(503).send({ error: SCHEMA_OUTDATED });
      }
      request.log.warn({ err: error }, 'readiness: the database does not answer');
      return reply.code(503).send({ error: STORE_UNREACHABLE });
    }
    return { ok: true };
  });
}
