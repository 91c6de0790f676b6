/**
 * Schema steps of the SQLite store, applied in order; `PRAGMA user_version` records how many
 * have run. Append new steps; never edit one that has shipped.
 */
import type Database from 'better-sqlite3';
import { SQLITE_HISTORY_TABLE } from './history-sql.js';
import { REMINDER_TABLES } from './reminder-schema.js';

/** A step is SQL, or code for what SQL cannot do; each runs inside its own transaction. */
export type SqliteMigration = string | ((db: Database.Database) => void);

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expires_at ON sessions (expires_at);
  CREATE INDEX sessions_user_id ON sessions (user_id);
  CREATE TABLE documents (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    json TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    -- Raised by every write, so a reader can tell whether its cached copy is current.
    version INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind)
  );
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX attempts_updated_at ON attempts (updated_at);
  `,
  `
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // E-mail addresses were once stored as typed; they are compared in NFC now. An address
  // whose NFC form another account already has keeps its old form (the login looks it up too).
  (db) => {
    const rows = db
      .prepare<[], { id: string; email: string }>(
        "SELECT id, email FROM users WHERE email GLOB '*[^ -~]*'",
      )
      .all();
    const update = db.prepare<[string, string]>(
      'UPDATE OR IGNORE users SET email = ? WHERE id = ?',
    );
    for (const row of rows) {
      const nfc = row.email.normalize('NFC');
      if (nfc !== row.email) update.run(nfc, row.id);
    }
  },
  // Single-use sign-up codes; only a hash of each code is kept, and a spent one is deleted.
  `
  CREATE TABLE invites (
    code_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  // Every document carries the revision its readers and conditional writers compare; the
  // counter that guarded cached copies becomes it, starting again at 1.
  `
  ALTER TABLE documents RENAME COLUMN version TO revision;
  UPDATE documents SET revision = 1;
  `,
  // Earlier revisions of each document, starting with the one stored now.
  SQLITE_HISTORY_TABLE,
  // Planned reminders, what each device got, push subscriptions and reminder settings.
  REMINDER_TABLES,
];
