/**
 * What live updates cost the server, and how fast they are:
 *   - 1,000 open event streams on one process: its memory, and GET /api/session requests per
 *     second against the same server with no streams, in the same run;
 *   - the time from a save to its event on another page's stream (median of 20 tries): one
 *     SQLite process, and two processes on one PostgreSQL (the save through one, the stream
 *     on the other).
 * Run by bench/run.ts, or alone: `npx tsx bench/events.ts`.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import { documentEvent, openEventStream } from '../server/test-support/event-stream.js';
import { startTestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess } from '../server/test-support/server-process.js';
import type { EventsTargetMemory } from './events-target.js';
import { median } from './stats.js';

const STREAMS = 1000;
const TRIES = 20;
const MEASURE_S = Number(process.env.BENCH_DURATION_S ?? 3);
const ROUNDS = 3;
const CONNECTIONS = 16;
const SESSION_MS = 24 * 60 * 60 * 1000;
/** Room for every stream, the load's connections and some to spare, all from one address. */
const SERVER_ENV = {
  VELQUOR_MAX_CONNECTIONS: String(STREAMS * 2),
  VELQUOR_CONNECTIONS_PER_IP: String(STREAMS * 2),
};

/** A user with a session, straight into the store: the login limits would stop a bench. */
async function seedUser(store: Store): Promise<string> {
  const id = randomUUID();
  await store.createUser({ id, name: 'Bench', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + SESSION_MS);
  return token;
}

async function sessionRate(server: { url: string }, token: string): Promise<number> {
  const result = await autocannon({
    url: `${server.url}/api/session`,
    headers: { authorization: `Bearer ${token}` },
    connections: CONNECTIONS,
    duration: MEASURE_S,
  });
  if (result.errors + result.non2xx > 0) throw new Error('GET /api/session failed under load.');
  return result.requests.average;
}

/** A bare stream: opened, read until its first events, then only held. */
function holdStream(server: { url: string }, token: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const opening = httpRequest(`${server.url}/api/events`, {
      agent: false,
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    });
    opening.once('error', reject);
    opening.once('response', (response) => {
      if (response.statusCode !== 200) reject(new Error(`A stream got ${response.statusCode}.`));
      let text = '';
      const read = (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes('"goalTracker"')) return;
        response.off('data', read);
        // Still read, so that heartbeats never pile up in the server.
        response.resume();
        resolve(response);
      };
      response.on('data', read);
    });
    opening.end();
  });
}

/** Median milliseconds from sending a save through `writer` to its event on `reader`. */
async function eventDelay(writer: { url: string }, reader: { url: string }, token: string) {
  const events = await openEventStream(`${reader.url}/api/events`, {
    authorization: `Bearer ${token}`,
  });
  await events.next((event) => documentEvent(event).document === 'goalTracker');
  const delays: number[] = [];
  try {
    for (let i = 0; i < TRIES; i += 1) {
      const start = performance.now();
      const saved = await fetch(`${writer.url}/api/conference-notes`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ people: [{ id: 'p', try: i }] }),
      });
      if (!saved.ok) throw new Error(`A save failed with ${saved.status}.`);
      // The event may be there before the answer; it is looked for among all that came.
      const { revision } = (await saved.json()) as { revision: number };
      await events.next(
        (event) =>
          documentEvent(event).document === 'people' && documentEvent(event).revision === revision,
      );
      delays.push(performance.now() - start);
    }
  } finally {
    events.close();
  }
  return median(delays);
}

interface Target {
  server: { url: string; stop(): Promise<void> };
  memory(): Promise<EventsTargetMemory>;
}

