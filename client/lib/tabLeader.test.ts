/*
 * Runs several contenders for one piece of work inside a single page, sharing one localStorage and
 * one fake clock. A contender counts as leading while the signal it received is not aborted.
 * Storage events do not fire in the window that wrote, so here a change of lease is noticed at the
 * next periodic check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEASE_CHECK_MS, LEASE_MS, LEASE_SETTLE_MS, leadInOneTab } from './tabLeader.js';

/**
 * Must equal the key leadByLease builds from the name 'stream', or the leases planted below would
 * go unread.
 */
const KEY = 'vq_lead_stream';

/** One tab's part in the election: whether it leads, and the signal it was given. */
function tab(shared = true) {
  const state = { signal: null as AbortSignal | null };
  const stop = leadInOneTab(
    'stream',
    (signal) => {
      state.signal = signal;
    },
    shared,
  );
  return {
    stop,
    leads: () => state.signal !== null && !state.signal.aborted,
  };
}

const stops: (() => void)[] = [];

describe('leading in one tab by a lease, where the page has no Web Locks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With no lock manager, leadInOneTab falls through to the lease.
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(undefined as unknown as LockManager);
    localStorage.clear();
  });

  // Stopping comes before the real timers return, because each stop clears timers made on the fake
  // clock. A second stop of the same tab does nothing.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function started() {
    const one = tab();
    stops.push(one.stop);
    return one;
  }

  it('one tab leads; another takes over once it stops, and only then', () => {
    const first = started();
    vi.advanceTimersByTime(LEASE_SETTLE_MS);
    const second = started();
    vi.advanceTimersByTime(LEASE_CHECK_MS * 3);
    expect([first.leads(), second.leads()]).toEqual([true, false]);

    first.stop();
    expect(first.leads()).toBe(false);
    vi.advanceTimersByTime(LEASE_CHECK_MS + LEASE_SETTLE_MS);
    expect(second.leads()).toBe(true);
  });

  it('takes the lease of a tab that went without freeing it once the lease lapses', () => {
    localStorage.setItem(KEY, JSON.stringify({ tab: 'crashed', until: Date.now() + LEASE_MS }));
    const survivor = started();
    // At 80 s the planted lease, good until 90 s, still blocks. The check at 90 s takes it, and
    // leading starts 150 ms later.
    vi.advanceTimersByTime(LEASE_MS - LEASE_CHECK_MS);
    expect(survivor.leads()).toBe(false);
    vi.advanceTimersByTime(LEASE_CHECK_MS * 2 + LEASE_SETTLE_MS);
    expect(survivor.leads()).toBe(true);
  });

  it('gives up when another tab holds a live lease (two took it at once)', () => {
    const first = started();
    vi.advanceTimersByTime(LEASE_SETTLE_MS);
    expect(first.leads()).toBe(true);
    localStorage.setItem(KEY, JSON.stringify({ tab: 'other', until: Date.now() + LEASE_MS }));
    vi.advanceTimersByTime(LEASE_CHECK_MS);
    expect(first.leads()).toBe(false);
  });
});

describe('leading without other tabs to tell', () => {
  it('leads at once, until stopped', () => {
    const alone = tab(false);
    expect(alone.leads()).toBe(true);
    alone.stop();
    expect(alone.leads()).toBe(false);
  });
});
