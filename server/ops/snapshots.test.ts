/*
 * Runs the snapshot code on real test servers: one with a backup folder set, to see the snapshot
 * made at start, and one without, where takeSnapshot is called directly with chosen dates to check
 * names and pruning.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDatabaseFile } from '../store/sqlite-files.js';
import { makeTempDir, removeTestFolders, startTestApp } from '../test-support/app.js';
import { snapshotName, takeSnapshot } from './snapshots.js';

afterAll(removeTestFolders);

describe('scheduled snapshots', () => {
  it('takes one at start into the folder, a whole database with its users', async () => {
    const dir = path.join(await makeTempDir(), 'snapshots');
    const server = await startTestApp({ env: { VELQUOR_BACKUP_DIR: dir } });
    try {
      // scheduleSnapshots returns before its first snapshot is written, hence the poll.
      await expect.poll(() => readdirSync(dir, { withFileTypes: false }).length).toBe(1);
      await server.userWithSession();
      // Dated a minute ahead because names hold whole seconds: within the second of the first
      // snapshot, both would share one file name.
      const later = await takeSnapshot(server.store, dir, 5, new Date(Date.now() + 60_000));
      expect(checkDatabaseFile(later)).toMatchObject({ users: 1 });
    } finally {
      await server.close();
    }
  });

  it('keeps only the newest ones', async () => {
    const dir = await makeTempDir();
    const server = await startTestApp();
    try {
      const times = ['2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z', '2026-01-03T00:00:00Z'];
      // With a keep of 2, the third call finds three names and slice(0, -2) picks January 1 for
      // removal.
      for (const time of times) await takeSnapshot(server.store, dir, 2, new Date(time));
      expect(readdirSync(dir).sort()).toEqual([
        'velquor-20260102T000000Z.sqlite',
        'velquor-20260103T000000Z.sqlite',
      ]);
      expect(snapshotName(new Date('2026-01-03T04:05:06.789Z'))).toBe(
        'velquor-20260103T040506Z.sqlite',
      );
    } finally {
      await server.close();
    }
  });
});
