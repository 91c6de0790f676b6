/**
 * Worker threads for the work that would otherwise stall other users: password hashes (each
 * takes 128 MiB and a few hundred milliseconds) and the parse and check of large document
 * bodies. Each pool has a bounded queue; a request that finds it full, or waits in it longer
 * than `queueWaitMs`, is answered 503 with Retry-After, so memory stays bounded by the threads
 * and the queue and no answer comes late.
 *
 * Hashes run here rather than in Node's own thread pool (crypto.scrypt), which has four
 * threads by default and is shared with file reads: a login storm there stalls the page.
 * (UV_THREADPOOL_SIZE cannot be raised from an ES module entry point: Node has started that
 * pool to read the module before its first line runs.) So Node's pool is left to files and
 * name lookups, and its default size is enough for them.
 */
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { DeriveKey } from './auth/password.js';
import type { DocumentCheck } from './documents/document-body.js';
import { isServerBusy, serverBusy } from './http/errors.js';
import { createWaitQueue } from './wait-queue.js';
import type { DocumentKind } from './store/store.js';
import type { ImportCheck } from './documents/import-file.js';
import type { DocumentTask, HashResult, HashTask, ImportTask } from './workers/tasks.js';

export interface WorkPoolSizes {
  /** Hashes running at once: worker threads, each never running more than one. */
  hashThreads: number;
  /** Hashes waiting beyond those; one more is answered 503. */
  hashQueue: number;
  bodyThreads: number;
  bodyQueue: number;
  /** Work that has waited this long for a thread is refused with 503 instead of run late. */
  queueWaitMs: number;
}

/** Long enough for a burst to pass, short enough that a refusal comes within a few seconds. */
export const QUEUE_WAIT_MS = 1000;

export function defaultPoolSizes(cores = availableParallelism()): WorkPoolSizes {
  // Half the cores for hashes, at most four (512 MiB), leaving the rest to the event loop,
  // the database and the body checks; a quarter for bodies, at most two.
  const hashThreads = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  const bodyThreads = Math.max(1, Math.min(2, Math.floor(cores / 4)));
  return {
    hashThreads,
    hashQueue: hashThreads * 16,
    bodyThreads,
    bodyQueue: bodyThreads * 8,
    queueWaitMs: QUEUE_WAIT_MS,
  };
}

/** Figures for tests: they show where the work ran and that the bounds held. */
export interface WorkStats {
  /** Hashes run (a login or registration refused as busy runs none). */
  hashes: number;
  bodiesOffThread: number;
  /** Refused as the queue was full, or after waiting `queueWaitMs` for a thread. */
  hashesRefused: number;
  bodiesRefused: number;
  /** The most hash threads seen at once; never more than `hashThreads`. */
  hashesRunningMax: number;
  /** The most bodies being checked or waiting for a thread at once. */
  bodiesWaitingMax: number;
}

export interface WorkPools {
  derive: DeriveKey;
  /** Fails with 503 when a hash asked for now would be refused; reserves nothing. */
  checkHashRoom: () => void;
  checkBody(kind: DocumentKind, bytes: Buffer): Promise<DocumentCheck>;
  /** The same for an import file, in the same pool and queue. */
  checkImport: (bytes: Buffer) => Promise<ImportCheck>;
  stats: WorkStats;
  /** Work running or waiting for a thread now, in each pool. */
  queued(): { hash: number; body: number };
  close(): Promise<void>;
}

/** Under tsx (development, tests) the worker runs the TypeScript source through tsx too. */
const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './workers/tasks.ts' : './workers/tasks.js',
  import.meta.url,
);
const WORKER_EXEC_ARGV = import.meta.url.endsWith('.ts') ? ['--import', 'tsx'] : [];

/**
 * A body of this size (the default body limit) or more takes a whole place in the body queue;
 * smaller ones take their share of one. The queue bounds the memory of the bodies waiting, and
 * a hundred users saving documents of a hundred kilobytes at once hold less of it than one
 * large import: a machine short of CPU for a moment answers them late rather than 503.
 */
const BODY_PLACE_BYTES = 8 * 1024 * 1024;

/** The body's bytes in a buffer of their own, which can be handed to the worker without a copy. */
function ownBytes(bytes: Buffer): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0) {
    if (bytes.byteLength === buffer.byteLength) return new Uint8Array(buffer);
  }
  return new Uint8Array(bytes);
}

