// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  deletedRecordIds,
  mergeDeletedLists,
  normalizeDeletedList,
  purgeDeletedList,
  type DeletedList,
} from './deletedList.js';
import type { DeletedEntry } from './deletedRecords.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2027-03-01T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

/**
 * The entry's id and its record's id differ on purpose ("e-a" and "a"): entries are found by the
 * first, while `gone` is keyed by the second.
 */
function entry(id: string, deletedAt = daysAgo(1)): DeletedEntry {
  return {
    id: `e-${id}`,
    area: 'goalTracker',
    what: 'habit',
    recordId: id,
    title: `Habit ${id}`,
    place: 'the habits of March 2027',
    placeId: '2027-03',
    after: null,
    deletedAt,
    record: { id, title: `Habit ${id}` },
  };
}

/**
 * The default `gone` is a new object on each call, so a purge that changes one list in place
 * cannot leak into another.
 */
const list = (entries: DeletedEntry[], gone: Record<string, string> = {}): DeletedList => ({
  entries,
  gone,
});
const entryIds = (merged: DeletedList) => merged.entries.map((kept) => kept.recordId);

describe('merging the lists of two devices', () => {
  const a = entry('a');
  const b = entry('b');
  // Columns are the case, base, mine, theirs, the record ids kept in order, and the ids remembered
  // as gone. In the last case "a" is not in the base, so it would count as an addition of mine;
  // only the other side's `gone` removes it.
  it.each<[string, DeletedList, DeletedList, DeletedList, string[], string[]]>([
    ['deletions made on both sides are all kept', list([]), list([a]), list([b]), ['b', 'a'], []],
    ['an entry restored on one side goes', list([a, b]), list([b]), list([a, b]), ['b'], []],
    [
      'an entry deleted for good on one side goes, and stays remembered',
      list([a, b]),
      list([a, b]),
      list([b], { a: a.deletedAt }),
      ['b'],
      ['a'],
    ],
    [
      'an entry still listed on a device that has not seen it deleted for good goes',
      list([]),
      list([a]),
      list([], { a: a.deletedAt }),
      [],
      ['a'],
    ],
  ])('%s', (_case, base, mine, theirs, kept, gone) => {
    const merged = mergeDeletedLists(base, mine, theirs);
    expect(entryIds(merged)).toEqual(kept);
    expect(Object.keys(merged.gone)).toEqual(gone);
    // Either way round, both devices end with the same list.
    expect(
      mergeDeletedLists(base, theirs, mine)
        .entries.map((kept) => kept.id)
        .sort(),
    ).toEqual(merged.entries.map((kept) => kept.id).sort());
  });

  it('reads what it cannot use as nothing', () => {
    // The second entry fails on its unknown area and 7 is no record. "b" goes because its time
    // does not parse, while "c" stays at 40 days: normalizing checks the form, and age is left to
    // the purge.
    expect(
      normalizeDeletedList({
        entries: [entry('a'), { id: 'x', area: 'elsewhere', recordId: 'r', deletedAt: NOW }, 7],
        gone: { b: 'not a time', c: daysAgo(40) },
      }),
    ).toEqual({ entries: [entry('a')], gone: { c: daysAgo(40) } });
  });
});

describe('the 30 days', () => {
  it('lets entries go for good once kept 30 days, remembering their deletion for a year', () => {
    // Both limits are inclusive: 29.9 days stays and exactly 30 goes; 364 days is remembered and
    // exactly 365 is forgotten.
    const kept = list([entry('new', daysAgo(29.9)), entry('old', daysAgo(30))], {
      year: daysAgo(364),
      past: daysAgo(365),
    });
    expect(purgeDeletedList(kept, NOW)).toBe(true);
    expect(entryIds(kept)).toEqual(['new']);
    // "old" moves into `gone` with its own deletion time, not the time of the purge, so its year
    // counts from the deletion. The same call then checks it against 365 days and leaves it.
    expect(kept.gone).toEqual({ old: daysAgo(30), year: daysAgo(364) });
    expect(deletedRecordIds(kept)).toEqual(new Set(['new', 'old', 'year']));
    // The first call changed the list in place, so nothing is due a second time at the same
    // instant.
    expect(purgeDeletedList(kept, NOW)).toBe(false);
  });
});
