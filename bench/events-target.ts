/**
 * The real app over SQLite in its own process for bench/events.ts, started through fork():
 * reports its port over IPC, and answers each "memory" message with its memory after a full
 * garbage collection, so that what open streams hold is not lost in garbage.
 */
import { buildApp } from '../server/app.js';
import { readSettings } from '../server/settings.js';
import { openSqliteStore } from '../server/store/sqlite.js';

export interface EventsTargetMemory {
  heapUsed: number;
  external: number;
  rss: number;
}

const settings = readSettings({
  VELQUOR_DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
  VELQUOR_MAX_CONNECTIONS: process.env.VELQUOR_MAX_CONNECTIONS ?? '',
  VELQUOR_CONNECTIONS_PER_IP: process.env.VELQUOR_CONNECTIONS_PER_IP ?? '',
});
const app = await buildApp({ settings, store: openSqliteStore(settings.dataDir) });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address.');

process.on('message', () => {
  globalThis.gc?.();
  const { heapUsed, external, rss } = process.memoryUsage();
  process.send?.({ heapUsed, external, rss } satisfies EventsTargetMemory);
});
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
process.send?.({ port: address.port });
