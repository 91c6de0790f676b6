/**
 * Schema steps of the SQLite store, applied in order; `PRAGMA user_version` records how many
 * have run. Append new steps; never edit one that has shipped.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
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
];