/** The app in a process of its own that reports its memory (bench/events-target.ts). */
async function startEventsTarget(dataDir: string): Promise<Target> {
  const child = fork(fileURLToPath(new URL('./events-target.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      ...SERVER_ENV,
      BENCH_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  const server = {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
  return {
    server,
    async memory() {
      child.send('memory');
      const [memory] = (await once(child, 'message')) as [EventsTargetMemory];
      return memory;
    },
  };
}

const MIB = 1024 * 1024;

async function oneProcess(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velquor-bench-events-'));
  const store = openSqliteStore(folder);
  const target = await startEventsTarget(folder);
  const { server } = target;
  let held: IncomingMessage[] = [];
  const closeStreams = async () => {
    for (const response of held) response.destroy();
    held = [];
    // Until the server has let go of them too.
    await new Promise((resolve) => setTimeout(resolve, 500));
  };
  try {
    const reader = await seedUser(store);
    const tokens = await Promise.all(Array.from({ length: STREAMS }, () => seedUser(store)));
    const openStreams = async () => {
      for (let i = 0; i < STREAMS; i += 100) {
        const batch = tokens.slice(i, i + 100).map((token) => holdStream(server, token));
        held.push(...(await Promise.all(batch)));
      }
    };
    console.error('warming up ...');
    await sessionRate(server, reader);
    await openStreams();
    await closeStreams();

    const bare = { rates: [] as number[], heap: [] as number[], rss: [] as number[] };
    const streams = { rates: [] as number[], heap: [] as number[], rss: [] as number[] };
    // Without and with the streams in turn, so that a change in the machine's load falls on both.
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.error(`round ${round} of ${ROUNDS}: without streams, then with ${STREAMS} ...`);
      bare.rates.push(await sessionRate(server, reader));
      const before = await target.memory();
      bare.heap.push((before.heapUsed + before.external) / MIB);
      bare.rss.push(before.rss / MIB);
      await openStreams();
      const after = await target.memory();
      streams.heap.push((after.heapUsed + after.external) / MIB);
      streams.rss.push(after.rss / MIB);
      streams.rates.push(await sessionRate(server, reader));
      await closeStreams();
    }
    console.error('measuring the delay of an event ...');
    const idleDelay = await eventDelay(server, server, reader);
    await openStreams();
    const busyDelay = await eventDelay(server, server, reader);

    const [bareRate, streamsRate] = [median(bare.rates), median(streams.rates)];
    const heapGrowth = median(streams.heap) - median(bare.heap);
    console.log(
      `\nLive updates, one SQLite process (${STREAMS} streams; medians of ${ROUNDS} rounds, ${MEASURE_S} s per rate)`,
    );
    console.log(
      `  heap and buffers after a full collection: ${median(bare.heap).toFixed(1)} MiB without streams, ${median(streams.heap).toFixed(1)} MiB with them (${((heapGrowth * 1024) / STREAMS).toFixed(1)} KiB a stream)`,
    );
    console.log(
      `  resident memory: ${median(bare.rss).toFixed(0)} MiB without streams, ${median(streams.rss).toFixed(0)} MiB with them`,
    );
    console.log(
      `  GET /api/session: ${bareRate.toFixed(0)}/s without streams, ${streamsRate.toFixed(0)}/s with them (${((streamsRate / bareRate) * 100).toFixed(0)} %)`,
    );
    console.log(
      `  save to event on another stream, median of ${TRIES}: ${idleDelay.toFixed(1)} ms without other streams, ${busyDelay.toFixed(1)} ms beside ${STREAMS}`,
    );
  } finally {
    for (const response of held) response.destroy();
    await server.stop();
    await store.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function twoProcesses(): Promise<void> {
  const postgres = await startTestPostgres({ durable: true });
  const url = await postgres.createDatabase();
  const store = await openPostgresStore(url);
  const env = { ...SERVER_ENV, DATABASE_URL: url };
  const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  try {
    const [writer, reader] = servers;
    // A first round warms both processes up.
    await eventDelay(writer, reader, await seedUser(store));
    const across = await eventDelay(writer, reader, await seedUser(store));
    const within = await eventDelay(reader, reader, await seedUser(store));
    console.log(`\nLive updates, two processes on one PostgreSQL (fsync on)`);
    console.log(
      `  save to event, median of ${TRIES}: ${across.toFixed(1)} ms from the other process, ${within.toFixed(1)} ms from the same one`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
    await postgres.stop();
  }
}

export async function runEventsBench(): Promise<void> {
  await oneProcess();
  await twoProcesses();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runEventsBench();
