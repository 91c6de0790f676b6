/**
 * Backup and restore of the SQLite database as files, for the operator's command: a copy of
 * the live database taken by another process while the server serves, and its return into a
 * data folder no server is using. Both check the copy before it takes its place.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { documentRow, isDocumentKind } from '../../shared/documents.js';
import { depthError, shapeError } from '../documents/document-body.js';
import { valueDepth } from '../documents/json-spans.js';
import { makePrivate, privateFile, privateFolder } from './private-files.js';
import { migrate, SQLITE_FILE_NAME } from './sqlite.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';

const SQLITE_HEADER = 'SQLite format 3\u0000';
/** Every schema version has had these. */
const VELQUOR_TABLES = ['documents', 'sessions', 'users'];
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
}

export interface DatabaseSummary {
  schema: number;
  users: number;
  documents: number;
}

function startsAsSqlite(file: string): boolean {
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    return (
      readSync(fd, header, 0, header.length, 0) === header.length &&
      header.toString('latin1') === SQLITE_HEADER
    );
  } finally {
    closeSync(fd);
  }
}

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function schemaObjects(db: Database.Database): SchemaObject[] {
  return db
    .prepare<[], SchemaObject>(
      'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name, tbl_name',
    )
    .all();
}

/** The tables, indexes and triggers the first `version` migrations make, and nothing else. */
function expectedSchema(version: number): SchemaObject[] {
  const db = new Database(':memory:');
  try {
    for (const step of SQLITE_MIGRATIONS.slice(0, version)) {
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
      })();
    }
    return schemaObjects(db);
  } finally {
    db.close();
  }
}

const describeObject = (object: SchemaObject) =>
  `${object.type} "${object.name}" on ${object.tbl_name}`;

/**
 * The first difference between the file's schema and the one its version's migrations make,
 * or undefined: an added trigger or view, a changed table or index is not a copy of ours.
 */
function schemaDifference(db: Database.Database, version: number): string | undefined {
  const key = (object: SchemaObject) => JSON.stringify(object);
  const expected = new Map(expectedSchema(version).map((object) => [key(object), object]));
  const found = schemaObjects(db);
  const foundKeys = new Set(found.map(key));
  const extra = found.find((object) => !expected.has(key(object)));
  if (extra !== undefined) return `an unexpected or changed ${describeObject(extra)}`;
  const missing = [...expected.values()].find((object) => !foundKeys.has(key(object)));
  return missing && `no ${describeObject(missing)}`;
}

/** What is wrong with a stored document, checked as its route checks a save; or undefined. */
function documentError(kind: unknown, json: unknown): string | undefined {
  if (!isDocumentKind(kind)) return `a document of an unknown kind "${String(kind).slice(0, 40)}"`;
  if (typeof json !== 'string') return `a ${kind} document that is not text`;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return `a ${kind} document that is not valid JSON`;
  }
  const row = documentRow(kind);
  const body = row.wholeBody ? value : { [row.field]: value };
  const problem = shapeError(kind, body) ?? depthError(valueDepth(json));
  return problem && `a ${kind} document that is refused: ${problem}`;
}

function firstDocumentError(db: Database.Database): string | undefined {
  const rows = db
    .prepare<[], { kind: unknown; json: unknown }>('SELECT kind, json FROM documents')
    .iterate();
  for (const row of rows) {
    const error = documentError(row.kind, row.json);
    if (error !== undefined) return error;
  }
  return undefined;
}

function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILES]) rmSync(`${file}${suffix}`, { force: true });
}

