/**
 * The SQLite store's writer thread (see sqlite-writer.ts): document writes commit here, on a
 * connection of its own, so that their commits, syncs and WAL checkpoints never hold up the
 * event loop that serves requests. Writes that arrive while a group commits go together in the
 * next group.
 */
import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { workerData } from 'piscina';
import {
  failureOf,
  documentWriter,
  takeGroup,
  type DocumentWrite,
  type GroupOutcome,
} from './sqlite-document-writes.js';
import { privateFile } from './private-files.js';
import type { WriterSetup } from './sqlite-writer.js';

const setup = workerData as WriterSetup;
const db = new Database(setup.file, { timeout: 10_000 });
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${setup.synchronous}`);
db.pragma('foreign_keys = ON');
const writer = documentWriter(db);

interface QueuedWrite extends DocumentWrite {
  answer: (outcome: GroupOutcome) => void;
}

const queue: QueuedWrite[] = [];
let flushScheduled = false;

function flush(): void {
  flushScheduled = false;
  const group = takeGroup(queue);
  if (queue.length > 0) schedule();
  let outcomes: GroupOutcome[];
  try {
    outcomes = writer.group(group, Date.now());
  } catch (error) {
    const failed = { failed: failureOf(error) };
    for (const write of group) write.answer(failed);
    return;
  }
  group.forEach((write, index) => {
    write.answer(
      outcomes[index] ?? { failed: failureOf(new Error('The write was not answered.')) },
    );
  });
}

function schedule(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  // After the tasks that came in meanwhile have all been taken in, so they join this group.
  setImmediate(flush);
}

/** Answered once its group has committed (under FULL, reached the disk). */
export function write(task: DocumentWrite): Promise<GroupOutcome> {
  return new Promise((answer) => {
    queue.push({ ...task, answer });
    schedule();
  });
}

/** A copy made through this connection picks up the writes made through it meanwhile. */
export async function backup(file: string): Promise<void> {
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    privateFile(partial);
    await db.backup(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The last task: the writes still waiting are stored, then the connection closes. */
export function finish(): void {
  while (queue.length > 0) flush();
  db.close();
}
