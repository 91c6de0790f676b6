/**
 * What keeping every revision costs on a year's board (5,000 tasks): the time a stored write
 * takes with its copy into the history against the same write alone, on SQLite files with the
 * server's settings (WAL, synchronous FULL), and the bytes the history holds: per revision,
 * for a day of saves, for what the retention keeps after a month, and the bound per user.
 * Run by bench/run.ts, or alone: `npx tsx bench/history.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresStore, POSTGRES_MIGRATIONS } from '../server/store/postgres.js';
import { postgresInstalled, startTestPostgres } from '../server/test-support/postgres.js';
import { SQLITE_HISTORY_TABLE, SQLITE_KEEP_REVISION } from '../server/store/history-sql.js';
import { UPSERT_DOCUMENT } from '../server/store/sqlite-document-writes.js';
import { taskDocument } from './document.js';
import { median } from './stats.js';

const WRITES = Number(process.env.BENCH_HISTORY_WRITES ?? 60);
const SAVES_PER_DAY = 500;
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/** The board after `n` edits: one task's title changed per save, as a user's day goes. */
function boards(count: number): string[] {
  const board = taskDocument(5000);
  return Array.from({ length: count }, (_, n) => {
    const tasks = board.tasks as Record<string, unknown>[];
    const task = tasks[n % tasks.length];
    if (task) task.title = `Edited ${n}`;
    return JSON.stringify(board);
  });
}

interface Arm {
  msPerWrite: number;
  fileBytes: number;
}

function run(file: string, texts: readonly string[], keepHistory: boolean): Arm {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE users (id TEXT PRIMARY KEY);
    CREATE TABLE documents (user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      kind TEXT NOT NULL, json TEXT NOT NULL, updated_at INTEGER NOT NULL,
      revision INTEGER NOT NULL, PRIMARY KEY (user_id, kind));
    INSERT INTO users (id) VALUES ('u');`);
  if (keepHistory) db.exec(SQLITE_HISTORY_TABLE);
  const upsert = db.prepare(UPSERT_DOCUMENT);
  const keep = keepHistory ? db.prepare(SQLITE_KEEP_REVISION) : null;
  const write = db.transaction((json: string) => {
    upsert.get('u', 'state', json, Date.now());
    keep?.run('u', 'state');
  });
  const times: number[] = [];
  for (const json of texts) {
    const started = performance.now();
    write.immediate(json);
    times.push(performance.now() - started);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pages = db.pragma('page_count', { simple: true }) as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  return { msPerWrite: median(times), fileBytes: pages * pageSize };
}

/**
 * PostgreSQL with fsync on: the store's write, which keeps the revision in the same
 * statement, against the same replacement of the row alone on the same database.
 */
async function runPostgres(texts: readonly string[]): Promise<{ alone: number; kept: number }> {
  const server = await startTestPostgres({ durable: true });
  try {
    const url = await server.createDatabase();
    const store = await openPostgresStore(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // As the store's own connections do, so the schema guard lets its writes through.
    await client.query(`SET velquor.schema = '${POSTGRES_MIGRATIONS.length}'`);
    try {
      await store.createUser({ id: 'u', name: 'U', email: 'u@example.com', passwordHash: '-' });
      await store.createUser({ id: 'v', name: 'V', email: 'v@example.com', passwordHash: '-' });
      await store.writeDocument('u', 'state', texts[0] ?? '');
      await store.writeDocument('v', 'state', texts[0] ?? '');
      const alone: number[] = [];
      const kept: number[] = [];
      for (const json of texts) {
        let started = performance.now();
        await store.writeDocument('u', 'state', json);
        kept.push(performance.now() - started);
        started = performance.now();
        await client.query(
          `UPDATE documents SET body = $1, revision = revision + 1
             WHERE user_id = 'v' AND kind = 'state'`,
          [json],
        );
        alone.push(performance.now() - started);
      }
      return { alone: median(alone), kept: median(kept) };
    } finally {
      await client.end();
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

export async function runHistoryBench(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velquor-history-bench-'));
  try {
    const texts = boards(WRITES);
    const revisionBytes = Buffer.byteLength(texts[0] ?? '');
    // Alternated, so that neither arm has the disk to itself.
    const alone: Arm[] = [];
    const kept: Arm[] = [];
    for (let round = 0; round < 3; round += 1) {
      alone.push(run(path.join(dir, `alone-${round}.sqlite`), texts, false));
      kept.push(run(path.join(dir, `kept-${round}.sqlite`), texts, true));
    }
    const write = (arms: Arm[]) => median(arms.map((arm) => arm.msPerWrite));
    const file = (arms: Arm[]) => median(arms.map((arm) => arm.fileBytes));
    console.log(`\nHistory on a year's board (5,000 tasks, ${WRITES} saves, SQLite, FULL sync)`);
    console.table([
      {
        'write alone (floor)': `${write(alone).toFixed(2)} ms`,
        'write and keep': `${write(kept).toFixed(2)} ms`,
        'cost per write': `${(write(kept) - write(alone)).toFixed(2)} ms`,
        'file alone': mib(file(alone)),
        'file with history': mib(file(kept)),
      },
    ]);
    if (postgresInstalled()) {
      const { alone: pgAlone, kept: pgKept } = await runPostgres(texts);
      console.log('PostgreSQL (fsync on)');
      console.table([
        {
          'write alone (floor)': `${pgAlone.toFixed(2)} ms`,
          'write and keep': `${pgKept.toFixed(2)} ms`,
          'cost per write': `${(pgKept - pgAlone).toFixed(2)} ms`,
        },
      ]);
    }
    console.table([
      {
        'one revision': mib(revisionBytes),
        [`a day of ${SAVES_PER_DAY} saves`]: mib(revisionBytes * SAVES_PER_DAY),
        'a month kept (a day of saves + 30 days)': mib(revisionBytes * (SAVES_PER_DAY + 30)),
        'bound per user (20 × body limit)': mib(20 * BODY_LIMIT_BYTES),
      },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await runHistoryBench();
