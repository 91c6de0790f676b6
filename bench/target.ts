/**
 * One server under test, run in its own process so that the load generator does not share
 * its event loop. Started by run.ts through fork(); reports its address over IPC.
 *   bare   a Fastify app with a route that parses and discards a JSON body, and a route that
 *          returns, from a buffer in memory, bytes handed over by the parent
 *   bare-compressed  the same bare app, its answers compressed with the real app's settings
 *   app    the real app over SQLite in BENCH_DATA_DIR with synchronous = BENCH_SYNCHRONOUS,
 *          serving the page from BENCH_CLIENT_DIR when set
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { uniformAttemptRules } from '../server/auth/attempts.js';
import { registerCompression } from '../server/http/compression.js';
import { readSettings } from '../server/settings.js';
import { openSqliteStore, type SqliteSynchronous } from '../server/store/sqlite.js';

export type TargetKind = 'bare' | 'bare-compressed' | 'app';

export interface TargetMessage {
  port: number;
}
export interface BareBytesMessage {
  bytes: string;
}

const BODY_LIMIT = 8 * 1024 * 1024;
/** Wide limits, so the login benchmark measures logins rather than refusals. */
const WIDE_RULE = { capacity: 1_000_000, refillMs: 1 };

async function bareApp(compressed: boolean): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: BODY_LIMIT });
  if (compressed) await registerCompression(app);
  let bytes = Buffer.alloc(0);
  process.on('message', (message: BareBytesMessage) => {
    bytes = Buffer.from(message.bytes);
    process.send?.({ ready: true });
  });
  // Fastify's own JSON parser has read the whole body before the handler runs.
  app.put('/bare', () => ({ ok: true }));
  app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  return app;
}

function realApp(): Promise<FastifyInstance> {
  const read = readSettings({ VELQUOR_DATA_DIR: process.env.BENCH_DATA_DIR ?? '' });
  const clientDir = process.env.BENCH_CLIENT_DIR;
  const settings = clientDir === undefined ? read : { ...read, clientDir };
  const synchronous = (process.env.BENCH_SYNCHRONOUS ?? 'NORMAL') as SqliteSynchronous;
  const store = openSqliteStore(settings.dataDir, { synchronous });
  return buildApp({
    settings,
    store,
    attemptRules: uniformAttemptRules(WIDE_RULE),
  });
}

const kind = process.argv[2] as TargetKind;
const app = kind === 'app' ? await realApp() : await bareApp(kind === 'bare-compressed');
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address.');
process.send?.({ port: address.port } satisfies TargetMessage);
