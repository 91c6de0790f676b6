/**
 * What one more user sees of a server past its capacity: every kind of request it makes, one
 * after another for each kind, timed. Each must be answered, or refused with 503 and a
 * Retry-After, within a few seconds; a request that waits longer, or fails another way,
 * fails the check.
 */
import { taskDocument } from './document.js';

/** What "within a few seconds" means here. */
export const ANSWER_WITHIN_MS = 5000;
const PAUSE_MS = 250;

interface Probe {
  kind: string;
  /** Statuses that count as answered; 503 with Retry-After always counts as refused well. */
  answered: readonly number[];
  send(url: string, token: string, signal: AbortSignal): Promise<Response>;
}

const SMALL_NOTES = JSON.stringify({ people: [{ id: 'person-1', name: 'Ada', notes: [] }] });

function probes(taskCount: number): Probe[] {
  const board = JSON.stringify(taskDocument(taskCount));
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const json = (token: string) => ({ ...auth(token), 'content-type': 'application/json' });
  return [
    {
      kind: 'GET /api/session',
      answered: [200],
      send: (url, token, signal) => fetch(`${url}/api/session`, { headers: auth(token), signal }),
    },
    {
      kind: 'GET /api/conference-notes',
      answered: [200],
      send: (url, token, signal) =>
        fetch(`${url}/api/conference-notes`, { headers: auth(token), signal }),
    },
    {
      kind: 'PUT /api/conference-notes',
      answered: [200],
      send: (url, token, signal) =>
        fetch(`${url}/api/conference-notes`, {
          method: 'PUT',
          headers: json(token),
          body: SMALL_NOTES,
          signal,
        }),
    },
    {
      kind: 'PUT /api/state',
      answered: [200],
      send: (url, token, signal) =>
        fetch(`${url}/api/state`, { method: 'PUT', headers: json(token), body: board, signal }),
    },
    {
      // Answered once its headers are there; the stream itself is closed at once.
      kind: 'GET /api/events',
      answered: [200],
      send: (url, token, signal) =>
        fetch(`${url}/api/events`, {
          headers: { ...auth(token), accept: 'text/event-stream' },
          signal,
        }),
    },
    {
      // A wrong password: the hash is computed all the same, which is what a login costs.
      kind: 'POST /api/login',
      answered: [401, 429],
      send: (url, _token, signal) =>
        fetch(`${url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'bystander@example.com', password: 'not the password' }),
          signal,
        }),
    },
    {
      kind: 'GET /api/health',
      answered: [200],
      send: (url, _token, signal) => fetch(`${url}/api/health`, { signal }),
    },
  ];
}

export interface ProbeResult {
  kind: string;
  count: number;
  answered: number;
  /** Refused with 503 and a Retry-After. */
  refused: number;
  /** Anything else: another status, no answer, or an answer later than ANSWER_WITHIN_MS. */
  failed: number;
  worstMs: number;
  /** The first failure, to tell one from another. */
  firstFailure: string;
}

async function probeFor(
  probe: Probe,
  url: string,
  token: string,
  until: number,
): Promise<ProbeResult> {
  const result: ProbeResult = {
    kind: probe.kind,
    count: 0,
    answered: 0,
    refused: 0,
    failed: 0,
    worstMs: 0,
    firstFailure: '',
  };
  const fail = (why: string) => {
    result.failed += 1;
    result.firstFailure ||= why;
  };
  while (performance.now() < until) {
    const controller = new AbortController();
    // Waited for twice as long as allowed, so that a late answer is seen as late.
    const timer = setTimeout(() => {
      controller.abort();
    }, ANSWER_WITHIN_MS * 2);
    const start = performance.now();
    try {
      const response = await probe.send(url, token, controller.signal);
      const ms = performance.now() - start;
      if (probe.kind === 'GET /api/events') controller.abort();
      else await response.arrayBuffer();
      result.count += 1;
      result.worstMs = Math.max(result.worstMs, ms);
      if (ms > ANSWER_WITHIN_MS) fail(`answered after ${ms.toFixed(0)} ms`);
      else if (probe.answered.includes(response.status)) result.answered += 1;
      else if (response.status === 503 && response.headers.has('retry-after')) result.refused += 1;
      else fail(`status ${response.status}`);
    } catch (error) {
      result.count += 1;
      result.worstMs = Math.max(result.worstMs, performance.now() - start);
      fail(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return result;
}

/** Every kind of request at once, each kind one after another, for `ms`. */
export function probeEveryKind(
  url: string,
  token: string,
  ms: number,
  taskCount: number,
): Promise<ProbeResult[]> {
  const until = performance.now() + ms;
  return Promise.all(probes(taskCount).map((probe) => probeFor(probe, url, token, until)));
}
