/**
 * How the PostgreSQL store's notices reach every process: sent after the write committed,
 * from one connection per process, many at a time. A NOTIFY takes a lock shared by the whole
 * database from its commit until the commit is on disk; inside each write's transaction it
 * made every process's writes wait on each other's syncs.
 */
import { Pool } from 'pg';
import type { StoreNotice } from './store.js';

/** Where every process of one database hears of writes and revoked sessions. */
export const NOTICE_CHANNEL = 'velquor_changes';

/** How the connection shows among the database's sessions. */
export const NOTICE_SENDER_NAME = 'velquor notices';

/**
 * Batches start at most this often: every batch wakes every listening process and its
 * connection, and a page hears of a write a few milliseconds later at worst.
 */
const BATCH_INTERVAL_MS = 5;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export interface NoticeSender {
  /** Sends the notice soon, with whatever else is waiting; never fails the caller. */
  send(notice: Exclude<StoreNotice, { type: 'resync' }>): void;
  /** Sends what is waiting, then closes the connection. */
  close(): Promise<void>;
}

/** Notices of the same document or user wait as one: only the newest revision matters. */
function keyOf(notice: Exclude<StoreNotice, { type: 'resync' }>): string {
  return notice.type === 'document'
    ? `d\u0000${notice.userId}\u0000${notice.kind}`
    : `s\u0000${notice.userId}`;
}

function payloadOf(notice: Exclude<StoreNotice, { type: 'resync' }>): string {
  return JSON.stringify(notice);
}

export function createNoticeSender(url: string): NoticeSender {
  // One connection, never waiting for its own commits to reach the disk: a notice only says
  // that a committed write happened, and a process that misses one reads the store again.
  const pool = new Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: 10_000,
    options: '-c synchronous_commit=off',
    application_name: NOTICE_SENDER_NAME,
  });
  pool.on('error', (error) => {
    process.stderr.write(`PostgreSQL notice connection lost while idle: ${error.message}\n`);
  });

  let waiting = new Map<string, Exclude<StoreNotice, { type: 'resync' }>>();
  let sending: Promise<void> | undefined;
  let retryMs = RETRY_MIN_MS;
  let closed = false;

  function merge(notice: Exclude<StoreNotice, { type: 'resync' }>): void {
    const key = keyOf(notice);
    const earlier = waiting.get(key);
    if (
      earlier?.type === 'document' &&
      notice.type === 'document' &&
      earlier.revision > notice.revision
    ) {
      return;
    }
    waiting.set(key, notice);
  }

  let lastBatchAt = Number.NEGATIVE_INFINITY;

  async function sendWaiting(): Promise<void> {
    while (waiting.size > 0) {
      const wait = lastBatchAt + BATCH_INTERVAL_MS - performance.now();
      if (wait > 0 && !closed) await new Promise((resolve) => setTimeout(resolve, wait));
      lastBatchAt = performance.now();
      const batch = waiting;
      waiting = new Map();
      try {
        // One transaction for the batch: the database-wide lock is taken once for all.
        await pool.query({
          text: 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload',
          values: [NOTICE_CHANNEL, [...batch.values()].map(payloadOf)],
        });
        retryMs = RETRY_MIN_MS;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        process.stderr.write(`PostgreSQL notices not sent, trying again: ${reason}\n`);
        // Kept for the next try behind what came in since, which may be newer.
        const later = waiting;
        waiting = batch;
        for (const notice of later.values()) merge(notice);
        if (closed) return;
        await new Promise((resolve) => setTimeout(resolve, retryMs).unref());
        retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
      }
    }
  }

  function start(): void {
    if (sending !== undefined) return;
    sending = sendWaiting().finally(() => {
      sending = undefined;
      if (waiting.size > 0 && !closed) start();
    });
  }

  return {
    send(notice) {
      merge(notice);
      start();
    },
    async close() {
      closed = true;
      if (waiting.size > 0) start();
      await sending;
      await pool.end();
    },
  };
}
