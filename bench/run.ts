/**
 * Every benchmark, one after another so that none measures beside another's load. The
 * browser ones need the built client: `npm run bench` builds it first.
 */
import { runBucketBench } from './bucket.js';
import { runBystanderBench } from './bystander.js';
import { runCapacityBench } from './capacity.js';
import { runClientBench } from './client.js';
import { runCompressionBench } from './compression.js';
import { runEventsBench } from './events.js';
import { runGoalSheetBench } from './goal-sheet.js';
import { runHistoryBench } from './history.js';
import { runLiveRedrawBench } from './live-redraw.js';
import { runMultiprocessBench } from './multiprocess.js';
import { runNotesPopupBench } from './notes-popup.js';
import { runReminderDelayBench } from './reminder-delay.js';
import { runServerBench } from './server.js';

const BENCHMARKS = [
  runMultiprocessBench,
  runBystanderBench,
  runCapacityBench,
  runEventsBench,
  runCompressionBench,
  runServerBench,
  runHistoryBench,
  runClientBench,
  runNotesPopupBench,
  runGoalSheetBench,
  runBucketBench,
  runLiveRedrawBench,
  runReminderDelayBench,
];

for (const bench of BENCHMARKS) await bench();
