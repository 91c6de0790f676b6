/**
 * The SQLite store's document writes, sent to a writer thread (sqlite-writer-thread.ts) with a
 * connection of its own. Under load a commit with its sync, and now and then a WAL checkpoint,
 * took a quarter of the event loop; in the thread they cost the event loop only the hand-over.
 * A write is answered once its group has committed (under FULL, reached the disk).
 */
import { Piscina } from 'piscina';
import { failureError, type DocumentWrite, type GroupOutcome } from './sqlite-document-writes.js';
import type { SqliteSynchronous } from './sqlite.js';
import type { WriteOutcome } from './store.js';

export interface WriterSetup {
  file: string;
  synchronous: SqliteSynchronous;
}

export interface SqliteWriter {
  write(write: DocumentWrite): Promise<WriteOutcome>;
  /** Nothing is running or waiting in the thread. */
  idle(): boolean;
  /** Copies the live database to `file`, which appears under its name only once complete. */
  backup(file: string): Promise<void>;
  /** Stores and answers the writes still waiting, then ends the thread. */
  close(): Promise<void>;
}

/** Under tsx (development, tests) the thread runs the TypeScript source through tsx too. */
const THREAD_URL = new URL(
  import.meta.url.endsWith('.ts') ? './sqlite-writer-thread.ts' : './sqlite-writer-thread.js',
  import.meta.url,
);
const THREAD_EXEC_ARGV = import.meta.url.endsWith('.ts') ? ['--import', 'tsx'] : [];

/** A stored document's bytes come back from the thread as a plain Uint8Array. */
function answerOf(outcome: GroupOutcome): WriteOutcome {
  if ('failed' in outcome) throw failureError(outcome.failed);
  if (outcome.stored || outcome.current === undefined) return outcome;
  const { revision, bytes } = outcome.current;
  return {
    stored: false,
    current: { revision, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
  };
}

export function startSqliteWriter(setup: WriterSetup): SqliteWriter {
  // One thread, one connection: every write waits in its queue, where they form groups.
  const pool = new Piscina({
    filename: THREAD_URL.href,
    execArgv: THREAD_EXEC_ARGV,
    workerData: setup,
    name: 'write',
    minThreads: 0,
    maxThreads: 1,
    concurrentTasksPerWorker: Number.MAX_SAFE_INTEGER,
    idleTimeout: Number.POSITIVE_INFINITY,
    maxQueue: Number.POSITIVE_INFINITY,
    // The thread's own event loop forms the groups, so it must never block waiting for tasks.
    atomics: 'disabled',
  });
  const running = new Set<Promise<unknown>>();
  const track = <T>(task: Promise<T>): Promise<T> => {
    running.add(task);
    void task.finally(() => running.delete(task)).catch(() => undefined);
    return task;
  };
  return {
    write: async (write) => answerOf(await track(pool.run(write) as Promise<GroupOutcome>)),
    idle: () => running.size === 0,
    backup: async (file) => {
      await track(pool.run(file, { name: 'backup' }));
    },
    async close() {
      if (pool.threads.length > 0) {
        await Promise.allSettled(running);
        await pool.run(undefined, { name: 'finish' });
      }
      await pool.destroy();
    },
  };
}
