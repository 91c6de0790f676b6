/*
 * Runs live updates against a faked `fetch`, from raw event text up to reconnecting, the end of a
 * session and polling past the stream cap. Wiring happens once, since its window listeners last
 * for the whole file. The stream tests sign in and stub `fetch` before starting, because a start
 * without a user does nothing and the first request goes out with the token then set.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';

loadPage();
const {
  LIMITED_RETRY_MS,
  POLL_MS,
  parseEventStream,
  startLiveUpdates,
  stopLiveUpdates,
  wireLiveUpdates,
} = await import('./liveUpdates.js');
const { setAuthToken, setCurrentUser, setSignedOutHandler } = await import('./session.js');
const { createSyncedDocument } = await import('./syncedDocument.js');
const { POLLING_MESSAGE } = await import('./syncNotices.js');

const sessionEnded = vi.fn<() => void>();

beforeAll(() => {
  // This page alone: the stream is its own, with no election among tabs.
  vi.stubGlobal('BroadcastChannel', undefined);
  setSignedOutHandler(sessionEnded);
  wireLiveUpdates();
  // The wiring has already looked for the global and left its channel null, so restoring it here
  // does not bring the tabs' channel back.
  vi.unstubAllGlobals();
});

describe('parseEventStream', () => {
  it('reads events, ids and the retry time, skips heartbeats, and keeps an unfinished event', () => {
    const events: unknown[] = [];
    const retries: number[] = [];
    // Blank lines cut this into three finished blocks and a rest. The first two hold no data line
    // and so raise no event; the third joins its two data lines with a newline. The rest comes
    // back unchanged, for the next chunk to be appended.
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

/** A stream answer that stays open and sends nothing. */
function openAnswer() {
  // Without a source nothing is enqueued or closed, so the first read stays pending and the state
  // stays live.
  return { status: 200, ok: true, body: new ReadableStream<Uint8Array>() };
}

afterEach(() => {
  // Stopped before the real clock returns, so the polling interval is cleared on the fake clock
  // that made it.
  stopLiveUpdates();
  setCurrentUser(null);
  setAuthToken('');
  sessionEnded.mockClear();
  vi.useRealTimers();
});

function signIn(): void {
  setAuthToken('token-1');
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
}

describe('the event stream', () => {
  it('sends the token like every request, and reconnects from the last event id', async () => {
    signIn();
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
    // The stream's `retry: 10` is raised to FIRST_RETRY_MS (1000), as long as the default limit of
    // `vi.waitFor`, hence the longer timeout below.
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

describe('when the server ends the session', () => {
  it.each([
    { how: 'the stream is answered 401', answer: () => ({ status: 401, ok: false, body: null }) },
    {
      how: 'the server ends an open stream for it',
      // The parser drops an event without a data line, so the empty object is needed for the end
      // to be heard.
      answer: () => streamAnswer('event: session-ended\ndata: {}\n\n'),
    },
  ])('the page is told at once, and the stream is not tried again: $how', async ({ answer }) => {
    signIn();
    const calls: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      calls.push(url);
      return Promise.resolve(answer());
    });
    startLiveUpdates();
    // After the half second a tab that signed out is given to say so first.
    await vi.waitFor(
      () => {
        expect(sessionEnded).toHaveBeenCalledTimes(1);
      },
      { timeout: 5000 },
    );
    // Longer than FIRST_RETRY_MS (1000), so a retry would have shown up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(calls).toHaveLength(1);
  });
});

describe('past the cap of streams per user', () => {
  it('says so, fetches at an interval and when the user comes back, and goes live again', async () => {
    vi.useFakeTimers();
    signIn();
    const list = createSyncedDocument<string[]>({
      kind: 'people',
      initial: () => [],
      normalize: (stored) => (Array.isArray(stored) ? stored.map(String) : []),
      merge: (_base, _mine, theirs) => theirs,
      delayMs: 0,
      failureMessage: null,
    });
    let refused = true;
    let fetches = 0;
    vi.stubGlobal('fetch', (url: string) => {
      if (url.endsWith('/api/events')) {
        return Promise.resolve(refused ? { status: 429, ok: false, body: null } : openAnswer());
      }
      fetches += 1;
      return Promise.resolve(new Response(JSON.stringify({ people: [], revision: 1 })));
    });
    await list.load();
    const notice = () => document.querySelector('#liveStatus:not(.is-hidden)')?.textContent;

    startLiveUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()).toBe(POLLING_MESSAGE);
    const before = fetches;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fetches).toBe(before + 1);
    // Now 15 seconds after the last poll: past the 5-second gap that mutes a focus, yet short of
    // the next interval, so the extra fetch can come from the focus alone.
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toBe(before + 2);

    // Another device closed its stream: this one gets its own at the next try.
    refused = false;
    // The clock goes from 45 to 105 seconds and crosses the retry due at 60. The interval's second
    // poll falls due then too, so the count is taken afresh below.
    await vi.advanceTimersByTimeAsync(LIMITED_RETRY_MS);
    expect(notice()).toBeUndefined();
    const live = fetches;
    // Time for two polls: an interval left running would raise the count, as would a focus not
    // ignored while live.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toBe(live);
  });
});