/** What `file` holds, after checking it is a whole Velquor database this version can open. */
export function checkDatabaseFile(file: string, label = file): DatabaseSummary {
  if (!startsAsSqlite(file)) {
    throw new DatabaseFileError(`${label} is not a Velquor database (not an SQLite file).`);
  }
  const db = new Database(file, { fileMustExist: true });
  try {
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all();
    const schema = db.pragma('user_version', { simple: true }) as number;
    if (schema === 0 || VELQUOR_TABLES.some((table) => !tables.includes(table))) {
      throw new DatabaseFileError(`${label} is not a Velquor database (it lacks its tables).`);
    }
    if (schema > SQLITE_MIGRATIONS.length) {
      throw new DatabaseFileError(
        `${label} was written by a newer version of Velquor (schema ${schema}; this one knows ${SQLITE_MIGRATIONS.length}).`,
      );
    }
    const problems = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const first = problems[0]?.integrity_check ?? 'no answer';
    if (first !== 'ok') throw new DatabaseFileError(`${label} is damaged: ${first}`);
    const altered = schemaDifference(db, schema) ?? firstDocumentError(db);
    if (altered !== undefined) {
      throw new DatabaseFileError(
        `${label} is refused: it holds ${altered}, which Velquor never writes.`,
      );
    }
    const count = (table: string) =>
      db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get() ?? 0;
    return { schema, users: count('users'), documents: count('documents') };
  } catch (error) {
    if (error instanceof Database.SqliteError) {
      throw new DatabaseFileError(
        error.code === 'SQLITE_CORRUPT'
          ? `${label} is damaged: ${error.message}`
          : `${label} is not a Velquor database (${error.message}).`,
      );
    }
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the database in `dataDir` to `target`. VACUUM INTO reads it in
 * one read transaction, which the server's writes neither block nor disturb (WAL), so it
 * finishes however busy the server is; the copy is checked before it appears under its name.
 */
export function backupDatabase(dataDir: string, target: string): DatabaseSummary {
  const source = path.join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(source)) {
    throw new DatabaseFileError(`There is no database in ${dataDir} (VELQUOR_DATA_DIR).`);
  }
  if (existsSync(target)) {
    throw new DatabaseFileError(`${target} already exists: choose another name or remove it.`);
  }
  const partial = `${target}.partial`;
  removeWithSideFiles(partial);
  try {
    const db = new Database(source, { fileMustExist: true, timeout: 10_000 });
    try {
      // VACUUM INTO fills an empty file as it finds it, permissions included.
      privateFile(partial);
      db.prepare('VACUUM INTO ?').run(partial);
    } finally {
      db.close();
    }
    const summary = checkDatabaseFile(partial, 'The copy');
    renameSync(partial, target);
    return summary;
  } finally {
    removeWithSideFiles(partial);
  }
}

/**
 * Fails unless no connection has the database open: a server holds a shared lock on a WAL
 * database for as long as it is open. Then folds any write-ahead log into the file, so the
 * file alone holds everything.
 */
function ensureUnused(file: string, dataDir: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new DatabaseFileError(
        `A server is using the database in ${dataDir}: stop it, then restore again.`,
      );
    }
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreResult extends DatabaseSummary {
  /** Where the database that was in the folder was moved, if there was one. */
  previous: string | undefined;
  /** How many sessions the copy held; all of them are ended. */
  sessionsEnded: number;
  /** How many documents were given revisions past those the replaced database had issued. */
  documentsRaised: number;
}

/**
 * The copy's revisions are lower than ones devices already hold, and its next writes would
 * issue those numbers again with other content, which a device takes for what it has. So each
 * document's revisions, history and all, are raised past every revision the database it
 * replaces issued for that document; the order within the history stays. The copy is brought
 * to the current schema first, so the revisions raised are the ones the server will serve.
 */
function raiseRevisions(file: string, replaced: string): number {
  const db = new Database(file, { fileMustExist: true });
  try {
    migrate(db);
    db.prepare('ATTACH DATABASE ? AS replaced').run(replaced);
    const hasHistory =
      db
        .prepare<[], number>(
          "SELECT count(*) FROM replaced.sqlite_master WHERE type = 'table' AND name = 'document_history'",
        )
        .pluck()
        .get() === 1;
    const issued = hasHistory
      ? `SELECT user_id, kind, revision FROM replaced.documents
         UNION ALL SELECT user_id, kind, revision FROM replaced.document_history`
      : 'SELECT user_id, kind, revision FROM replaced.documents';
    const offset = (table: string) => `(SELECT top FROM temp.issued AS i
      WHERE i.user_id = ${table}.user_id AND i.kind = ${table}.kind)`;
    const raised = db.transaction(() => {
      db.exec(`CREATE TEMP TABLE issued AS
                 SELECT user_id, kind, max(revision) AS top FROM (${issued}) GROUP BY user_id, kind`);
      // Through negative numbers, so no history row meets another's revision on the way.
      db.exec(`UPDATE document_history SET revision = -(revision + ${offset('document_history')})
                 WHERE ${offset('document_history')} IS NOT NULL;
               UPDATE document_history SET revision = -revision WHERE revision < 0;`);
      return db
        .prepare(
          `UPDATE documents SET revision = revision + ${offset('documents')}
             WHERE ${offset('documents')} IS NOT NULL`,
        )
        .run().changes;
    })();
    db.exec('DETACH DATABASE replaced');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return raised;
  } finally {
    db.close();
  }
}

/**
 * A copy brings back sessions revoked since it was taken (a sign-out everywhere, a password
 * change): every session in it ends, and every user signs in again.
 */
function endSessions(file: string): number {
  const db = new Database(file, { fileMustExist: true });
  try {
    const ended = db.prepare('DELETE FROM sessions').run().changes;
    db.pragma('wal_checkpoint(TRUNCATE)');
    return ended;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` into `dataDir`. The backup is copied and checked first; the database
 * that was there is kept beside it under a dated name, never deleted.
 */
export function restoreDatabase(file: string, dataDir: string, now = new Date()): RestoreResult {
  if (!existsSync(file)) throw new DatabaseFileError(`${file} does not exist.`);
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  const incoming = `${target}.restoring`;
  privateFolder(dataDir);
  removeWithSideFiles(incoming);
  try {
    copyFileSync(file, incoming);
    makePrivate(incoming);
    const summary = checkDatabaseFile(incoming, file);
    const sessionsEnded = endSessions(incoming);
    let previous: string | undefined;
    let documentsRaised = 0;
    if (existsSync(target)) {
      ensureUnused(target, dataDir);
      documentsRaised = raiseRevisions(incoming, target);
      previous = `${target}.before-restore-${now
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '')}`;
      renameSync(target, previous);
      for (const suffix of SIDE_FILES) rmSync(`${target}${suffix}`, { force: true });
    }
    renameSync(incoming, target);
    return { ...summary, previous, sessionsEnded, documentsRaised };
  } finally {
    removeWithSideFiles(incoming);
  }
}
