import { isDocumentKind } from '../../shared/documents.js';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import {
  DOCUMENT_KINDS,
  noRevisions,
  type AttemptRule,
  type AttemptVerdict,
  type DocumentKind,
  type InvitedSignUp,
  type PublicUser,
  type Revisions,
  type SessionLookup,
  type Store,
  type StoredDocument,
  type StoredUser,
  type WriteOutcome,
} from './store.js';
import { pruneStatements, SQLITE_KEEP_REVISION } from './history-sql.js';
import { makePrivate, privateFile, privateFolder } from './private-files.js';
import type { SchemaMigration } from './schema-guard.js';
import {
  documentWriter,
  schemaCheck,
  SELECT_DOCUMENT_BYTES,
  UPSERT_DOCUMENT,
} from './sqlite-document-writes.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { startSqliteWriter } from './sqlite-writer.js';
import { adjustBucket, peekBucket, takeFromBucket, type BucketState } from './attempts.js';
import { createDocumentCache } from './document-cache.js';
import { createNoticeBoard } from './notices.js';
import { sqliteReminders } from './sqlite-reminders.js';

export type SqliteSynchronous = 'NORMAL' | 'FULL';

export interface SqliteStoreOptions {
  /**
   * NORMAL keeps every committed write through a crash of the process (WAL mode); FULL also
   * through a crash of the machine or a power cut, at the price of one fsync per commit (the
   * document writes that arrive together share one). FULL is the default: the benchmark puts its cost at under a tenth of the throughput of
   * large document writes (npm run bench).
   */
  synchronous?: SqliteSynchronous;
  /** Room for recently read documents kept as bytes. */
  documentCacheBytes?: number;
}

/**
 * 64 MiB in total. The cache refuses any document above a quarter of its size, so one larger than
 * 16 MiB is read from the database each time.
 */
const DOCUMENT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * A lone write at most this long commits on the main connection; a longer one would hold the
 * event loop for milliseconds (its pages, and its copy in the history), so it goes to the
 * thread.
 */
const LONE_WRITE_CHARACTERS = 64 * 1024;
/**
 * With this many document writes or more in the last window, writes are coming quickly: each
 * goes to the thread, where the next ones will join its commit. A user saving alone writes a
 * few times a second at most.
 */
const QUICK_WRITES = 10;
const QUICK_WINDOW_MS = 20;

export const SQLITE_FILE_NAME = 'velquor.sqlite';

/** Buckets untouched this long are full again under any rule we use, so they can go. */
const ATTEMPT_ROW_LIFETIME_MS = 24 * 60 * 60 * 1000;

interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string;
}

interface SessionRow {
  id: string;
  name: string;
  email: string;
  expires_at: number;
}

interface AttemptRow {
  tokens: number;
  updated_at: number;
}

/**
 * In the users table this code points to the email column. A repeated id is reported as a primary
 * key violation instead, so it is not mistaken for a taken address.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Brings the schema of `db` up to date; the restore brings a copy up to date with it. */
