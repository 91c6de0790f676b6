/*
 * Exercises readiness, draining and metrics over HTTP on apps built inside the test process, which
 * leaves `app.drain` and `app.metrics` within the tests' reach. Each test opens a new database,
 * passes its store to start(), and sends requests to the address it gets back. Apps are kept in
 * one shared list that is emptied and closed after each test. Metrics text is checked twice: its
 * samples are parsed into a map, and its names are held against a linter's rules. The last tests
 * take the database away from under a running app.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createSessionToken, hashSessionToken } from '../auth/tokens.js';
import { readSettings } from '../settings.js';
import { openPostgresStore } from '../store/postgres.js';
import type { Store } from '../store/store.js';
import { call, makeTempDir, removeTestFolders } from '../test-support/app.js';
import { startTestPostgres } from '../test-support/postgres.js';
import { testStoreBackends, type TestDatabase } from '../test-support/stores.js';
import { SHUTTING_DOWN } from './drain.js';
import { STORE_UNREACHABLE } from './health.js';
import { testListenPort } from '../test-support/free-port.js';

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);
afterAll(removeTestFolders);

const TOKEN = 'metrics-token-for-the-tests';

interface Running {
  app: FastifyInstance;
  url: string;
}
const running: Running[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its members, so each app is closed once and the
  // next test starts with none.
  await Promise.all(running.splice(0).map(({ app }) => app.close()));
});

/**
 * Settings go through readSettings, so tests use the same variable names as a real start, and
 * `env` may override the data folder. The client folder is a path in the new temporary folder that
 * nothing here creates, so results do not depend on a built client.
 */
async function start(store: Store, env: Record<string, string> = {}): Promise<Running> {
  const dataDir = await makeTempDir();
  const settings = {
    ...readSettings({ VELQUOR_DATA_DIR: dataDir, ...env }),
    clientDir: path.join(dataDir, 'no-client'),
  };
  const app = await buildApp({ settings, store });
  const url = await app.listen({ port: await testListenPort(), host: '127.0.0.1' });
  const started = { app, url };
  running.push(started);
  return started;
}

