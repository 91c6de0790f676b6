/*
 * Pins the store's contract: a round trip works, and failing or absent storage turns into null or
 * false instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { readLocal, removeLocal, writeLocal } from './localStore.js';

describe('the local store', () => {
  it('reads, writes and removes', () => {
    expect(writeLocal('k', 'v')).toBe(true);
    expect(readLocal('k')).toBe('v');
    removeLocal('k');
    expect(readLocal('k')).toBeNull();
  });

  it('never throws when the storage is blocked or full', () => {
    // Silences the warnings that writeLocal and removeLocal log when the store throws.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = {
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    };
    vi.stubGlobal('localStorage', failing);
    expect(readLocal('k')).toBeNull();
    expect(writeLocal('k', 'v')).toBe(false);
    expect(() => {
      removeLocal('k');
    }).not.toThrow();
  });

  it('never throws when there is no storage at all', () => {
    // Reading the global succeeds here but yields undefined, so this exercises the missing-store
    // checks rather than the catch blocks.
    vi.stubGlobal('localStorage', undefined);
    expect(readLocal('k')).toBeNull();
    expect(writeLocal('k', 'v')).toBe(false);
  });
});
