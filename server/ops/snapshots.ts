/**
 * Scheduled snapshots of the SQLite database into a folder, the newest few kept: one at
 * start, then one every interval, each written while the server keeps serving.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.js';

/** velquor-20260131T120000Z.sqlite: the names sort by time. */
const SNAPSHOT_NAME = /^velquor-\d{8}T\d{6}Z\.sqlite$/;

export function snapshotName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return `velquor-${stamp}.sqlite`;
}

/** Writes one snapshot into `dir`, then removes all but the newest `keep`; returns its path. */
export async function takeSnapshot(
  store: Store,
  dir: string,
  keep: number,
  at = new Date(),
): Promise<string> {
  if (store.backup === undefined) throw new Error('This store cannot take snapshots.');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, snapshotName(at));
  await store.backup(file);
  const snapshots = (await readdir(dir)).filter((name) => SNAPSHOT_NAME.test(name)).sort();
  await Promise.all(
    snapshots.slice(0, -keep).map((name) => rm(path.join(dir, name), { force: true })),
  );
  return file;
}

export interface SnapshotSchedule {
  /** Stops the schedule and waits for a snapshot being written. */
  stop(): Promise<void>;
}

export function scheduleSnapshots(
  store: Store,
  options: { dir: string; keep: number; intervalMs: number },
  log: FastifyBaseLogger,
): SnapshotSchedule {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(() =>
      takeSnapshot(store, options.dir, options.keep).then(
        (file) => {
          log.info({ file }, 'snapshot written');
        },
        (error: unknown) => {
          log.error({ err: error, dir: options.dir }, 'snapshot failed');
        },
      ),
    );
  };
  run();
  const timer = setInterval(run, options.intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
