/**
 * The database, its WAL files, snapshots and backups are for their owner alone, in a folder
 * for their owner alone, however permissive the umask.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeSnapshot } from '../ops/snapshots.js';
import { makeTempDir, removeTestFolders } from '../test-support/app.js';
import { openSqliteStore, SQLITE_FILE_NAME } from './sqlite.js';
import { backupDatabase, restoreDatabase } from './sqlite-files.js';

afterAll(removeTestFolders);

/**
 * statSync's mode also carries the file type bits, so the mask keeps just the nine permission
 * bits: 0o100600 becomes '600'.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('with a umask that lets everyone read and write', () => {
  let umask = 0;
  beforeEach(() => {
    // process.umask returns the previous mask, which is kept because the setting is process-wide
    // and has to be put back after the test. With 0 nothing is taken away from a requested mode,
    // so a file created with Node's default 0o666 would show up as '666'.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('makes every file of the database 0600 in a 0700 folder', async () => {
    const dataDir = path.join(await makeTempDir(), 'data');
    const store = openSqliteStore(dataDir);
    await store.createUser({ id: 'u', name: 'Ada', email: 'a@example.com', passwordHash: '-' });
    await store.writeDocument('u', 'people', '[]');
    const database = path.join(dataDir, SQLITE_FILE_NAME);
    const snapshots = path.join(await makeTempDir(), 'snapshots');
    const snapshot = await takeSnapshot(store, snapshots, 2);
    const copy = path.join(await makeTempDir(), 'copy.sqlite');
    backupDatabase(dataDir, copy);
    // Modes are read while the store is still open: SQLite normally deletes the -wal and -shm
    // files when the last connection closes, and statSync throws on a missing path.
    const files = {
      folder: modeOf(dataDir),
      database: modeOf(database),
      wal: modeOf(`${database}-wal`),
      shm: modeOf(`${database}-shm`),
      snapshotFolder: modeOf(snapshots),
      snapshot: modeOf(snapshot),
      backup: modeOf(copy),
    };
    await store.close();

    const restoredDir = path.join(await makeTempDir(), 'restored');
    restoreDatabase(copy, restoredDir);
    // Comparing one object of named modes lets a single failure show every path whose mode is
    // wrong.
    expect({
      ...files,
      restoredFolder: modeOf(restoredDir),
      restored: modeOf(path.join(restoredDir, SQLITE_FILE_NAME)),
    }).toEqual({
      folder: '700',
      database: '600',
      wal: '600',
      shm: '600',
      snapshotFolder: '700',
      snapshot: '600',
      backup: '600',
      restoredFolder: '700',
      restored: '600',
    });
  });
});