async function seededToken(store: Store): Promise<string> {
  const id = randomUUID();
  await store.createUser({ id, name: 'Ada', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + 86_400_000);
  return token;
}

/** Every sample line of Prometheus text, by name and labels; fails on a line of another form. */
function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) \w+ /.test(line)) continue;
    // Splits a sample into name, optional labels and value.
    // velquor_http_503_total{route="/api/ready"} 1 is stored as 1 under the name with its braces,
    // the same text the tests look up; a sample without labels is stored under its bare name.
    // Anything after the value makes the line fail.
    const match = /^(\w+)(\{(?:\w+="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`Not Prometheus text: ${line}`);
    const value = Number(match[3]);
    // Prometheus reads NaN in any case, and the default metrics write it "Nan" before a first sample.
    if (Number.isNaN(value) && !/^nan$/i.test(match[3] ?? ''))
      throw new Error(`Not a number: ${line}`);
    samples.set(`${match[1] ?? ''}${match[2] ?? ''}`, value);
  }
  return samples;
}

describe.each(backends)('operations on the $name store', (backend) => {
  let database: TestDatabase;
  // Every call makes another database, so no test sees users or documents left by an earlier one.
  const fresh = async () => {
    database = await backend.createDatabase();
    return database.open();
  };

  describe('readiness', () => {
    it('is ready while the store answers, and not once the process drains', async () => {
      const { app, url } = await start(await fresh());
      expect((await call(`${url}/api/ready`)).json).toEqual({ ok: true });
      const heard: string[] = [];
      const removed = app.drain.onDrain(() => heard.push('removed'));
      app.drain.onDrain(() => heard.push('stream'));
      // Taken out before the drain begins, so 'removed' must never be heard.
      removed();

      app.drain.begin();
      // The second call must change nothing: were the callbacks run again, 'stream' would be in
      // the list twice.
      app.drain.begin();
      const ready = await call(`${url}/api/ready`);
      expect([ready.status, ready.json]).toEqual([503, { error: SHUTTING_DOWN }]);
      // Liveness is not readiness: the process still answers.
      expect((await call(`${url}/api/health`)).status).toBe(200);
      // Once, for those still registered; a late one runs at once.
      app.drain.onDrain(() => heard.push('late'));
      expect(heard).toEqual(['stream', 'late']);
    });
  });

  it('drains when the app is closed, so long-lived answers cannot hold the close', async () => {
    const { app } = await start(await fresh());
    let ended = false;
    app.drain.onDrain(() => {
      ended = true;
    });
    // Closing runs the preClose hook, which begins the drain; the test itself never calls begin().
    await app.close();
    expect([ended, app.drain.draining]).toEqual([true, true]);
  });

  describe('metrics', () => {
    it('are not served without a token setting', async () => {
      const { url } = await start(await fresh());
      // The token is sent, yet the answer is 404 and not 401: without the setting the route is
      // never registered.
      expect((await call(`${url}/metrics`, { token: TOKEN })).status).toBe(404);
    });

    it.each([
      { case: 'no token', headers: {} },
      { case: 'another token', headers: { authorization: `Bearer ${TOKEN}x` } },
      { case: 'the token not as a bearer', headers: { authorization: TOKEN } },
    ])('refuse $case with 401', async ({ headers }) => {
      const { url } = await start(await fresh(), { VELQUOR_METRICS_TOKEN: TOKEN });
      // The three cases fail differently. With no header the pattern finds nothing; the longer
      // token has another digest; the bare token is the right one, but lacks the Bearer scheme and
      // so is never matched.
      const answer = await call(`${url}/metrics`, { headers });
      expect([answer.status, answer.json]).toEqual([
        401,
        { error: 'A valid metrics token is required.' },
      ]);
    });

    it('count requests, document sizes, 503s, connections and event streams', async () => {
      const store = await fresh();
      const { app, url } = await start(store, { VELQUOR_METRICS_TOKEN: TOKEN });
      const token = await seededToken(store);
      // Ü and ï take two bytes each in UTF-8, so a size counted in characters would come out two
      // short of the sum expected below.
      const quadrants = { quadrants: [{ id: 'q', title: 'Ünïcode' }] };
      const saved = await call(`${url}/api/bucket-list`, { method: 'PUT', token, body: quadrants });
      expect(saved.status).toBe(200);
      // A read counts as a request but not as a stored document, so the number of writes stays at
      // 1.
      await call(`${url}/api/bucket-list`, { token });
      // Raised by hand, in place of a streaming route, to show that the gauge on the app is the
      // one in the text.
      app.metrics.eventStreams.inc();
      // Draining is the way to a 503 here. /api/ready and /metrics are exempt from the general
      // refusal, so the 503 comes from the readiness route itself and the metrics can still be
      // read afterwards.
      app.drain.begin();
      expect((await call(`${url}/api/ready`)).status).toBe(503);

      const answer = await call(`${url}/metrics`, { token: TOKEN });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const samples = parsePrometheus(answer.text);
      const route = (method: string, path: string, status: number) =>
        `velquor_http_request_duration_seconds_count{method="${method}",route="${path}",status="${status}"}`;
      expect(samples.get(route('PUT', '/api/bucket-list', 200))).toBe(1);
      expect(samples.get(route('GET', '/api/bucket-list', 200))).toBe(1);
      expect(samples.get('velquor_document_write_bytes_count{kind="quadrants"}')).toBe(1);
      expect(samples.get('velquor_document_write_bytes_sum{kind="quadrants"}')).toBe(
        Buffer.byteLength(JSON.stringify(quadrants)),
      );
      expect(samples.get('velquor_http_503_total{route="/api/ready"}')).toBe(1);
      expect(samples.get('velquor_event_streams_open')).toBe(1);
      expect(samples.get('velquor_work_queue_depth{pool="hash"}')).toBe(0);
      expect(samples.get('velquor_work_queue_depth{pool="parse"}')).toBe(0);
      // At least one, for the connection carrying this very request; kept-alive ones from earlier
      // calls may add to it.
      expect(samples.get('velquor_connections_open')).toBeGreaterThanOrEqual(1);
      // One of prom-client's default metrics, which shows that they share the registry with the
      // app's own.
      expect(samples.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      // Holds only because registerMetrics removes the default gauges whose names end in _total.
      expect(namingProblems(answer.text)).toEqual([]);
      // The linter's rules themselves catch what they are for.
      expect(
        namingProblems(
          '# HELP nodejs_active_handles_total x\n# TYPE nodejs_active_handles_total gauge\n' +
            '# HELP requestsMs x\n# TYPE requestsMs counter\n',
        ),
      ).toEqual([
        'nodejs_active_handles_total: gauge named _total',
        'requestsMs: not snake case',
        'requestsMs: counter without _total',
      ]);
    });
  });
});

/**
 * The names a Prometheus linter accepts: snake case of the allowed characters, counters and
 * only counters ending in _total, the suffixes of histograms left to them, base units.
 */
function namingProblems(text: string): string[] {
  // Both collections are filled from the whole text before any name is judged, so the order of
  // HELP and TYPE lines does not matter.
  const types = new Map<string, string>();
  const helps = new Set<string>();
  for (const line of text.split('\n')) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type) types.set(type[1] ?? '', type[2] ?? '');
    // Some text must follow the name, so an empty HELP counts as none.
    const help = /^# HELP (\S+) \S/.exec(line);
    if (help) helps.add(help[1] ?? '');
  }
  const problems: string[] = [];
  for (const [name, type] of types) {
    // Stops requestsMs for its capital letter. The unit rule further down does not report it as
    // well, since that one looks for a lower-case _ms, which is why the test expects two problems
    // for this name and not three.
    if (!/^[a-z_:][a-z0-9_:]*$/.test(name)) problems.push(`${name}: not snake case`);
    if (type === 'counter' && !name.endsWith('_total'))
      problems.push(`${name}: counter without _total`);
    if (type !== 'counter' && name.endsWith('_total'))
      problems.push(`${name}: ${type} named _total`);
    // A histogram's TYPE line carries the base name, such as velquor_document_write_bytes, and its
    // samples add the suffix. A metric of another type that ends in one could be mistaken for part
    // of a histogram.
    if (type !== 'histogram' && type !== 'summary' && /_(count|sum|bucket)$/.test(name)) {
      problems.push(`${name}: a histogram's suffix`);
    }
    // The unit must be a whole word of the name: a name ending in _ms or containing _ms_ is
    // reported, one with _msgs is not.
    if (/_(ms|milliseconds|microseconds|kb|mb|kilobytes|megabytes|minutes|hours)(_|$)/.test(name)) {
      problems.push(`${name}: not a base unit`);
    }
    if (!helps.has(name)) problems.push(`${name}: no HELP`);
  }
  return problems;
}

