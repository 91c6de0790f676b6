// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { restoreInto, withoutRevived } from './deletedRecords.js';

describe('restoring into a list', () => {
  const idOf = (record: { id: string }) => record.id;
  // With [a, b], following "a" inserts at index 0 + 1. A missing predecessor gives index -1, which
  // is turned into the list's length, so the record goes last.
  it.each<[string, string | null, string[]]>([
    ['after the record it followed', 'a', ['a', 'x', 'b']],
    ['first when it came first', null, ['x', 'a', 'b']],
    ['at the end when the record it followed is gone', 'gone', ['a', 'b', 'x']],
  ])('%s', (_case, after, order) => {
    const records = [{ id: 'a' }, { id: 'b' }];
    expect(restoreInto(records, { id: 'x' }, after, idOf)).toBe(true);
    expect(records.map(idOf)).toEqual(order);
  });

  it('leaves a record that is there already as it is', () => {
    const records = [{ id: 'a', t: 'now' }];
    // The check for a duplicate id comes before any placing, so `after` being null does not move
    // the record to the front, and the newer text survives.
    expect(restoreInto(records, { id: 'a', t: 'then' }, null, idOf)).toBe(false);
    expect(records).toEqual([{ id: 'a', t: 'now' }]);
  });
});

describe('a merge that would bring a deleted record back', () => {
  const deleted = (id: string) => id === 'gone';
  // "gone" is absent from `theirs` and named as deleted, so it is dropped; "new" is absent too but
  // not named, so it stays. Person "p" is on both sides, which is what lets the walk go down into
  // its notes.
  it('drops, at any depth, what the server lacks and the list names, and keeps new records', () => {
    const merged = {
      tasks: [{ id: 'gone', title: 'edited offline' }, { id: 'new' }, { id: 'kept' }],
      people: [{ id: 'p', notes: [{ id: 'gone' }, { id: 'n' }] }],
    };
    const theirs = { tasks: [{ id: 'kept' }], people: [{ id: 'p', notes: [{ id: 'n' }] }] };
    expect(withoutRevived(merged, theirs, deleted)).toEqual({
      tasks: [{ id: 'new' }, { id: 'kept' }],
      people: [{ id: 'p', notes: [{ id: 'n' }] }],
    });
  });

  it('keeps a named record the server has: an earlier version put back there', () => {
    const merged = [{ id: 'gone', title: 'restored' }];
    // An id present in `theirs` is kept without asking `deleted`, and the merged title stays
    // although the server's copy has none.
    expect(withoutRevived(merged, [{ id: 'gone' }], deleted)).toEqual(merged);
  });
});
