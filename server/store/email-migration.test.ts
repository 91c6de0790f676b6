/*
 * Checks the migration step that rewrites stored e-mail addresses to Unicode NFC, on every backend
 * that testStoreBackends offers. Each run builds a database at the schema just before that step,
 * inserts three accounts straight through the driver, then opens it as a store, which runs the
 * remaining steps. Lookups through the store then show which spelling each account ended up with.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testStoreBackends, type TestDatabase } from '../test-support/stores.js';
import { POSTGRES_MIGRATIONS } from './postgres.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { SQLITE_FILE_NAME } from './sqlite.js';

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);

/**
 * An e followed by a combining accent. The two zoe spellings below differ in code points but share
 * one NFC form, so the UNIQUE email column accepts both until something normalises them.
 */
const CAFE_NFD = 'cafe\u0301@example.com';
const ZOE_NFC = 'zo\u00e9@example.com';
const ZOE_NFD = 'zoe\u0301@example.com';

/** Accounts as a server that compared addresses as typed could have stored them. */
const OLD_USERS = [
  { id: 'cafe', email: CAFE_NFD },
  { id: 'zoe-composed', email: ZOE_NFC },
  { id: 'zoe-decomposed', email: ZOE_NFD },
];

/** The schema steps before the one that normalises addresses. */
function stepsBefore<T>(steps: readonly T[]): T[] {
  // In both lists the first code step sits at index 2, so this returns the two SQL steps before
  // it.
  return steps.slice(
    0,
    steps.findIndex((step) => typeof step === 'function'),
  );
}

/** Brings a new database to the schema before the change and stores the old accounts. */
const seedOldDatabase: Record<'sqlite' | 'postgres', (database: TestDatabase) => Promise<void>> = {
  sqlite: async (database) => {
    const db = new Database(path.join(database.env.VELQUOR_DATA_DIR ?? '', SQLITE_FILE_NAME));
    const steps = stepsBefore(SQLITE_MIGRATIONS);
    for (const step of steps) if (typeof step === 'string') db.exec(step);
    const insert = db.prepare(
      "INSERT INTO users (id, name, email, password_hash, created_at) VALUES (?, 'Old', ?, '-', 0)",
    );
    for (const user of OLD_USERS) insert.run(user.id, user.email);
    // Records two steps as done, so opening the store starts at the normalising step instead of
    // creating the tables again.
    db.pragma(`user_version = ${steps.length}`);
    db.close();
    await Promise.resolve();
  },
  postgres: async (database) => {
    const client = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await client.connect();
    try {
      // migrate creates this table only if it is missing and inserts just the version, so this one
      // column is enough.
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      const steps = stepsBefore(POSTGRES_MIGRATIONS);
      for (const [index, step] of steps.entries()) {
        if (typeof step === 'string') await client.query(step);
        // Versions count from 1: the step at index 0 is version 1, and migrate resumes after the
        // highest one.
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
      for (const user of OLD_USERS) {
        await client.query(
          "INSERT INTO users (id, name, email, password_hash) VALUES ($1, 'Old', $2, '-')",
          [user.id, user.email],
        );
      }
    } finally {
      await client.end();
    }
  },
};

describe.each(backends)('addresses stored before they were normalised, on $name', (backend) => {
  it('move to NFC, except where another account already has that form', async () => {
    const database = await backend.createDatabase();
    await seedOldDatabase[backend.name](database);
    const store = await database.open();
    // The store compares addresses exactly as given, so after the move the composed form finds the
    // account and the old spelling finds nothing.
    expect((await store.findUserByEmail(CAFE_NFD.normalize('NFC')))?.id).toBe('cafe');
    expect(await store.findUserByEmail(CAFE_NFD)).toBeUndefined();
    // Both accounts of the pair stay, each under the spelling it had.
    expect((await store.findUserByEmail(ZOE_NFC))?.id).toBe('zoe-composed');
    expect((await store.findUserByEmail(ZOE_NFD))?.id).toBe('zoe-decomposed');
  });
});