export function createWorkPools(sizes: WorkPoolSizes = defaultPoolSizes()): WorkPools {
  const common = {
    filename: WORKER_URL.href,
    execArgv: WORKER_EXEC_ARGV,
    minThreads: 0,
    idleTimeout: 60_000,
    // The queue is bounded by the checks below, which answer 503 instead of throwing.
    maxQueue: Number.POSITIVE_INFINITY,
  };
  const hashPool = new Piscina({
    ...common,
    name: 'hash',
    maxThreads: sizes.hashThreads,
  });
  const bodyPool = new Piscina({ ...common, name: 'checkBody', maxThreads: sizes.bodyThreads });
  const stats: WorkStats = {
    hashes: 0,
    bodiesOffThread: 0,
    hashesRefused: 0,
    bodiesRefused: 0,
    hashesRunningMax: 0,
    bodiesWaitingMax: 0,
  };
  // The pools' own queues stay empty: work waits here, where it can be refused in time.
  const hashTurns = createWaitQueue({
    concurrency: sizes.hashThreads,
    maxWaiting: sizes.hashQueue,
    maxWaitMs: sizes.queueWaitMs,
  });
  const bodyTurns = createWaitQueue({
    concurrency: sizes.bodyThreads,
    maxWaiting: Number.POSITIVE_INFINITY,
    maxWaitMs: sizes.queueWaitMs,
  });
  let hashesWaiting = 0;
  /** A running estimate of one hash's time, for Retry-After. */
  let hashMs = 400;
  let bodiesWaiting = 0;
  let bodyPlacesTaken = 0;

  const checkHashRoom = () => {
    if (hashesWaiting >= sizes.hashQueue + sizes.hashThreads) {
      stats.hashesRefused += 1;
      throw serverBusy(((hashesWaiting / sizes.hashThreads) * hashMs) / 1000);
    }
  };

  /** Runs one parse and check of a body's bytes in the body pool, within its queue bound. */
  async function runBodyTask<Result>(
    bytes: Buffer,
    task: (own: Uint8Array<ArrayBuffer>) => DocumentTask | ImportTask,
    name: 'checkBody' | 'checkImportFile',
  ): Promise<Result> {
    const places = Math.min(1, bytes.length / BODY_PLACE_BYTES);
    if (bodyPlacesTaken + places > sizes.bodyQueue + sizes.bodyThreads) {
      stats.bodiesRefused += 1;
      throw serverBusy();
    }
    bodiesWaiting += 1;
    bodyPlacesTaken += places;
    stats.bodiesOffThread += 1;
    stats.bodiesWaitingMax = Math.max(stats.bodiesWaitingMax, bodiesWaiting);
    try {
      return await bodyTurns.run(async () => {
        const own = ownBytes(bytes);
        return (await bodyPool.run(task(own), { name, transferList: [own.buffer] })) as Result;
      });
    } catch (error) {
      if (isServerBusy(error)) stats.bodiesRefused += 1;
      throw error;
    } finally {
      bodiesWaiting -= 1;
      bodyPlacesTaken = bodiesWaiting === 0 ? 0 : bodyPlacesTaken - places;
    }
  }

  return {
    checkHashRoom,

    async derive(password, salt, options, keyLength) {
      checkHashRoom();
      hashesWaiting += 1;
      const task: HashTask = {
        password: password.normalize('NFC'),
        salt,
        keyLength,
        ...options,
        // Above the 128 * N * r bytes scrypt needs; the default limit would refuse these costs.
        maxmem: 2 * 128 * options.cost * options.blockSize,
      };
      try {
        const { key, ms } = await hashTurns.run(() => {
          stats.hashes += 1;
          const running = hashPool.run(task) as Promise<HashResult>;
          stats.hashesRunningMax = Math.max(stats.hashesRunningMax, hashPool.threads.length);
          return running;
        });
        hashMs = hashMs * 0.8 + ms * 0.2;
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      } catch (error) {
        if (isServerBusy(error)) stats.hashesRefused += 1;
        throw error;
      } finally {
        hashesWaiting -= 1;
      }
    },

    checkBody(kind, bytes) {
      return runBodyTask(bytes, (own): DocumentTask => ({ kind, bytes: own }), 'checkBody');
    },

    checkImport(bytes) {
      return runBodyTask(bytes, (own): ImportTask => ({ bytes: own }), 'checkImportFile');
    },

    stats,

    queued: () => ({ hash: hashesWaiting, body: bodiesWaiting }),

    async close() {
      await Promise.all([hashPool.destroy(), bodyPool.destroy()]);
    },
  };
}
