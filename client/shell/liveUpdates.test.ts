import { describe, expect, it } from 'vitest';
import { loadPage } from '../test-support/page.js';

loadPage();
const { parseEventStream } = await import('./liveUpdates.js');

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