export function migrate(db: Database.Database): SchemaMigration {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer version (schema ${applied}); this one knows ${SQLITE_MIGRATIONS.length}.`,
    );
  }
  SQLITE_MIGRATIONS.slice(applied).forEach((step, index) => {
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${applied + index + 1}`);
    }).immediate();
  });
  return { from: applied, to: SQLITE_MIGRATIONS.length };
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  privateFolder(dataDir);
  const file = path.join(dataDir, SQLITE_FILE_NAME);
  // SQLite gives its WAL and shared-memory files the database file's own permissions.
  privateFile(file);
  for (const suffix of ['-wal', '-shm']) makePrivate(`${file}${suffix}`);
  const db = new Database(file, { timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  const migration = migrate(db);
  const checkSchema = schemaCheck(db);
  // Every write begins IMMEDIATE and checks the schema first (see schema-guard.ts).
  const guarded = db.transaction((work: () => unknown) => {
    checkSchema();
    return work();
  });
  const written = <T>(work: () => T): T => guarded.immediate(work) as T;
  const settleWrite = <T>(work: () => T): Promise<T> => settle(() => written(work));

  const insertUser = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO users (id, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectUserByEmail = db.prepare<[string], UserRow>(
    'SELECT id, name, email, password_hash FROM users WHERE email = ?',
  );
  const selectUserById = db.prepare<[string], UserRow>(
    'SELECT id, name, email, password_hash FROM users WHERE id = ?',
  );
  const updatePasswordHash = db.prepare<[string, string]>(
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );
  const removeUser = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
  const removeOtherUserSessions = db.prepare<[string, string]>(
    'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
  );
  const updateUser = db.prepare<[string, string, string]>(
    'UPDATE users SET name = ?, email = ? WHERE id = ?',
  );
  const insertSession = db.prepare<[string, string, number]>(
    'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const selectSession = db.prepare<[string, number], SessionRow>(
    `SELECT users.id, users.name, users.email, sessions.expires_at
       FROM sessions JOIN users ON users.id = sessions.user_id
      WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const updateSession = db.prepare<[number, string]>(
    'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
  );
  const removeSession = db
    .prepare<[string], string>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id')
    .pluck();
  const removeExpiredSessions = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const selectDocument = db
    .prepare<[string, string], string>('SELECT json FROM documents WHERE user_id = ? AND kind = ?')
    .pluck();
  const selectDocumentRevision = db
    .prepare<[string, string], number>(
      'SELECT revision FROM documents WHERE user_id = ? AND kind = ?',
    )
    .pluck();
  const selectRevisions = db.prepare<[string], { kind: string; revision: number }>(
    'SELECT kind, revision FROM documents WHERE user_id = ?',
  );
  const selectDocumentBytes = db.prepare<[string, string], { revision: number; bytes: Buffer }>(
    SELECT_DOCUMENT_BYTES,
  );
  const upsertDocument = db
    .prepare<[string, string, string, number], number>(UPSERT_DOCUMENT)
    .pluck();
  const keepRevision = db.prepare<[string, string]>(SQLITE_KEEP_REVISION);
  const writeDocuments = db.transaction(
    (userId: string, documents: readonly [DocumentKind, string][], now: number) =>
      documents.map(([kind, json]): [DocumentKind, number] => {
        const revision = upsertDocument.get(userId, kind, json, now) ?? 0;
        keepRevision.run(userId, kind);
        return [kind, revision];
      }),
  );
  const selectHistory = db.prepare<
    [string, string],
    { revision: number; storedAt: number; size: number; counts: string | null }
  >(
    `SELECT revision, stored_at AS storedAt, size, counts FROM document_history
      WHERE user_id = ? AND kind = ? ORDER BY revision DESC`,
  );
  const selectHistoryJson = db
    .prepare<[string, string, number], string>(
      'SELECT json FROM document_history WHERE user_id = ? AND kind = ? AND revision = ?',
    )
    .pluck();
  const updateHistoryCounts = db.prepare<[string, string, string, number]>(
    'UPDATE document_history SET counts = ? WHERE user_id = ? AND kind = ? AND revision = ?',
  );
  const pruneSteps = pruneStatements({
    oldest: '@oldest',
    daily: '@daily',
    day: '@day',
    bound: '@bound',
  }).map((sql) => db.prepare(sql));
  const pruneHistory = db.transaction((values: Record<string, number>) => {
    // Each step names only the values it uses; better-sqlite3 refuses any other.
    for (const step of pruneSteps) {
      const used = Object.fromEntries(
        Object.entries(values).filter(([name]) => step.source.includes(`@${name}`)),
      );
      step.run(used);
    }
  });
  const writer = startSqliteWriter({ file, synchronous: options.synchronous ?? 'FULL' });
  // A small write alone commits here: the thread's round trip would cost it more than its
  // commit, and it has no others to share a sync with. With others on their way, or with
  // writes coming quickly (from many users, whose next writes are about to come), writes go to
  // the thread and commit in groups, off the event loop.
  const writeHere = documentWriter(db);
  const writesQuickly = rateGauge();

  const changePassword = db.transaction(
    (userId: string, passwordHash: string, keepTokenHash: string) => {
      updatePasswordHash.run(passwordHash, userId);
      removeOtherUserSessions.run(userId, keepTokenHash);
    },
  );
  const removeInvite = db.prepare<[string, number]>(
    'DELETE FROM invites WHERE code_hash = ? AND expires_at > ?',
  );
  const insertInvite = db.prepare<[string, number]>(
    'INSERT INTO invites (code_hash, expires_at) VALUES (?, ?)',
  );
  const removeExpiredInvites = db.prepare<[number]>('DELETE FROM invites WHERE expires_at <= ?');
  const selectUsers = db.prepare<[], PublicUser>(
    'SELECT id, name, email FROM users ORDER BY email',
  );
  const createInvitedUser = db.transaction(
    (user: StoredUser, codeHash: string, now: number): InvitedSignUp => {
      if (removeInvite.run(codeHash, now).changes === 0) return 'invite-invalid';
      insertUser.run(user.id, user.name, user.email, user.passwordHash, now);
      return 'created';
    },
  );
  const documentCache = createDocumentCache(options.documentCacheBytes ?? DOCUMENT_CACHE_BYTES);

  function readStoredDocument(userId: string, kind: DocumentKind): StoredDocument | undefined {
    const key = documentKey(userId, kind);
    const revision = selectDocumentRevision.get(userId, kind);
    if (revision === undefined) {
      documentCache.delete(key);
      return undefined;
    }
    const cached = documentCache.get(key, revision);
    if (cached !== undefined) return { revision, bytes: cached };
    const row = selectDocumentBytes.get(userId, kind);
    if (row === undefined) return undefined;
    documentCache.set(key, row.revision, row.bytes);
    return { revision: row.revision, bytes: row.bytes };
  }

  function readRevisions(userId: string): Revisions {
    const revisions = noRevisions();
    for (const row of selectRevisions.all(userId)) {
      if (isDocumentKind(row.kind)) revisions[row.kind] = row.revision;
    }
    return revisions;
  }

  const notices = createNoticeBoard();
  const documentWritten = (userId: string, kind: DocumentKind, outcome: WriteOutcome) => {
    if (outcome.stored)
      notices.publish({ type: 'document', userId, kind, revision: outcome.revision });
    return outcome;
  };
  const sessionsRevoked = (userId: string | undefined) => {
    if (userId !== undefined) notices.publish({ type: 'sessions', userId });
  };
  const selectAttempt = db.prepare<[string], AttemptRow>(
    'SELECT tokens, updated_at FROM attempts WHERE key = ?',
  );
  const upsertAttempt = db.prepare<[string, number, number]>(
    `INSERT INTO attempts (key, tokens, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at`,
  );
  const removeOldAttempts = db.prepare<[number]>('DELETE FROM attempts WHERE updated_at < ?');
  let attemptsPrunedAt = 0;

  // Read, refill and take in one write transaction, so that processes sharing the file
  // never hand out the same token twice.
  const takeAttempt = db.transaction(
    (key: string, rule: AttemptRule, now: number): AttemptVerdict => {
      if (now - attemptsPrunedAt > ATTEMPT_ROW_LIFETIME_MS / 24) {
        removeOldAttempts.run(now - ATTEMPT_ROW_LIFETIME_MS);
        attemptsPrunedAt = now;
      }
      const row = selectAttempt.get(key);
      const { verdict, next } = takeFromBucket(
        row === undefined ? undefined : { tokens: row.tokens, updatedAt: row.updated_at },
        rule,
        now,
      );
      if (next !== undefined) upsertAttempt.run(key, next.tokens, next.updatedAt);
      return verdict;
    },
  );

  const bucketOf = (key: string): BucketState | undefined => {
    const row = selectAttempt.get(key);
    return row === undefined ? undefined : { tokens: row.tokens, updatedAt: row.updated_at };
  };
  const adjustAttempt = db.transaction(
    (key: string, rule: AttemptRule, now: number, delta: number): void => {
      const next = adjustBucket(bucketOf(key), rule, now, delta);
      upsertAttempt.run(key, next.tokens, next.updatedAt);
    },
  );
  const insertSecret = db.prepare<[string, string]>(
    'INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const selectSecret = db
    .prepare<[string], string>('SELECT value FROM secrets WHERE name = ?')
    .pluck();
  const ensureSecret = db.transaction((name: string, created: string): string => {
    insertSecret.run(name, created);
    return selectSecret.get(name) ?? created;
  });

  return {
    createUser: (user: StoredUser) =>
      settleWrite(() => {
        try {
          insertUser.run(user.id, user.name, user.email, user.passwordHash, Date.now());
          return 'created';
        } catch (error) {
          if (isUniqueViolation(error)) return 'email-taken';
          throw error;
        }
      }),
    createUserWithInvite: (user, codeHash, now) =>
      settleWrite((): InvitedSignUp => {
        try {
          return createInvitedUser(user, codeHash, now);
        } catch (error) {
          // The transaction rolled back, so the code is still there for a second try.
          if (isUniqueViolation(error)) return 'email-taken';
          throw error;
        }
      }),
    createInvite: (codeHash, expiresAt) =>
      settleWrite(() => {
        removeExpiredInvites.run(Date.now());
        insertInvite.run(codeHash, expiresAt);
      }),
    listUsers: () => settle(() => selectUsers.all()),
    findUserByEmail: (email) => settle(() => storedUser(selectUserByEmail.get(email))),
    findUserById: (userId) => settle(() => storedUser(selectUserById.get(userId))),
    updateProfile: (userId, profile) =>
      settleWrite((): PublicUser | 'email-taken' | 'missing' => {
        try {
          if (updateUser.run(profile.name, profile.email, userId).changes === 0) return 'missing';
        } catch (error) {
          if (isUniqueViolation(error)) return 'email-taken';
          throw error;
        }
        return { id: userId, name: profile.name, email: profile.email };
      }),
    createSession: (tokenHash, userId, expiresAt) =>
      settleWrite(() => {
        insertSession.run(tokenHash, userId, expiresAt);
      }),
    findSession: (tokenHash, now) =>
      settle((): SessionLookup | undefined => {
        const row = selectSession.get(tokenHash, now);
        return (
          row && {
            user: { id: row.id, name: row.name, email: row.email },
            expiresAt: row.expires_at,
          }
        );
      }),
    extendSession: (tokenHash, expiresAt) =>
      settleWrite(() => {
        updateSession.run(expiresAt, tokenHash);
      }),
    deleteSession: (tokenHash) =>
      settle(() => {
        sessionsRevoked(written(() => removeSession.get(tokenHash)));
      }),
    deleteExpiredSessions: (now) =>
      settleWrite(() => {
        removeExpiredSessions.run(now);
      }),
    // No session has an empty token hash, so keeping that one keeps none.
    deleteUserSessions: (userId) =>
      settle(() => {
        written(() => removeOtherUserSessions.run(userId, ''));
        sessionsRevoked(userId);
      }),
    changePassword: (userId, passwordHash, keepTokenHash) =>
      settle(() => {
        written(() => {
          changePassword(userId, passwordHash, keepTokenHash);
        });
        sessionsRevoked(userId);
      }),
    // Sessions and documents go with the user (ON DELETE CASCADE), in this one statement;
    // the cached copies go too, so no byte of the account stays behind in memory.
    deleteUser: (userId) =>
      settle(() => {
        written(() => removeUser.run(userId));
        for (const kind of DOCUMENT_KINDS) documentCache.delete(documentKey(userId, kind));
        sessionsRevoked(userId);
      }),
    readDocument: (userId, kind: DocumentKind) => settle(() => selectDocument.get(userId, kind)),
    readStoredDocument: (userId, kind) => settle(() => readStoredDocument(userId, kind)),
    readRevisions: (userId) => settle(() => readRevisions(userId)),
    // The task document's revision is the one read with it, so that a save based on what the
    // answer holds is checked against exactly that.
    readSessionDocuments: (userId) =>
      settle(() => {
        const state = readStoredDocument(userId, 'state');
        return { revisions: { ...readRevisions(userId), state: state?.revision ?? 0 }, state };
      }),
    writeDocument: async (userId, kind, json, precondition, { alone = false } = {}) => {
      const write = { userId, kind, json, precondition };
      const quick = writesQuickly();
      // The thread idle, nothing of its can hold the file's write lock meanwhile.
      const outcome =
        alone && json.length <= LONE_WRITE_CHARACTERS && !quick && writer.idle()
          ? writeHere.one(write, Date.now())
          : await writer.write(write);
      return documentWritten(userId, kind, outcome);
    },
    writeDocuments: (userId, documents) =>
      settle(() => {
        const revisions = written(() => writeDocuments(userId, documents, Date.now()));
        for (const [kind, revision] of revisions) {
          documentWritten(userId, kind, { stored: true, revision });
        }
        return revisions;
      }),
    listHistory: (userId, kind) => settle(() => selectHistory.all(userId, kind)),
    readHistory: (userId, kind, revision) =>
      settle(() => selectHistoryJson.get(userId, kind, revision)),
    noteHistoryCounts: (userId, kind, revision, counts) =>
      settleWrite(() => {
        updateHistoryCounts.run(counts, userId, kind, revision);
      }),
    pruneHistory: (now, retention) =>
      settleWrite(() => {
        pruneHistory({
          oldest: now - retention.dailyWithinMs,
          daily: now - retention.everyWithinMs,
          day: retention.dayMs,
          bound: retention.maxBytesPerUser,
        });
      }),
    watch: (listener) => notices.watch(listener),
    // This process is the only one on the file: every write it hears is its own.
    watchOwnWrites: (listener) =>
      notices.watch((notice) => {
        if (notice.type === 'document') listener(notice);
      }),
    takeAttempt: (key, rule, now) => settleWrite(() => takeAttempt(key, rule, now)),
    peekAttempt: (key, rule, now) => settle(() => peekBucket(bucketOf(key), rule, now)),
    adjustAttempt: (key, rule, now, delta) =>
      settleWrite(() => {
        adjustAttempt(key, rule, now, delta);
      }),
    ensureSecret: (name, created) => settleWrite(() => ensureSecret(name, created)),
    reminders: sqliteReminders(db, written),
    // Also turns readiness to 503 once a newer version has migrated the database.
    ping: () => settle(checkSchema),
    migration,
    // The online backup API copies the pages in steps between other work, on the writer's
    // connection, so that it picks up the document writes made meanwhile instead of starting
    // over; the copy appears under its name only once complete.
    backup: (file) => writer.backup(file),
    // Writes still waiting for their group are stored and answered first.
    async close() {
      await writer.close();
      db.close();
    },
  };
}

/** Counts the calls; whether the last whole window had many of them. */
function rateGauge(): () => boolean {
  let windowAt = performance.now();
  let count = 0;
  let quick = false;
  return () => {
    const now = performance.now();
    if (now - windowAt >= QUICK_WINDOW_MS) {
      // A window with no call between marks the rate as low.
      quick = now - windowAt < 2 * QUICK_WINDOW_MS && count >= QUICK_WRITES;
      windowAt = now;
      count = 0;
    }
    count += 1;
    return quick;
  };
}

/**
 * The NUL character marks where the id ends. Plain joining would give "a" with "bc" and "ab" with
 * "c" the same key.
 */
function documentKey(userId: string, kind: DocumentKind): string {
  return `${userId}\u0000${kind}`;
}

function storedUser(row: UserRow | undefined): StoredUser | undefined {
  return row && { id: row.id, name: row.name, email: row.email, passwordHash: row.password_hash };
}

/** Runs a synchronous database call and hands its result or its failure over as a promise. */
function settle<T>(work: () => T): Promise<T> {
  // An exception thrown inside the executor rejects the promise, so callers get database errors
  // through await rather than as a synchronous throw.
  return new Promise((resolve) => {
    resolve(work());
  });
}
