// The event streams again, with every test app on PostgreSQL, where notices go through the database.
import { afterAll } from 'vitest';
import { runTestAppsOn, stopTestAppPostgres } from './test-support/stores.js';

runTestAppsOn('postgres');
// Registered before the suite's own hooks, so it runs after they have closed their apps.
afterAll(stopTestAppPostgres);
await import('./events.test.js');
