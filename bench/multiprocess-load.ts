/**
 * One load generator of the multi-process benchmark, run as its own process so that the
 * load it can make does not change with the number of server processes. It takes a JSON
 * `LoadJob` as its argument and prints a JSON `LoadResult`.
 */
import { createRequire } from 'node:module';

export interface LoadJob {
  url: string;
  /** Session tokens; connection i acts as user i modulo their number. */
  tokens: string[];
  connections: number;
  durationS: number;
}

export interface LoadResult {
  ok: number;
  failed: number;
  durationS: number;
}

interface LoadRequest {
  method: 'GET' | 'PUT';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface AutocannonClient {
  setRequests(requests: LoadRequest[]): void;
}

interface AutocannonResult {
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: LoadRequest[];
  setupClient: (client: AutocannonClient) => void;
}) => Promise<AutocannonResult>;

// autocannon ships no type declarations; the shape above is the part used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** A board of `count` tasks, each with a short history, as the client saves it. */
function boardDocument(count: number): string {
  const tasks = Array.from({ length: count }, (_, i) => ({
    id: `task-${i}`,
    title: `Task number ${i} with a title of ordinary length`,
    quadrant: ['do', 'plan', 'delegate', 'eliminate'][i % 4],
    priority: 'medium',
    completed: i % 3 === 0,
    createdAt: '2024-03-01T09:00:00.000Z',
    history: [0, 1, 2].map((step) => ({
      at: `2024-03-0${step + 1}T10:00:00.000Z`,
      action: step === 0 ? 'created' : 'edited',
    })),
  }));
  return JSON.stringify({ tasks, version: 2 });
}

/**
 * The mixed load: every document read and written in turn, half reads, half writes. The
 * write bodies are built once; which user a request acts for comes from its token.
 */
function mixedRequests(token: string): LoadRequest[] {
  const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const read = { authorization: `Bearer ${token}` };
  const people = JSON.stringify({
    people: Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Person ${i}`, notes: [] })),
  });
  const quadrants = JSON.stringify({
    quadrants: Array.from({ length: 4 }, (_, i) => ({
      id: `q${i}`,
      title: `Goals ${i}`,
      items: [],
    })),
  });
  const goalTracker = JSON.stringify({ goalTracker: { habits: [], months: {} } });
  return [
    { method: 'GET', path: '/api/session', headers: read },
    { method: 'PUT', path: '/api/state', headers: json, body: boardDocument(100) },
    { method: 'GET', path: '/api/conference-notes', headers: read },
    { method: 'PUT', path: '/api/conference-notes', headers: json, body: people },
    { method: 'GET', path: '/api/bucket-list', headers: read },
    { method: 'PUT', path: '/api/bucket-list', headers: json, body: quadrants },
    { method: 'GET', path: '/api/goal-tracker', headers: read },
    { method: 'PUT', path: '/api/goal-tracker', headers: json, body: goalTracker },
  ];
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  let next = 0;
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.durationS,
    requests: mixedRequests(job.tokens[0] ?? ''),
    setupClient: (client) => {
      client.setRequests(mixedRequests(job.tokens[next % job.tokens.length] ?? ''));
      next += 1;
    },
  });
  return {
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    durationS: result.duration,
  };
}

const job = process.argv[2];
if (job !== undefined) {
  process.stdout.write(`${JSON.stringify(await runJob(JSON.parse(job) as LoadJob))}\n`);
}
