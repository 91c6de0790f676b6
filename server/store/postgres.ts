import { Client, DatabaseError, Pool, type PoolClient, type QueryConfig } from 'pg';
import { isDocumentKind } from '../../shared/documents.js';
import { createKeyedLock } from '../keyed-lock.js';
import { peekBucket, takeFromBucket } from './attempts.js';
import { pruneStatements } from './history-sql.js';
import { createNoticeBoard, type NoticeBoard } from './notices.js';
import { postgresReminders } from './postgres-reminders.js';
import { REMINDER_TABLES } from './reminder-schema.js';
import { createNoticeSender, NOTICE_CHANNEL } from './postgres-notices.js';
import { SCHEMA_NEWER_SQLSTATE, SchemaNewerError, type SchemaMigration } from './schema-guard.js';
import {
  noRevisions,
  type AttemptRule,
  type AttemptVerdict,
  type DocumentKind,
  type HistoryRetention,
  type InvitedSignUp,
  type Precondition,
  type PublicUser,
  type SessionLookup,
  type Store,
  type DocumentNotice,
  type StoreNotice,
  type StoredDocument,
  type StoredUser,
  type WriteOutcome,
} from './store.js';

/**
 * Each entry runs once, in order, inside the migration transaction. Documents are kept as
 * `text`, not `jsonb`, so that they come back byte for byte as they were written.
 */
export type PostgresMigration = string | ((client: PoolClient) => Promise<void>);

/** The database's time in milliseconds since the epoch. */
const DATABASE_NOW = 'floor(extract(epoch FROM statement_timestamp()) * 1000)::bigint';

/**
 * Keeps the revision just written in the document's history, in the same statement as the
 * write: from the statement's own parameters, so it costs no second trip and no copy sent.
 */
