import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';

loadPage();
const { parseEventStream, startLiveUpdates, stopLiveUpdates } = await import('./liveUpdates.js');
const { setAuthToken, setCurrentUser } = await import('./session.js');

describe('parseEventStream', () => {
  it('reads events, ids and the retry time, skips heartbeats, and keeps an unfinished event', () => {
    const events: unknown[] = [];
    const retries: number[] = [];
    const rest = parseEventStream(
      'retry: 2000\n\n: heartbeat\n\nid: 7\nevent: document\ndata: {"document":"people",\ndata: "revision":3}\n\nid: 8\r\nevent: doc',
      (event) => events.push(event),
      (ms) => retries.push(ms),
    );
    expect(retries).toEqual([2000]);
    expect(events).toEqual([
      { id: '7', event: 'document', data: '{"document":"people",\n"revision":3}' },
    ]);
    expect(rest).toBe('id: 8\r\nevent: doc');
  });
});

/** A stream answer that sends `text` and ends. */
function streamAnswer(text: string) {
  return {
    status: 200,
    ok: true,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
  };
}

afterEach(() => {
  stopLiveUpdates();
  setCurrentUser(null);
  setAuthToken('');
});

describe('the event stream', () => {
  it('sends the token like every request, and reconnects from the last event id', async () => {
    setAuthToken('token-1');
    setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
    const calls: Record<string, string>[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      calls.push({ ...(init.headers as Record<string, string>) });
      return Promise.resolve(
        calls.length === 1
          ? streamAnswer(
              'retry: 10\n\nid: 41\nevent: document\ndata: {"document":"people","revision":2}\n\n',
            )
          : { status: 401, ok: false, body: null },
      );
    });
    startLiveUpdates();
    // After the back-off the stream asked for; one second at the least.
    await vi.waitFor(
      () => {
        expect(calls).toHaveLength(2);
      },
      { timeout: 5000 },
    );
    expect(calls[0]).toMatchObject({
      Accept: 'text/event-stream',
      Authorization: 'Bearer token-1',
      'X-Auth-Token': 'token-1',
    });
    expect(calls[0]).not.toHaveProperty('Last-Event-ID');
    expect(calls[1]).toMatchObject({ 'Last-Event-ID': '41' });
  });
});
