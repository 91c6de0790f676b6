/**
 * Document writes in groups: the writes that arrive while one group commits go together in
 * the next transaction, with one commit (and under FULL one sync) for all of them. Each is
 * checked, in arrival order, against what the writes before it stored, as if each had
 * committed alone, and in a savepoint of its own, so that a write that fails takes back only
 * itself. This runs in the store's writer thread (sqlite-writer-thread.ts).
 */
import Database from 'better-sqlite3';
import { SQLITE_KEEP_REVISION } from './history-sql.js';
import { SchemaNewerError } from './schema-guard.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import type { DocumentKind, Precondition, WriteOutcome } from './store.js';

export interface DocumentWrite {
  userId: string;
  kind: DocumentKind;
  json: string;
  precondition: Precondition | undefined;
}

/** A write that failed on its own; the others of its group are not touched. */
export interface FailedWrite {
  failed: Failure;
}

export type GroupOutcome = WriteOutcome | FailedWrite;

/** At most this many writes, of at most about this many characters, commit together. */
const GROUP_WRITES = 256;
const GROUP_CHARACTERS = 32 * 1024 * 1024;

/** Takes the next group off the front of the queue; always at least one write. */
export function takeGroup<Write extends DocumentWrite>(queue: Write[]): Write[] {
  let count = 0;
  let characters = 0;
  while (count < queue.length && count < GROUP_WRITES) {
    characters += queue[count]?.json.length ?? 0;
    if (count > 0 && characters > GROUP_CHARACTERS) break;
    count += 1;
  }
  return queue.splice(0, count);
}

export interface Failure {
  message: string;
  code: string | undefined;
}

/** A failure as it can cross to another thread: its message and the driver's code. */
export function failureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' ? code : undefined,
  };
}

/** The driver's own error again, so a full disk reads as one wherever it is looked at. */
export function failureError(failure: Failure): Error {
  return failure.code === undefined
    ? new Error(failure.message)
    : new Database.SqliteError(failure.message, failure.code);
}

// The cast hands over the stored bytes as they are, without the driver's text conversion.
export const SELECT_DOCUMENT_BYTES =
  'SELECT revision, CAST(json AS BLOB) AS bytes FROM documents WHERE user_id = ? AND kind = ?';

export const UPSERT_DOCUMENT = `INSERT INTO documents (user_id, kind, json, updated_at, revision)
  VALUES (?, ?, ?, ?, 1)
  ON CONFLICT (user_id, kind) DO UPDATE
    SET json = excluded.json, updated_at = excluded.updated_at, revision = revision + 1
  RETURNING revision`;

/**
 * Fails with SchemaNewerError when a newer version has migrated the database. Called first in
 * a write transaction begun IMMEDIATE, so no migration can commit between it and the write.
 */
export function schemaCheck(db: Database.Database): () => void {
  const known = SQLITE_MIGRATIONS.length;
  const selectVersion = db.prepare<[], number>('PRAGMA user_version').pluck();
  return () => {
    const found = selectVersion.get() ?? 0;
    if (found > known) throw new SchemaNewerError(found, known);
  };
}

export interface DocumentWriter {
  /** The group write; it fails as a whole only when nothing of the group committed. */
  group(group: readonly DocumentWrite[], now: number): GroupOutcome[];
  /** One write in a transaction of its own, for a write with no others to group with. */
  one(write: DocumentWrite, now: number): WriteOutcome;
}

export function documentWriter(db: Database.Database): DocumentWriter {
  const selectRevision = db
    .prepare<[string, string], number>(
      'SELECT revision FROM documents WHERE user_id = ? AND kind = ?',
    )
    .pluck();
  const selectBytes = db.prepare<[string, string], { revision: number; bytes: Buffer }>(
    SELECT_DOCUMENT_BYTES,
  );
  const upsert = db.prepare<[string, string, string, number], number>(UPSERT_DOCUMENT).pluck();
  const keep = db.prepare<[string, string]>(SQLITE_KEEP_REVISION);
  const checkSchema = schemaCheck(db);
  const writeBody = (write: DocumentWrite, now: number): WriteOutcome => {
    const { userId, kind, json, precondition } = write;
    if (precondition !== undefined) {
      const current = selectRevision.get(userId, kind) ?? 0;
      const met = precondition === '*' ? current > 0 : current === precondition;
      if (!met) {
        const row = current === 0 ? undefined : selectBytes.get(userId, kind);
        return { stored: false, current: row && { revision: row.revision, bytes: row.bytes } };
      }
    }
    const revision = upsert.get(userId, kind, json, now) ?? 0;
    keep.run(userId, kind);
    return { stored: true, revision };
  };
  // Inside the group's transaction this runs as a savepoint.
  const writeOne = db.transaction(writeBody);
  // Alone, the write is its own transaction, checked first like a group.
  const writeAlone = db.transaction((write: DocumentWrite, now: number): WriteOutcome => {
    checkSchema();
    return writeBody(write, now);
  });
  // Checked and written in one write transaction, so that processes sharing the file cannot
  // both write on the same revision.
  const writeGroup = db.transaction((group: readonly DocumentWrite[], now: number) => {
    checkSchema();
    return group.map((write): GroupOutcome => {
      try {
        return writeOne(write, now);
      } catch (error) {
        // Some failures (a full disk) end the whole transaction; then no write of the group
        // may be answered as stored, and the group fails as one.
        if (!db.inTransaction) throw error;
        return { failed: failureOf(error) };
      }
    });
  });
  return {
    group: (group, now) => writeGroup.immediate(group, now),
    one: (write, now) => writeAlone.immediate(write, now),
  };
}