const KEEP_WRITTEN = `kept AS (
    INSERT INTO document_history (user_id, kind, revision, body, stored_at, size)
    SELECT $1, $2, revision, $3, ${DATABASE_NOW}, octet_length($3) FROM written
    ON CONFLICT (user_id, kind, revision) DO UPDATE
      SET body = excluded.body, stored_at = excluded.stored_at, size = excluded.size,
          counts = NULL)`;

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     name text NOT NULL,
     email text NOT NULL UNIQUE,
     password_hash text NOT NULL
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     expires_at bigint NOT NULL
   );
   CREATE INDEX sessions_expires_at ON sessions (expires_at);
   CREATE TABLE documents (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     kind text NOT NULL,
     body text NOT NULL,
     PRIMARY KEY (user_id, kind)
   );
   CREATE TABLE attempts (
     key text PRIMARY KEY,
     tokens double precision NOT NULL,
     updated_at bigint NOT NULL,
     full_at bigint NOT NULL
   );
   CREATE INDEX attempts_full_at ON attempts (full_at);`,
  `CREATE TABLE secrets (
     name text PRIMARY KEY,
     value text NOT NULL
   );`,
  // E-mail addresses were once stored as typed; they are compared in NFC now (normalised
  // here, not by SQL, so that both stores follow the same Unicode tables). An address whose
  // NFC form another account already has keeps its old form (the login looks it up too).
  async (client) => {
    const rows = await client.query<{ id: string; email: string }>(
      'SELECT id, email FROM users WHERE octet_length(email) <> char_length(email)',
    );
    for (const row of rows.rows) {
      const nfc = row.email.normalize('NFC');
      if (nfc === row.email) continue;
      await client.query(
        `UPDATE users SET email = $1 WHERE id = $2
           AND NOT EXISTS (SELECT 1 FROM users WHERE email = $1)`,
        [nfc, row.id],
      );
    }
  },
  // Single-use sign-up codes; only a hash of each code is kept, and a spent one is deleted.
  `CREATE TABLE invites (
     code_hash text PRIMARY KEY,
     expires_at bigint NOT NULL
   );`,
  // Every document carries the revision its readers and conditional writers compare.
  `ALTER TABLE documents ADD COLUMN revision bigint NOT NULL DEFAULT 1;`,
  // Every write statement fails once a newer version has migrated the database: each
  // connection names the schema its process knows (velquor.schema); one that names none knows
  // this one, since the versions before it did nothing newer than this.
  `CREATE FUNCTION velquor_schema_guard() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     known integer := COALESCE(NULLIF(current_setting('velquor.schema', true), '')::integer, 6);
     applied integer := (SELECT max(version) FROM schema_migrations);
   BEGIN
     IF applied > known THEN
       RAISE EXCEPTION 'The database is at schema %, newer than this server knows (%).',
         applied, known USING ERRCODE = '${SCHEMA_NEWER_SQLSTATE}';
     END IF;
     RETURN NULL;
   END
   $$;
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON sessions
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON documents
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON attempts
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON secrets
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON invites
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();`,
  // Earlier revisions of each document, starting with the one stored now.
  `CREATE TABLE document_history (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     kind text NOT NULL,
     revision bigint NOT NULL,
     body text NOT NULL,
     stored_at bigint NOT NULL,
     size bigint NOT NULL,
     counts text,
     PRIMARY KEY (user_id, kind, revision)
   );
   CREATE INDEX document_history_stored_at ON document_history (stored_at);
   INSERT INTO document_history (user_id, kind, revision, body, stored_at, size)
     SELECT user_id, kind, revision, body, ${DATABASE_NOW}, octet_length(body) FROM documents;
   CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON document_history
     FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();`,
  // Planned reminders, what each device got, push subscriptions and reminder settings.
  REMINDER_TABLES +
    ['reminders', 'reminder_deliveries', 'push_subscriptions', 'reminder_settings']
      .map(
        (table) => `CREATE TRIGGER schema_guard BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE
                      ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION velquor_schema_guard();`,
      )
      .join('\n'),
];

/** The sweep's steps: the oldest kept time; the time of one a day and the day; the bound. */
const PRUNE_HISTORY = pruneStatements({
  oldest: '$1::bigint',
  daily: '$1::bigint',
  day: '$2::bigint',
  bound: '$1::bigint',
});

/** The schema this process knows; its connections say so to the guard. */
const KNOWN_SCHEMA = POSTGRES_MIGRATIONS.length;

const DEADLOCK = '40P01';
const MIGRATION_TRIES = 3;

/** Any fixed number; every process that migrates this database takes the same lock. */
const MIGRATION_LOCK = 0x76_71_6d_67;

const UNIQUE_VIOLATION = '23505';

/** Encodings in which every JavaScript string survives the round trip unchanged. */
const LOSSLESS_ENCODINGS = new Set(['UTF8', 'SQL_ASCII']);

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
  expires_at: string;
}

interface AttemptRow {
  tokens: number;
  updated_at: string;
}

/** The tokens in bucket `a` at `now`: what was left plus the refill since, at most full. */
const REFILLED = `LEAST($2::float8, a.tokens
                   + GREATEST(0, $4::bigint - a.updated_at)::float8 / $3::float8)`;

/**
 * Named statements are prepared once per connection. Parameters of `takeAttempt`:
 * key, capacity, refill ms, now.
 */
const SQL = {
  createUser: `INSERT INTO users (id, name, email, password_hash) VALUES ($1, $2, $3, $4)
               ON CONFLICT (email) DO NOTHING RETURNING id`,
  findUserByEmail: `SELECT id, name, email, password_hash FROM users WHERE email = $1`,
  findUserById: `SELECT id, name, email, password_hash FROM users WHERE id = $1`,
  updatePasswordHash: `UPDATE users SET password_hash = $2 WHERE id = $1`,
  deleteUser: `DELETE FROM users WHERE id = $1`,
  deleteOtherUserSessions: `DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2`,
  updateProfile: `UPDATE users SET name = $2, email = $3 WHERE id = $1 RETURNING id, name, email`,
  createSession: `INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
  findSession: `SELECT u.id, u.name, u.email, s.expires_at
                FROM sessions s JOIN users u ON u.id = s.user_id
                WHERE s.token_hash = $1 AND s.expires_at > $2`,
  extendSession: `UPDATE sessions SET expires_at = $2 WHERE token_hash = $1`,
  deleteSession: `DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id`,
  deleteExpiredSessions: `DELETE FROM sessions WHERE expires_at <= $1`,
  deleteFullBuckets: `DELETE FROM attempts WHERE full_at <= $1`,
  readDocument: `SELECT body FROM documents WHERE user_id = $1 AND kind = $2`,
  readStoredDocument: `SELECT body, revision FROM documents WHERE user_id = $1 AND kind = $2`,
  readRevisions: `SELECT kind, revision FROM documents WHERE user_id = $1`,
  // One statement, so the task document is the one its revision tells of.
  readSessionDocuments: `SELECT kind, revision, CASE WHEN kind = 'state' THEN body END AS body
                         FROM documents WHERE user_id = $1`,
  // Each write keeps its revision in the history in the same statement. The row lock makes a
  // conditional write atomic across processes: a second writer on the same revision waits,
  // then finds the revision moved on and writes nothing.
  writeDocument: `WITH written AS (
                    INSERT INTO documents AS d (user_id, kind, body, revision)
                    VALUES ($1, $2, $3, 1)
                    ON CONFLICT (user_id, kind)
                    DO UPDATE SET body = excluded.body, revision = d.revision + 1
                    RETURNING revision),
                  ${KEEP_WRITTEN}
                  SELECT revision FROM written`,
  writeDocumentIfNone: `WITH written AS (
                          INSERT INTO documents (user_id, kind, body, revision)
                          VALUES ($1, $2, $3, 1)
                          ON CONFLICT (user_id, kind) DO NOTHING
                          RETURNING revision),
                        ${KEEP_WRITTEN}
                        SELECT revision FROM written`,
  writeDocumentIfRevision: `WITH written AS (
                              UPDATE documents SET body = $3, revision = revision + 1
                              WHERE user_id = $1 AND kind = $2 AND revision = $4::bigint
                              RETURNING revision),
                            ${KEEP_WRITTEN}
                            SELECT revision FROM written`,
  writeDocumentIfAny: `WITH written AS (
                         UPDATE documents SET body = $3, revision = revision + 1
                         WHERE user_id = $1 AND kind = $2
                         RETURNING revision),
                       ${KEEP_WRITTEN}
                       SELECT revision FROM written`,
  // One statement, so the row lock of the upsert makes it atomic across processes. An
  // existing bucket is only updated when a whole token is left after the refill; no row
  // back means the attempt was refused and nothing changed.
  takeAttempt: `INSERT INTO attempts AS a (key, tokens, updated_at, full_at)
                VALUES ($1, $2::float8 - 1, $4::bigint, $4::bigint + $3::bigint)
                ON CONFLICT (key) DO UPDATE SET
                  tokens = ${REFILLED} - 1,
                  updated_at = GREATEST(a.updated_at, $4::bigint),
                  full_at = GREATEST(a.updated_at, $4::bigint)
                            + ceil(($2::float8 - ${REFILLED} + 1) * $3::float8)::bigint
                WHERE ${REFILLED} >= 1
                RETURNING 1`,
  peekAttempt: `SELECT tokens, updated_at FROM attempts WHERE key = $1`,
  // Parameters: key, capacity, refill ms, now, delta. A new bucket starts full.
  adjustAttempt: `INSERT INTO attempts AS a (key, tokens, updated_at, full_at)
                  VALUES ($1, GREATEST(-$2::float8, LEAST($2::float8, $2::float8 + $5::float8)),
                          $4::bigint,
                          $4::bigint + ceil(($2::float8 - GREATEST(-$2::float8,
                            LEAST($2::float8, $2::float8 + $5::float8))) * $3::float8)::bigint)
                  ON CONFLICT (key) DO UPDATE SET
                    tokens = GREATEST(-$2::float8, LEAST($2::float8, ${REFILLED} + $5::float8)),
                    updated_at = GREATEST(a.updated_at, $4::bigint),
                    full_at = GREATEST(a.updated_at, $4::bigint)
                              + ceil(($2::float8 - GREATEST(-$2::float8,
                                  LEAST($2::float8, ${REFILLED} + $5::float8))) * $3::float8)::bigint`,
  listHistory: `SELECT revision, stored_at, size, counts FROM document_history
                WHERE user_id = $1 AND kind = $2 ORDER BY revision DESC`,
  readHistory: `SELECT body FROM document_history WHERE user_id = $1 AND kind = $2 AND revision = $3`,
  noteHistoryCounts: `UPDATE document_history SET counts = $4
                      WHERE user_id = $1 AND kind = $2 AND revision = $3`,
  insertSecret: `INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
  // A statement of its own, so that it sees a row another process inserted meanwhile.
  selectSecret: `SELECT value FROM secrets WHERE name = $1`,
  spendInvite: `DELETE FROM invites WHERE code_hash = $1 AND expires_at > $2 RETURNING 1`,
  createInvite: `INSERT INTO invites (code_hash, expires_at) VALUES ($1, $2)`,
  deleteExpiredInvites: `DELETE FROM invites WHERE expires_at <= $1`,
  listUsers: `SELECT id, name, email FROM users ORDER BY email`,
} as const;

/** Thrown inside a sign-up's transaction to roll it back with an answer, not a failure. */
class SignUpRefused extends Error {
  constructor(readonly outcome: InvitedSignUp) {
    super(outcome);
  }
}

function statement(name: keyof typeof SQL, values: unknown[]): QueryConfig<unknown[]> {
  return { name, text: SQL[name], values };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof DatabaseError && error.code === UNIQUE_VIOLATION;
}

async function migrate(client: PoolClient): Promise<SchemaMigration> {
  const encoding = await client.query<{ server_encoding: string }>('SHOW server_encoding');
  const name = encoding.rows[0]?.server_encoding ?? '';
  if (!LOSSLESS_ENCODINGS.has(name)) {
    throw new Error(
      `The PostgreSQL database uses the ${name} encoding; create it with ENCODING 'UTF8'.`,
    );
  }
  await client.query('BEGIN');
  try {
    // Taken before any DDL: two processes starting at once would otherwise race on
    // CREATE TABLE, and IF NOT EXISTS does not protect against that.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const applied = await client.query<{ version: number }>(
      'SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations',
    );
    const current = applied.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The PostgreSQL database is at schema version ${current}, newer than this server (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    if (current < POSTGRES_MIGRATIONS.length) await lockGuardedTables(client);
    for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version += 1) {
      const step = POSTGRES_MIGRATIONS[version - 1] ?? '';
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
    return { from: current, to: POSTGRES_MIGRATIONS.length };
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Waits for every write in flight and holds off new ones until the migration commits, so that
 * no write checked against the old schema commits after it; writes then meet the new version.
 */
async function lockGuardedTables(client: PoolClient): Promise<void> {
  const guarded = await client.query<{ name: string }>(
    "SELECT tgrelid::regclass::text AS name FROM pg_trigger WHERE tgname = 'schema_guard'",
  );
  if (guarded.rows.length === 0) return;
  const names = guarded.rows.map((row) => row.name).join(', ');
  await client.query(`LOCK TABLE ${names} IN SHARE ROW EXCLUSIVE MODE`);
}

/** The URL with a setting that tells the schema guard which version this process knows. */
function withKnownSchema(url: string): string {
  const parsed = new URL(url);
  const options = parsed.searchParams.get('options');
  const known = `-c velquor.schema=${KNOWN_SCHEMA}`;
  parsed.searchParams.set('options', options === null ? known : `${options} ${known}`);
  return parsed.toString();
}

/** A write of several tables can deadlock with the migration's locks; one of them gives way. */
async function migrateWithRetry(client: PoolClient): Promise<SchemaMigration> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await migrate(client);
    } catch (error) {
      const deadlock = error instanceof DatabaseError && error.code === DEADLOCK;
      if (!deadlock || attempt >= MIGRATION_TRIES) throw error;
    }
  }
}

/** Runs `work` on one connection between BEGIN and COMMIT; any failure rolls it all back. */
async function inTransaction(
  pool: Pool,
  work: (client: PoolClient) => Promise<void>,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    // A connection that cannot even roll back is broken: it leaves the pool for good, and
    // the caller hears of the first failure, not of the rollback's.
    const rollback = await client.query('ROLLBACK').then(
      () => undefined,
      (rollbackError: unknown) => rollbackError,
    );
    client.release(rollback instanceof Error ? rollback : undefined);
    throw error;
  }
  client.release();
}

/** A notice as the database sent it, or undefined for anything else. */
function parseNotice(payload: string | undefined): StoreNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '');
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const notice = value as Record<string, unknown>;
  if (typeof notice.userId !== 'string') return undefined;
  if (notice.type === 'sessions') return { type: 'sessions', userId: notice.userId };
  if (notice.type === 'document' && isDocumentKind(notice.kind)) {
    const revision = Number(notice.revision);
    if (Number.isSafeInteger(revision)) {
      return { type: 'document', userId: notice.userId, kind: notice.kind, revision };
    }
  }
  return undefined;
}

const LISTEN_RETRY_MIN_MS = 250;
const LISTEN_RETRY_MAX_MS = 10_000;

/**
 * The one connection of this process that listens for the notices of every process, opened
 * on the first watcher and opened again whenever it is lost. Each time it is (back) in place
 * the watchers hear 'resync', since notices sent meanwhile are gone.
 */
function listenForNotices(
  url: string,
  notices: NoticeBoard,
): { start(): void; stop(): Promise<void> } {
  let client: Client | undefined;
  let started = false;
  let stopped = false;
  let retryMs = LISTEN_RETRY_MIN_MS;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (stopped || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(LISTEN_RETRY_MAX_MS, retryMs * 2);
  };

  async function connect(): Promise<void> {
    const next = new Client({
      connectionString: url,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    client = next;
    next.on('notification', (message) => {
      const notice = parseNotice(message.payload);
      if (notice !== undefined) notices.publish(notice);
    });
    const lost = (error?: Error) => {
      if (client !== next) return;
      client = undefined;
      if (!stopped && error !== undefined) {
        process.stderr.write(`PostgreSQL notices lost: ${error.message}\n`);
      }
      void next.end().catch(() => undefined);
      again();
    };
    next.on('error', lost);
    next.on('end', () => {
      lost(new Error('the connection ended'));
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      lost(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (stopped || client !== next) return;
    retryMs = LISTEN_RETRY_MIN_MS;
    notices.publish({ type: 'resync' });
  }

  return {
    start() {
      if (started) return;
      started = true;
      void connect();
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}

function toPublicUser(row: { id: string; name: string; email: string }): PublicUser {
  return { id: row.id, name: row.name, email: row.email };
}

/**
 * Opens the store on the database at `url` and brings its schema up to date. Several
 * processes may call this at once on one database.
 */
export async function openPostgresStore(url: string): Promise<Store> {
  // Without a timeout a database that does not answer would hang the start for good.
  const pool = new Pool({
    connectionString: withKnownSchema(url),
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks while idle (a database restart) is dropped from the pool and
  // replaced on the next query; without a listener the error would end the process.
  pool.on('error', (error) => {
    process.stderr.write(`PostgreSQL connection lost while idle: ${error.message}\n`);
  });

  let migration: SchemaMigration;
  try {
    const client = await pool.connect();
    try {
      migration = await migrateWithRetry(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open the PostgreSQL database: ${reason}`, { cause: error });
  }

  const notices = createNoticeBoard();
  const listening = listenForNotices(url, notices);
  // Each notice goes out once its write has committed (postgres-notices.ts). One lost with a
  // process that ends in between is made up for by the pages' next reconnect, and a revoked
  // session also by the streams' own session checks.
  const sender = createNoticeSender(url);
  // Every process hears every write; work owed once per write listens here instead.
  const ownWrites = createNoticeBoard();
  const documentWritten = (notice: DocumentNotice) => {
    sender.send(notice);
    ownWrites.publish(notice);
  };
  // Each query may take another connection, so the writes of one document wait for each other
  // here to keep the order they came in.
  const documentWrites = createKeyedLock();

  async function readStoredDocument(
    userId: string,
    kind: DocumentKind,
  ): Promise<StoredDocument | undefined> {
    const result = await pool.query<{ body: string; revision: string }>(
      statement('readStoredDocument', [userId, kind]),
    );
    const row = result.rows[0];
    return row && { revision: Number(row.revision), bytes: Buffer.from(row.body) };
  }

  async function writeDocument(
    userId: string,
    kind: DocumentKind,
    json: string,
    precondition: Precondition | undefined,
  ): Promise<WriteOutcome> {
    const values: unknown[] = [userId, kind, json];
    let name: keyof typeof SQL = 'writeDocument';
    if (precondition === '*') name = 'writeDocumentIfAny';
    else if (precondition === 0) name = 'writeDocumentIfNone';
    else if (precondition !== undefined) {
      name = 'writeDocumentIfRevision';
      values.push(precondition);
    }
    // A single statement is its own transaction: the answer arrives after COMMIT.
    const written = await pool.query<{ revision: string }>(statement(name, values));
    const row = written.rows[0];
    if (row !== undefined) {
      const revision = Number(row.revision);
      documentWritten({ type: 'document', userId, kind, revision });
      return { stored: true, revision };
    }
    // Refused: the document as it is now. A later write may have come in since, which only
    // hands back a newer document, never one the precondition would have met.
    return { stored: false, current: await readStoredDocument(userId, kind) };
  }

  return {
    async createUser(user: StoredUser) {
      const result = await pool.query(
        statement('createUser', [user.id, user.name, user.email, user.passwordHash]),
      );
      return result.rowCount === 1 ? 'created' : 'email-taken';
    },

    async createUserWithInvite(user: StoredUser, codeHash: string, now: number) {
      try {
        await inTransaction(pool, async (client) => {
          const spent = await client.query(statement('spendInvite', [codeHash, now]));
          if (spent.rowCount !== 1) throw new SignUpRefused('invite-invalid');
          const values = [user.id, user.name, user.email, user.passwordHash];
          const created = await client.query(statement('createUser', values));
          // The code goes back with the rollback, for a second try with another address.
          if (created.rowCount !== 1) throw new SignUpRefused('email-taken');
        });
      } catch (error) {
        if (error instanceof SignUpRefused) return error.outcome;
        throw error;
      }
      return 'created';
    },

    async createInvite(codeHash: string, expiresAt: number) {
      await pool.query(statement('deleteExpiredInvites', [Date.now()]));
      await pool.query(statement('createInvite', [codeHash, expiresAt]));
    },

    async listUsers() {
      const result = await pool.query<UserRow>(statement('listUsers', []));
      return result.rows.map(toPublicUser);
    },

    async findUserByEmail(email: string) {
      const result = await pool.query<UserRow>(statement('findUserByEmail', [email]));
      const row = result.rows[0];
      return row && { ...toPublicUser(row), passwordHash: row.password_hash };
    },

    async findUserById(userId: string) {
      const result = await pool.query<UserRow>(statement('findUserById', [userId]));
      const row = result.rows[0];
      return row && { ...toPublicUser(row), passwordHash: row.password_hash };
    },

    async updateProfile(userId: string, profile: { name: string; email: string }) {
      try {
        const result = await pool.query<UserRow>(
          statement('updateProfile', [userId, profile.name, profile.email]),
        );
        const row = result.rows[0];
        return row ? toPublicUser(row) : 'missing';
      } catch (error) {
        if (isUniqueViolation(error)) return 'email-taken';
        throw error;
      }
    },

    async createSession(tokenHash: string, userId: string, expiresAt: number) {
      await pool.query(statement('createSession', [tokenHash, userId, expiresAt]));
    },

    async findSession(tokenHash: string, now: number): Promise<SessionLookup | undefined> {
      const result = await pool.query<SessionRow>(statement('findSession', [tokenHash, now]));
      const row = result.rows[0];
      return row && { user: toPublicUser(row), expiresAt: Number(row.expires_at) };
    },

    async extendSession(tokenHash: string, expiresAt: number) {
      await pool.query(statement('extendSession', [tokenHash, expiresAt]));
    },

    async deleteSession(tokenHash: string) {
      const gone = await pool.query<{ user_id: string }>(statement('deleteSession', [tokenHash]));
      const userId = gone.rows[0]?.user_id;
      if (userId !== undefined) sender.send({ type: 'sessions', userId });
    },

    async deleteExpiredSessions(now: number) {
      await pool.query(statement('deleteExpiredSessions', [now]));
      // A bucket that has refilled completely behaves exactly like a missing one.
      await pool.query(statement('deleteFullBuckets', [now]));
    },

    // No session has an empty token hash, so keeping that one keeps none.
    async deleteUserSessions(userId: string) {
      await pool.query(statement('deleteOtherUserSessions', [userId, '']));
      sender.send({ type: 'sessions', userId });
    },

    async changePassword(userId: string, passwordHash: string, keepTokenHash: string) {
      await inTransaction(pool, async (client) => {
        await client.query(statement('updatePasswordHash', [userId, passwordHash]));
        await client.query(statement('deleteOtherUserSessions', [userId, keepTokenHash]));
      });
      sender.send({ type: 'sessions', userId });
    },

    // Sessions and documents go with the user (ON DELETE CASCADE), in this one statement.
    async deleteUser(userId: string) {
      const gone = await pool.query(statement('deleteUser', [userId]));
      if (gone.rowCount === 1) sender.send({ type: 'sessions', userId });
    },

    async readDocument(userId: string, kind: DocumentKind) {
      const result = await pool.query<{ body: string }>(statement('readDocument', [userId, kind]));
      return result.rows[0]?.body;
    },

    readStoredDocument,

    async readRevisions(userId: string) {
      const result = await pool.query<{ kind: string; revision: string }>(
        statement('readRevisions', [userId]),
      );
      const revisions = noRevisions();
      for (const row of result.rows) {
        if (isDocumentKind(row.kind)) revisions[row.kind] = Number(row.revision);
      }
      return revisions;
    },

    async readSessionDocuments(userId: string) {
      const result = await pool.query<{ kind: string; revision: string; body: string | null }>(
        statement('readSessionDocuments', [userId]),
      );
      const revisions = noRevisions();
      let state: StoredDocument | undefined;
      for (const row of result.rows) {
        if (!isDocumentKind(row.kind)) continue;
        revisions[row.kind] = Number(row.revision);
        if (row.kind === 'state' && row.body !== null) {
          state = { revision: revisions.state, bytes: Buffer.from(row.body) };
        }
      }
      return { revisions, state };
    },

    writeDocument(
      userId: string,
      kind: DocumentKind,
      json: string,
      precondition?: Precondition,
    ): Promise<WriteOutcome> {
      return documentWrites.run(`${userId}\u0000${kind}`, () =>
        writeDocument(userId, kind, json, precondition),
      );
    },

    async writeDocuments(userId: string, documents: readonly [DocumentKind, string][]) {
      const revisions: [DocumentKind, number][] = [];
      await inTransaction(pool, async (client) => {
        for (const [kind, json] of documents) {
          const written = await client.query<{ revision: string }>(
            statement('writeDocument', [userId, kind, json]),
          );
          revisions.push([kind, Number(written.rows[0]?.revision ?? 0)]);
        }
      });
      for (const [kind, revision] of revisions) {
        documentWritten({ type: 'document', userId, kind, revision });
      }
      return revisions;
    },

    async listHistory(userId: string, kind: DocumentKind) {
      const result = await pool.query<{
        revision: string;
        stored_at: string;
        size: string;
        counts: string | null;
      }>(statement('listHistory', [userId, kind]));
      return result.rows.map((row) => ({
        revision: Number(row.revision),
        storedAt: Number(row.stored_at),
        size: Number(row.size),
        counts: row.counts,
      }));
    },

    async readHistory(userId: string, kind: DocumentKind, revision: number) {
      const result = await pool.query<{ body: string }>(
        statement('readHistory', [userId, kind, revision]),
      );
      return result.rows[0]?.body;
    },

    async noteHistoryCounts(userId: string, kind: DocumentKind, revision: number, counts: string) {
      await pool.query(statement('noteHistoryCounts', [userId, kind, revision, counts]));
    },

    async pruneHistory(now: number, retention: HistoryRetention) {
      const values = [
        [Math.floor(now - retention.dailyWithinMs)],
        [Math.floor(now - retention.everyWithinMs), Math.floor(retention.dayMs)],
        [Math.floor(retention.maxBytesPerUser)],
      ];
      await inTransaction(pool, async (client) => {
        for (const [index, sql] of PRUNE_HISTORY.entries()) {
          const stepValues = values[index] ?? [];
          await client.query({ name: `pruneHistory${index}`, text: sql, values: stepValues });
        }
      });
    },

    watch(listener) {
      listening.start();
      return notices.watch(listener);
    },

    watchOwnWrites: (listener) =>
      ownWrites.watch((notice) => {
        if (notice.type === 'document') listener(notice);
      }),

    async takeAttempt(key: string, rule: AttemptRule, now: number): Promise<AttemptVerdict> {
      const values = [key, rule.capacity, rule.refillMs, Math.floor(now)];
      const taken = await pool.query(statement('takeAttempt', values));
      if (taken.rowCount === 1) return { allowed: true, retryAfterMs: 0 };
      // Refused: the wait follows from the bucket as it is now. Another process may have
      // changed it since, which only shifts the wait, never the verdict.
      const peek = await pool.query<AttemptRow>(statement('peekAttempt', [key]));
      const row = peek.rows[0];
      const bucket = row && { tokens: row.tokens, updatedAt: Number(row.updated_at) };
      const { verdict } = takeFromBucket(bucket, rule, now);
      return { allowed: false, retryAfterMs: Math.max(1, verdict.retryAfterMs) };
    },

    async peekAttempt(key: string, rule: AttemptRule, now: number): Promise<AttemptVerdict> {
      const peek = await pool.query<AttemptRow>(statement('peekAttempt', [key]));
      const row = peek.rows[0];
      const bucket = row && { tokens: row.tokens, updatedAt: Number(row.updated_at) };
      return peekBucket(bucket, rule, now);
    },

    async adjustAttempt(key: string, rule: AttemptRule, now: number, delta: number) {
      const values = [key, rule.capacity, rule.refillMs, Math.floor(now), delta];
      await pool.query(statement('adjustAttempt', values));
    },

    async ensureSecret(name: string, created: string) {
      await pool.query(statement('insertSecret', [name, created]));
      const result = await pool.query<{ value: string }>(statement('selectSecret', [name]));
      const value = result.rows[0]?.value;
      if (value === undefined) throw new Error(`The secret "${name}" was not stored.`);
      return value;
    },

    reminders: postgresReminders(pool),

    // Also turns readiness to 503 once a newer version has migrated the database.
    async ping() {
      const result = await pool.query<{ version: number }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const applied = result.rows[0]?.version ?? 0;
      if (applied > KNOWN_SCHEMA) throw new SchemaNewerError(applied, KNOWN_SCHEMA);
    },

    migration,

    async close() {
      await sender.close();
      await listening.stop();
      await pool.end();
    },
  };
}
