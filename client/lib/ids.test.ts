/*
 * Checks `createId` with the platform's UUID source in place, then with `crypto`, the time and the
 * random number replaced by fixed values so the fallback text can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createId } from './ids.js';

describe('createId', () => {
  it('joins the prefix and a random UUID', () => {
    const first = createId('task');
    expect(first).toMatch(/^task-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(createId('task')).not.toBe(first);
  });

  it('falls back to the time and a random fraction without a UUID source', () => {
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date.prototype, 'getTime').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // 0.5 in hexadecimal is `0.8`, and cutting the first two characters leaves the 8.
    expect(createId('bucket-item')).toBe('bucket-item-1700000000000-8');
  });
});
