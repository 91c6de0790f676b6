// Compressed answers and request bodies again, on PostgreSQL.
import { afterAll } from 'vitest';
import { runTestAppsOn, stopTestAppPostgres } from './test-support/stores.js';

runTestAppsOn('postgres');
// Registered before the suite's own hooks, so it runs after they have closed their apps.
afterAll(stopTestAppPostgres);
await import('./compression.test.js');
