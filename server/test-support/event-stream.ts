/**
 * A reader of the server's event stream as a browser's EventSource reads it, for tests and
 * benchmarks: each event as it arrives, comments counted, and the end of the stream.
 */

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
}

export interface OpenedStream {
  status: number;
  headers: Headers;
  /** The body's text when the answer is not a stream (an error). */
  text: string;
  /** The `retry:` value, once read. */
  retry(): number | undefined;
  /** Every event so far, in order. */
  events: StreamEvent[];
  comments(): number;
  /** The first event that `match` accepts, once it is there; fails after `timeoutMs`. */
  next(match?: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openEventStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<OpenedStream> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  let retry: number | undefined;
  let comments = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };

  const body = response.ok ? response.body : null;
  const text = body === null ? await response.text() : '';
  let endedFlag = body === null;
  const ended = (async () => {
    if (body === null) return;
    const decoder = new TextDecoder();
    let buffer = '';
    let pending: { id?: string; event?: string; data: string[] } = { data: [] };
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let newline = buffer.indexOf('\n');
        while (newline >= 0) {
          const line = buffer.slice(0, newline).replace(/\r$/, '');
          buffer = buffer.slice(newline + 1);
          newline = buffer.indexOf('\n');
          if (line === '') {
            if (pending.data.length > 0 || pending.event !== undefined) {
              events.push({
                id: pending.id,
                event: pending.event ?? 'message',
                data: pending.data.join('\n'),
              });
            }
            pending = { data: [] };
            continue;
          }
          if (line.startsWith(':')) {
            comments += 1;
            continue;
          }
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'retry') retry = Number(value);
          else if (field === 'id') pending.id = value;
          else if (field === 'event') pending.event = value;
          else if (field === 'data') pending.data.push(value);
        }
        wake();
      }
    } catch {
      // Aborted by close(), or the connection was cut: either way the stream is over.
    }
    endedFlag = true;
    wake();
  })();

  return {
    status: response.status,
    headers: response.headers,
    text,
    retry: () => retry,
    events,
    comments: () => comments,
    next(match = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (found === undefined && !endedFlag) return;
          clearTimeout(timer);
          waiters.delete(check);
          if (found !== undefined) resolve(found);
          else reject(new Error('The stream ended first.'));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No such event in ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    ended,
    close: () => {
      controller.abort();
    },
  };
}

/** The document and revision an event tells of. */
export function documentEvent(event: StreamEvent): { document: string; revision: number } {
  return JSON.parse(event.data) as { document: string; revision: number };
}
