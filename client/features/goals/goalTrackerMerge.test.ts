/*
 * Checks the three-way merge on small documents made by two builders, one for a habit and one for
 * a whole tracker. A case hands over the common base, this device's copy and the server's, then
 * compares the merged document with values written out by hand. Cases build their own documents
 * and share no state.
 */
import { describe, expect, it } from 'vitest';
import { mergeGoalTracker } from './goalTrackerMerge.js';

/**
 * Checks follow from the scores, so an expected habit built here also demands matching checks:
 * [10, 0, 5] comes with [true, false, true].
 */
const habit = (id: string, scores: number[], fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  uom: 'times',
  score: 10,
  scores,
  checks: scores.map((value) => value > 0),
  ...fields,
});

/**
 * The working copy and its month record hold the same `tasks` array, as if just saved. `fields`
 * replaces top-level fields only, so rest days passed there do not reach the month record.
 */
function tracker(
  year: number,
  month: number,
  tasks: unknown[],
  fields: Record<string, unknown> = {},
) {
  const key = `${year}-${String(month).padStart(2, '0')}`;
  const record = { goalTitle: 'Goal', monthYear: key, notes: '', reward: '', tasks };
  return {
    goalTitle: 'Goal',
    monthYear: key,
    year,
    month,
    reward: '',
    notes: '',
    theme: 'pastel',
    tasks,
    monthsData: { [key]: record },
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...fields,
  };
}

type Tracker = ReturnType<typeof tracker>;

describe('mergeGoalTracker', () => {
  it('keeps day scores set on both sides, day by day, in the working copy and its month record', () => {
    const base = tracker(2026, 3, [habit('h', [0, 0, 0])]);
    const mine = tracker(2026, 3, [habit('h', [10, 0, 0])]);
    const theirs = tracker(2026, 3, [habit('h', [0, 0, 5])]);
    const merged = mergeGoalTracker(base, mine, theirs) as Tracker;
    expect(merged.tasks).toEqual([habit('h', [10, 0, 5])]);
    expect(merged.monthsData['2026-03']?.tasks).toEqual([habit('h', [10, 0, 5])]);
  });

  // Columns are base, mine, theirs and the expected habits. A habit added on the server comes
  // before one added here, and a score entered here outweighs a deletion there.
  it.each<[string, unknown[], unknown[], unknown[], unknown[]]>([
    [
      'a habit added on each side',
      [habit('a', [0])],
      [habit('a', [0]), habit('m', [0])],
      [habit('a', [0]), habit('t', [0])],
      [habit('a', [0]), habit('t', [0]), habit('m', [0])],
    ],
    [
      'a habit deleted there and scored here stays',
      [habit('a', [0]), habit('b', [0])],
      [habit('a', [3]), habit('b', [0])],
      [habit('b', [0])],
      [habit('a', [3]), habit('b', [0])],
    ],
    [
      'the same day scored on both: the server\u2019s',
      [habit('a', [0])],
      [habit('a', [3])],
      [habit('a', [7])],
      [habit('a', [7])],
    ],
  ])('%s', (_case, base, mine, theirs, merged) => {
    const result = mergeGoalTracker(
      tracker(2026, 3, base),
      tracker(2026, 3, mine),
      tracker(2026, 3, theirs),
    ) as Tracker;
    expect(result.tasks).toEqual(merged);
  });

  it('keeps month records made on either side, and shows the month this device showed', () => {
    const base = tracker(2026, 3, [habit('h', [0])]);
    const mine = tracker(2026, 3, [habit('h', [4])], { goalTitle: 'Goal' });
    const theirs = tracker(2026, 4, [habit('h', [9])]);
    // Without March among the server's months, its record would count as deleted there instead of
    // untouched.
    theirs.monthsData = { ...base.monthsData, ...theirs.monthsData };
    const merged = mergeGoalTracker(base, mine, theirs) as Tracker;
    expect(Object.keys(merged.monthsData).sort()).toEqual(['2026-03', '2026-04']);
    expect([merged.year, merged.month]).toEqual([2026, 3]);
    // Both sides changed slot 0, so merging the working copies alone would give the server's 9;
    // the 4 comes from March's merged record, copied over them.
    expect(merged.tasks).toEqual([habit('h', [4])]);
    expect(merged.monthsData['2026-04']?.tasks).toEqual([habit('h', [9])]);
  });

  it('carries unknown fields through', () => {
    const base = tracker(2026, 3, []);
    const merged = mergeGoalTracker(base, { ...base, widget: 1 }, { ...base, other: 2 });
    expect(merged).toMatchObject({ widget: 1, other: 2 });
  });
});

describe('rest days and day notes of two devices', () => {
  it('keeps each rest day and note either side set, and drops what either side cleared', () => {
    const base = tracker(2026, 3, [habit('a', [0, 0, 0])], {
      restDays: { a: [1, 2] },
      dayNotes: { '0': 'Base' },
    });
    const mine = tracker(2026, 3, [habit('a', [0, 0, 0])], {
      restDays: { a: [1, 2, 5], '*': [9] },
      dayNotes: { '0': 'Base', '3': 'Mine' },
    });
    const theirs = tracker(2026, 3, [habit('a', [0, 0, 0])], {
      restDays: { a: [1] },
      dayNotes: { '4': 'Theirs' },
    });
    const merged = mergeGoalTracker(base, mine, theirs) as Tracker & Record<string, unknown>;
    // Day 2 was in the base and is gone from the server's list, so it is dropped; day 5 is new
    // here and stays.
    expect(merged.restDays).toEqual({ a: [1, 5], '*': [9] });
    expect(merged.dayNotes).toEqual({ '3': 'Mine', '4': 'Theirs' });
  });
});
