/**
 * How late a reminder reaches the device: from the task's due moment to the decrypted push at
 * a push service on this machine, with the scheduler running by itself (planned from a stored
 * write, woken by its own timer). The server's clock is shifted so that a due minute falls two
 * seconds ahead; each try is a new server on SQLite, and on PostgreSQL when it is installed.
 * Run by bench/run.ts, or alone: `npx tsx bench/reminder-delay.ts`.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import { readSettings } from '../server/settings.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import { postgresInstalled, startTestPostgres } from '../server/test-support/postgres.js';
import { startPushReceiver, type PushReceiver } from '../server/test-support/push-receiver.js';
import { median } from './stats.js';

const TRIES = 5;
const LEAD_MS = 2000;
const MINUTE_MS = 60_000;

async function oneTry(store: Store, receiver: PushReceiver, dataDir: string): Promise<number> {
  // The next whole minute of the shifted clock falls LEAD_MS from now.
  const dueShifted = Math.ceil((Date.now() + 5 * MINUTE_MS) / MINUTE_MS) * MINUTE_MS;
  const offset = dueShifted - (Date.now() + LEAD_MS);
  const dueReal = dueShifted - offset;
  const settings = {
    ...readSettings({ VELQUOR_DATA_DIR: dataDir, VELQUOR_PUSH_TEST_ORIGINS: receiver.origin }),
    clientDir: join(dataDir, 'no-client'),
  };
  const app = await buildApp({ settings, store, reminders: { now: () => Date.now() + offset } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const id = randomUUID();
  await store.createUser({ id, name: 'Bench', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + MINUTE_MS * 60);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  await fetch(`${url}/api/push/subscriptions`, {
    method: 'POST',
    headers,
    body: JSON.stringify(receiver.subscribe(id)),
  });
  const due = new Date(dueShifted);
  const task = {
    id: 'bench',
    title: 'Bench reminder',
    status: 'active',
    dueDate: due.toISOString().slice(0, 10),
    dueTime: due.toISOString().slice(11, 16),
    timeZone: 'UTC',
    remindBefore: 0,
  };
  await fetch(`${url}/api/state`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ tasks: [task] }),
  });
  const deadline = Date.now() + LEAD_MS + 30_000;
  let arrived: number | undefined;
  while (arrived === undefined && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    arrived = receiver.received.find((push) => push.device === id)?.at;
  }
  await app.close();
  if (arrived === undefined) throw new Error('The reminder never arrived.');
  return arrived - dueReal;
}

async function measure(name: string, open: () => Promise<Store>): Promise<void> {
  const receiver = await startPushReceiver();
  const delays: number[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    const dataDir = await mkdtemp(join(tmpdir(), 'velquor-bench-remind-'));
    const store = await open();
    try {
      delays.push(await oneTry(store, receiver, dataDir));
    } finally {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  await receiver.close();
  const sorted = [...delays].sort((a, b) => a - b);
  console.log(
    `reminder delay, due moment to push at the receiver (${name}, ${TRIES} tries): ` +
      `median ${median(sorted).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`,
  );
}

export async function runReminderDelayBench(): Promise<void> {
  const sqliteDir = await mkdtemp(join(tmpdir(), 'velquor-bench-remind-db-'));
  let run = 0;
  await measure('SQLite', () => {
    run += 1;
    return Promise.resolve(openSqliteStore(join(sqliteDir, String(run))));
  });
  await rm(sqliteDir, { recursive: true, force: true });
  if (postgresInstalled()) {
    const postgres = await startTestPostgres();
    try {
      await measure('PostgreSQL', async () => openPostgresStore(await postgres.createDatabase()));
    } finally {
      await postgres.stop();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runReminderDelayBench();