describe('readiness with the database stopped', () => {
  it('answers 503 once a SQLite store is closed', async () => {
    // A missing backend throws, so that a renamed one fails the test instead of leaving it with
    // nothing to check.
    const sqlite = backends.find((each) => each.name === 'sqlite');
    if (sqlite === undefined) throw new Error('No SQLite backend');
    const store = await (await sqlite.createDatabase()).open();
    const { url } = await start(store);
    // Only the store is closed; the app keeps listening, so the failed ping is what turns
    // readiness to 503.
    await store.close();
    const ready = await call(`${url}/api/ready`);
    expect([ready.status, ready.json]).toEqual([503, { error: STORE_UNREACHABLE }]);
  });

  it('answers 503 while the PostgreSQL server is down', async () => {
    // This test stops the database server, so it starts one of its own and leaves the shared
    // backends alone.
    const postgres = await startTestPostgres();
    const store = await openPostgresStore(await postgres.createDatabase());
    try {
      const { url } = await start(store);
      // Ready first, so that the 503 below can only come from stopping the database.
      expect((await call(`${url}/api/ready`)).status).toBe(200);
      await postgres.stop();
      // Whether the ping fails at once or runs into the two-second limit, the route gives the same
      // answer.
      const ready = await call(`${url}/api/ready`);
      expect([ready.status, ready.json]).toEqual([503, { error: STORE_UNREACHABLE }]);
      expect((await call(`${url}/api/health`)).status).toBe(200);
    } finally {
      // Closes the store even when an expectation fails; the app itself is closed afterwards by
      // afterEach.
      await store.close();
    }
  });
});
