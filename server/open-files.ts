import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { STREAM_MEMORY_BYTES } from './stream-memory.js';

/** What an unlimited open-file limit is taken as. */
const UNLIMITED = 1_048_576;

function parseLimit(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (text === 'unlimited') return UNLIMITED;
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * The process's own soft limit on open files (Node raises it to the hard limit at start), or
 * undefined when it cannot be read.
 */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    return parseLimit(/^Max open files\s+(\S+)/m.exec(limits)?.[1]);
  } catch {
    // Not Linux: a shell inherits the limit and reports it.
  }
  try {
    return parseLimit(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

/** The cap when the limit cannot be read: below the 1,024 files most systems allow. */
const FALLBACK_MAX_CONNECTIONS = 800;

/** The share of the machine's memory that open connections may take, each an event stream. */
const CONNECTION_MEMORY_SHARE = 0.5;

/**
 * Connections may use all but a tenth of the open files, and never the last 100: the database,
 * the page's files, the worker threads and the logs need theirs. Nor more than half of
 * `memoryBytes`, were every one an event stream with all it may hold.
 */
export function defaultMaxConnections(limit: number | undefined, memoryBytes: number): number {
  const byMemory = Math.floor((memoryBytes * CONNECTION_MEMORY_SHARE) / STREAM_MEMORY_BYTES);
  const byFiles =
    limit === undefined
      ? FALLBACK_MAX_CONNECTIONS
      : Math.max(1, limit - Math.max(100, Math.ceil(limit / 10)));
  return Math.max(1, Math.min(byFiles, byMemory));
}
