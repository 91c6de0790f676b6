/**
 * One load generator of the capacity benchmark (bench/capacity.ts), forked as its own process
 * so that the load it makes does not share the event loop it measures. Each user has a
 * keep-alive connection of its own and, every 2 to 4 s, saves its task document gzipped with
 * the revision it last heard back as If-Match; every other cycle it reads its session too.
 * Each user also holds an event stream open on a second connection, as every open page does.
 * The parent sends a `CapacityJob`, then `stop`; the generator answers with a `CapacityResult`.
 */
import http from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { taskDocument } from './document.js';

export interface CapacityJob {
  url: string;
  tokens: string[];
  /** Each user's first save goes out at a random time within this span. */
  rampMs: number;
  /** Requests sent from this many ms after the start count towards the latencies. */
  measureAfterMs: number;
  /** Tasks in the saved document, chosen by the parent for its size. */
  taskCount: number;
}

export interface CapacityResult {
  /** The time of every counted request, in ms. */
  latencies: number[];
  statuses: Record<string, number>;
  /** Requests that got no answer (a reset, a refused connection). */
  errors: number;
  /** Per token, the sequence numbers of its saves answered 200. */
  acknowledged: Record<string, number[]>;
  /** Per status other than 200, the first answer's text, to tell one refusal from another. */
  answers: Record<string, string>;
  streams: StreamCounts;
}

export interface StreamCounts {
  opened: number;
  /** Streams answered with anything but 200, or not answered at all. */
  refused: number;
  /** Streams that ended or broke while the load ran. */
  lost: number;
  /** Document events received. */
  events: number;
}

const gzipAsync = promisify(gzip);

/** The saved document with `seq` spliced in: built once, so each save costs only its gzip. */
function documentMaker(taskCount: number): (seq: number) => string {
  const text = JSON.stringify({ ...taskDocument(taskCount), seq: 0 });
  const [head = '', tail = ''] = text.split('"seq":0');
  return (seq) => `${head}"seq":${seq}${tail}`;
}

interface Answer {
  status: number;
  etag: string | undefined;
  text: string;
}

function send(
  agent: http.Agent,
  url: URL,
  options: {
    method: 'GET' | 'PUT';
    path: string;
    headers: Record<string, string>;
  },
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        // Only a refusal's text is kept; it is small and sent uncompressed.
        const refused = response.statusCode !== 200;
        let text = '';
        response.on('data', (chunk: Buffer) => {
          if (refused) text += chunk.toString();
        });
        response.once('end', () => {
          const etag = response.headers.etag;
          resolve({ status: response.statusCode ?? 0, etag, text });
        });
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** Opens the user's event stream and counts what happens to it until `close` is called. */
function holdStream(url: URL, auth: Record<string, string>, counts: StreamCounts): () => void {
  let closing = false;
  const request = http.get(
    {
      host: url.hostname,
      port: url.port,
      path: '/api/events',
      headers: { authorization: auth.authorization ?? '', accept: 'text/event-stream' },
    },
    (response) => {
      if (response.statusCode !== 200) {
        counts.refused += 1;
        response.resume();
        return;
      }
      counts.opened += 1;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        counts.events += chunk.split('event: document').length - 1;
      });
      const lost = () => {
        if (!closing) counts.lost += 1;
        closing = true;
      };
      response.once('end', lost);
      response.once('error', lost);
    },
  );
  request.once('error', () => {
    if (!closing) counts.refused += 1;
    closing = true;
  });
  return () => {
    closing = true;
    request.destroy();
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function run(job: CapacityJob, stopped: () => boolean): Promise<CapacityResult> {
  const url = new URL(job.url);
  const makeDocument = documentMaker(job.taskCount);
  const start = performance.now();
  const result: CapacityResult = {
    latencies: [],
    statuses: {},
    errors: 0,
    acknowledged: {},
    answers: {},
    streams: { opened: 0, refused: 0, lost: 0, events: 0 },
  };
  const timed = async (work: () => Promise<Answer>): Promise<Answer | undefined> => {
    const sent = performance.now();
    try {
      const answer = await work();
      if (sent - start >= job.measureAfterMs) result.latencies.push(performance.now() - sent);
      result.statuses[answer.status] = (result.statuses[answer.status] ?? 0) + 1;
      if (answer.status !== 200) result.answers[answer.status] ||= answer.text.slice(0, 200);
      return answer;
    } catch {
      result.errors += 1;
      return undefined;
    }
  };

  await Promise.all(
    job.tokens.map(async (token) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const auth = {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip, br',
      };
      let etag: string | undefined;
      await pause(Math.random() * job.rampMs);
      const closeStream = holdStream(url, auth, result.streams);
      for (let seq = 1; !stopped(); seq += 1) {
        const body = await gzipAsync(makeDocument(seq));
        const headers: Record<string, string> = {
          ...auth,
          'content-type': 'application/json',
          'content-encoding': 'gzip',
        };
        if (etag !== undefined) headers['if-match'] = etag;
        const saved = await timed(() =>
          send(agent, url, { method: 'PUT', path: '/api/state', headers }, body),
        );
        if (saved === undefined) break;
        if (saved.status === 200) {
          etag = saved.etag;
          (result.acknowledged[token] ??= []).push(seq);
        }
        if (seq % 2 === 0) {
          const read = await timed(() =>
            send(agent, url, {
              method: 'GET',
              path: '/api/session',
              headers: auth,
            }),
          );
          if (read === undefined) break;
        }
        await pause(2000 + Math.random() * 2000);
      }
      closeStream();
      agent.destroy();
    }),
  );
  return result;
}

let stopping = false;
process.once('message', (job: CapacityJob) => {
  process.on('message', (message) => {
    if (message === 'stop') stopping = true;
  });
  void run(job, () => stopping).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
