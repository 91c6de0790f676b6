import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTestFolders } from '../test-support/app.js';
import { createDocumentCache } from './document-cache.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { openSqliteStore, SQLITE_FILE_NAME } from './sqlite.js';

afterAll(removeTestFolders);

/**
 * The store keeps the password hash as plain text without checking its form, so '-' will do.
 */
const ada = { id: 'u-ada', name: 'Ada', email: 'ada@example.com', passwordHash: '-' };

describe('openSqliteStore', () => {
  it('creates the data folder and a WAL database with every migration applied, once', async () => {
    // Neither 'nested' nor 'data' exists yet, so opening has to create both levels.
    const dataDir = path.join(await makeTempDir(), 'nested', 'data');
    const first = openSqliteStore(dataDir);
    await first.createUser(ada);
    await first.close();
    // Opening again runs nothing twice and keeps the data.
    const second = openSqliteStore(dataDir);
    expect(await second.findUserByEmail(ada.email)).toEqual(ada);
    await second.close();

    const db = new Database(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    // WAL mode is recorded in the file itself, so a fresh connection sees what the store set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    db.close();
  });

  it('refuses a database written by a newer version', async () => {
    const dataDir = await makeTempDir();
    const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
    // One step more than this code knows, in a file without tables: the refusal must come from the
    // number alone, before any step runs.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteStore(dataDir)).toThrow(/written by a newer version/);
  });
});

describe('document bytes', () => {
  it('are the stored text, and a write through another store is seen at once', async () => {
    const dataDir = await makeTempDir();
    const reader = openSqliteStore(dataDir);
    const writer = openSqliteStore(dataDir);
    await writer.createUser(ada);
    expect(await reader.readStoredDocument(ada.id, 'people')).toBeUndefined();

    // The first text has characters of two and four bytes in UTF-8. The last differs from the one
    // before only by a trailing space, which parsing and writing the JSON again would lose.
    const texts = ['["ünï","😀"]', '[1]', '[1] '];
    for (const text of texts) {
      await writer.writeDocument(ada.id, 'people', text);
      // Read twice: the second read comes from the reader's cache and must still be current.
      for (let i = 0; i < 2; i += 1) {
        expect((await reader.readStoredDocument(ada.id, 'people'))?.bytes.toString('utf8')).toBe(
          text,
        );
      }
      // readDocument selects the text directly and bypasses the cache, so it confirms what the
      // table holds.
      expect(await reader.readDocument(ada.id, 'people')).toBe(text);
    }
    await Promise.all([reader.close(), writer.close()]);
  });
});

describe('createDocumentCache', () => {
  const bytes = (size: number) => Buffer.alloc(size, 1);

  it('gives an entry back only at the version it was stored with', () => {
    const cache = createDocumentCache(100);
    cache.set('a', 3, bytes(10));
    expect(cache.get('a', 3)).toEqual(bytes(10));
    expect(cache.get('a', 4)).toBeUndefined();
    cache.delete('a');
    expect(cache.get('a', 3)).toBeUndefined();
  });

  it('drops the least recently used entries to stay within its size', () => {
    const cache = createDocumentCache(100);
    cache.set('a', 1, bytes(25));
    cache.set('b', 1, bytes(25));
    cache.set('c', 1, bytes(25));
    // Reading 'a' makes 'b' the least recently used. 'd' then fills the cache to 100, and 'e'
    // needs 25 more, so 'b' goes.
    cache.get('a', 1);
    cache.set('d', 1, bytes(25));
    cache.set('e', 1, bytes(25));
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key, 1) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  it('keeps no entry larger than a quarter of its size, and replacing one frees its room', () => {
    const cache = createDocumentCache(100);
    // A quarter of 100 is 25, so 26 bytes are refused while the entries of 25 below are kept.
    cache.set('big', 1, bytes(26));
    expect(cache.get('big', 1)).toBeUndefined();
    cache.set('a', 1, bytes(25));
    // Stores 'a' eight more times, up to version 9. If the replaced copies still counted, they
    // would add up to 225 bytes and leave no room for the other three; counted once each, the four
    // entries fill exactly 100.
    for (let version = 2; version < 10; version += 1) cache.set('a', version, bytes(25));
    cache.set('b', 1, bytes(25));
    cache.set('c', 1, bytes(25));
    cache.set('d', 1, bytes(25));
    expect(
      ['a', 'b', 'c', 'd'].map((key) => cache.get(key, key === 'a' ? 9 : 1) !== undefined),
    ).toEqual([true, true, true, true]);
  });
});

describe('planning no reminders for a user who has none', () => {
  it('takes no write lock, which another connection may be holding', async () => {
    const dataDir = await makeTempDir();
    const store = openSqliteStore(dataDir);
    await store.createUser(ada);
    const other = new Database(path.join(dataDir, SQLITE_FILE_NAME), { timeout: 0 });
    // Holds the write lock from here on. A store call that asked for it would wait out its busy
    // timeout and then fail.
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(await store.reminders.replaceReminders(ada.id, [], 0, 0)).toEqual([]);
    } finally {
      // The lock must be released before the next plan, which does write.
      other.exec('ROLLBACK');
      other.close();
    }
    // A plan with something in it still writes.
    const planned = [{ key: 'task:t1', fireAt: Date.now() + 60_000, payload: '{}' }];
    // The result lists withdrawn reminders, not planned ones; nothing was sent before, so it is
    // empty.
    expect(await store.reminders.replaceReminders(ada.id, planned, 0, 0)).toEqual([]);
    expect(await store.reminders.pendingSnoozes(ada.id)).toEqual([]);
    expect(await store.reminders.nextReminderAt()).toBe(planned[0]?.fireAt);
    await store.close();
  });
});
