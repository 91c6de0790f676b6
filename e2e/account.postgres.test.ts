// The account journeys again, with the server keeping its data in PostgreSQL.
import { runHarnessOn } from './harness.js';

runHarnessOn('postgres');
await import('./account.test.js');
