/*
 * Exercises the functions that repair, read and edit the stored bucket list. Edits work in place
 * on raw records, whose goals sit under `items` and may have any shape, while readBucketList gives
 * a cleaned view with goals under `goals`. Most edit tests therefore build a list, call one
 * function with a fixed timestamp, and then inspect the raw list as well as the returned boolean.
 */
import { describe, expect, it } from 'vitest';
import {
  addBucketGoal,
  colorPickerValue,
  defaultBucketQuadrants,
  getBucketDropTarget,
  moveBucketGoal,
  normalizeBucketQuadrants,
  quadrantColor,
  readBucketList,
  removeBucketGoal,
  setBucketGoalAchieved,
  updateBucketGoal,
  type BucketList,
  type DropTarget,
} from './bucketState.js';

/**
 * Two distinct times let a test tell which call stamped a record: AT for the first write, LATER
 * for a following edit.
 */
const AT = '2026-05-01T08:00:00.000Z';
const LATER = '2026-05-02T09:30:00.000Z';

/**
 * Reads the raw `items`, not the cleaned view, so it shows the stored order; it throws if the
 * quadrant is missing or its `items` is not a list.
 */
function goalIds(list: BucketList, index = 0): unknown[] {
  const quadrant = list[index] as { items: { id: string }[] };
  return quadrant.items.map((goal) => goal.id);
}

/**
 * Builds a new list on each call, so a test can compare a list it passed to an edit with an
 * untouched fixture(). The goals have no `updatedAt`, which makes a stray stamp visible in that
 * comparison.
 */
function fixture(): BucketList {
  return [
    {
      id: 'q1',
      title: 'Travel',
      color: '#10b981',
      items: ['a', 'b', 'c'].map((id) => ({ id, title: id.toUpperCase(), isAchieved: false })),
    },
    { id: 'q2', title: 'Health', items: [{ id: 'd', title: 'D' }] },
  ];
}

describe('the default quadrants', () => {
  it('hold four quadrants and six goals with their fixed ids, only bi-6 achieved', () => {
    const list = defaultBucketQuadrants(AT);
    expect(list.map((quadrant) => quadrant.id)).toEqual(['bq-1', 'bq-2', 'bq-3', 'bq-4']);
    expect(list[0]?.title).toBe('\u2708\uFE0F Travel & Adventure');
    const goals = list.flatMap((quadrant) => quadrant.items) as Record<string, unknown>[];
    expect(goals.map((goal) => goal.id)).toEqual(['bi-1', 'bi-2', 'bi-3', 'bi-4', 'bi-5', 'bi-6']);
    // A single AT in the result means that one goal is achieved and that its time comes from the
    // argument.
    expect(goals.filter((goal) => goal.isAchieved).map((goal) => goal.achievedAt)).toEqual([AT]);
    expect(goals.filter((goal) => !goal.isAchieved).every((goal) => goal.achievedAt === null)).toBe(
      true,
    );
  });

  it('are built anew on each call', () => {
    const first = defaultBucketQuadrants(AT);
    // Empties the first result's goals; if the calls shared an array, the next call would return
    // none instead of two.
    first[0]?.items.splice(0);
    expect(defaultBucketQuadrants(AT)[0]?.items).toHaveLength(2);
  });

  // An empty stored list counts as nothing stored, so it too is replaced by the defaults.
  it.each([
    ['nothing stored', undefined],
    ['an empty list', []],
    ['a record instead of a list', { quadrants: [] }],
    ['text', 'quadrants'],
  ])('stand in for %s', (_case, stored) => {
    expect((normalizeBucketQuadrants(stored, AT)[0] as { id: string }).id).toBe('bq-1');
  });

  it('give way to a stored list, kept as it arrived', () => {
    const stored = [{ id: 'mine', extra: { kept: true } }];
    // Identity, not equality: a non-empty list is returned as the same array, without a copy.
    expect(normalizeBucketQuadrants(stored, AT)).toBe(stored);
  });
});

describe('duplicate ids in a stored list', () => {
  // Keeps the ids as stored, so the number 7, the text '7' and a missing id stay distinguishable.
  const goals = (list: BucketList) =>
    (list as { items: { id: unknown }[] }[]).map((quadrant) => quadrant.items.map((g) => g.id));

  // A fresh id takes the first free number from 2, looking at the whole list, later records
  // included: the second `dup` skips `dup-2`, which is in use, and becomes `dup-3`. Goal ids are
  // unique across quadrants, so the `dup` in the next quadrant becomes `dup-4`. Ids compare as
  // text, which makes '7' a duplicate of 7, and a goal without an id stays without one.
  it('give each later duplicate a fresh id and leave every other record untouched', () => {
    const stored = [
      { id: 'q-dup', items: [{ id: 'dup', title: 'First' }, { id: 'dup' }, { id: 'dup-2' }] },
      { id: 'q-dup', items: [{ id: 'dup' }, { id: 7 }, { id: '7' }, { title: 'No id' }] },
      { id: 'q-dup-2', items: [] },
    ];
    const list = normalizeBucketQuadrants(stored, AT);
    // The repair happens inside the given array, so callers holding it see the new ids.
    expect(list).toBe(stored);
    expect(list.map((quadrant) => (quadrant as { id: string }).id)).toEqual([
      'q-dup',
      'q-dup-3',
      'q-dup-2',
    ]);
    expect(goals(list)).toEqual([['dup', 'dup-3', 'dup-2'], ['dup-4', 7, '7-2', undefined], []]);
    expect((list[0] as { items: unknown[] }).items[0]).toEqual({ id: 'dup', title: 'First' });
  });

  // The new ids must depend on the list alone, not on the time or on chance, hence the two
  // different timestamps. `stored` is a function because normalising changes its input, and the
  // second read needs an unrepaired list.
  it('give the same fresh ids each time the same list is read', () => {
    const stored = () => [{ id: 'q', items: [{ id: 'a' }, { id: 'a' }] }];
    expect(goals(normalizeBucketQuadrants(stored(), AT))).toEqual(
      goals(normalizeBucketQuadrants(stored(), LATER)),
    );
  });
});

describe('stored records of any shape', () => {
  // Numbers in text fields become text, while objects, null and missing values become an empty
  // string. An achieved state other than a boolean is not taken as true: 'yes' reads as false.
  it.each<[string, unknown[], unknown]>([
    ['items that are not a list', [{ id: 'q', title: 'Q', items: 'nope' }], []],
    ['items missing', [{ id: 'q', title: 'Q' }], []],
    ['goals that are not records', [{ id: 'q', items: [null, 7, 'x', []] }], []],
    [
      'goal fields of the wrong types',
      [{ id: 'q', items: [{ id: 5, title: 12, remarks: {}, goalDate: null, isAchieved: 'yes' }] }],
      [{ id: '5', title: '12', remarks: '', goalDate: '', isAchieved: false, createdAt: '' }],
    ],
  ])('read %s', (_case, list, goals) => {
    expect(readBucketList(list)[0]?.goals).toEqual(goals);
  });

  // Skipped entries leave no gap, so an index in the read list need not match the stored one: `q`
  // is third in storage and first here. A record without an id is kept, with an empty one.
  it('skip entries that are not records and show non-text titles as text', () => {
    const read = readBucketList([null, 'x', { id: 'q', title: true }, { title: { a: 1 } }]);
    expect(read.map((quadrant) => [quadrant.id, quadrant.title])).toEqual([
      ['q', 'true'],
      ['', ''],
    ]);
  });

  // The unusable `items` value gives way to a new list holding the goal, so the addition succeeds
  // instead of failing or throwing.
  it('take a new goal into a quadrant whose items were not a list', () => {
    const list: BucketList = [{ id: 'q', items: { broken: true } }];
    const fields = { title: 'New', goalDate: '2026-06-01', remarks: '' };
    expect(addBucketGoal(list, 'q', 'g', fields, AT)).toBe(true);
    expect(goalIds(list)).toEqual(['g']);
  });
});

describe('colours', () => {
  // Columns are the stored value, the colour drawn and the colour put in the picker. Short hex is
  // drawn as it stands but expanded for the picker, since a colour input takes six digits: #ABC
  // becomes #aabbcc. The whole text must be a hex colour, so one followed by more CSS falls back
  // to the default.
  it.each([
    ['#10b981', '#10b981', '#10b981'],
    ['#ABC', '#ABC', '#aabbcc'],
    ['red', '#3b82f6', '#3b82f6'],
    ['#12345', '#3b82f6', '#3b82f6'],
    ['#10b981; background: url(x)', '#3b82f6', '#3b82f6'],
    [undefined, '#3b82f6', '#3b82f6'],
    [42, '#3b82f6', '#3b82f6'],
  ])('%s is drawn as %s and edited as %s', (stored, drawn, picked) => {
    expect(quadrantColor(stored)).toBe(drawn);
    expect(colorPickerValue(stored)).toBe(picked);
  });
});

describe('goal edits', () => {
  it('keep the achieved state and creation time when the form saves', () => {
    const list: BucketList = [
      {
        id: 'q',
        items: [{ id: 'g', title: 'Old', isAchieved: true, achievedAt: AT, createdAt: AT }],
      },
    ];
    updateBucketGoal(list, 'q', 'g', { title: 'New', goalDate: '2027-01-01', remarks: 'r' }, LATER);
    // Compares the whole record, so a save that dropped or reset the tick or either earlier time
    // would fail here; of the times, just `updatedAt` moves to LATER.
    expect((list[0] as { items: unknown[] }).items[0]).toEqual({
      id: 'g',
      title: 'New',
      goalDate: '2027-01-01',
      remarks: 'r',
      isAchieved: true,
      achievedAt: AT,
      createdAt: AT,
      updatedAt: LATER,
    });
  });

  it('set achievedAt when ticked and null when unticked', () => {
    const list = fixture();
    setBucketGoalAchieved(list, 'q1', 'a', true, AT);
    expect(readBucketList(list)[0]?.goals[0]?.isAchieved).toBe(true);
    setBucketGoalAchieved(list, 'q1', 'a', false, LATER);
    // Unticking leaves `achievedAt` present as null, the same form the default goals use when not
    // achieved.
    expect((list[0] as { items: Record<string, unknown>[] }).items[0]).toMatchObject({
      isAchieved: false,
      achievedAt: null,
      updatedAt: LATER,
    });
  });

  // Goal `d` exists, but in `q2`: a goal is looked up within the quadrant named, and a miss
  // returns false without stamping anything.
  it('change nothing for a goal of another quadrant', () => {
    const list = fixture();
    expect(setBucketGoalAchieved(list, 'q1', 'd', true, AT)).toBe(false);
    expect(removeBucketGoal(list, 'q1', 'd')).toBe(false);
    expect(list).toEqual(fixture());
  });
});

describe('moving a goal within its quadrant', () => {
  // The target is applied to the list without the moved goal. Moving `a` after `b` first leaves b,
  // c and then gives b, a, c. A reference that is no longer there sends the goal to the end rather
  // than cancelling the move.
  it.each<[string, string, DropTarget, string[]]>([
    ['before another goal', 'c', { referenceId: 'a', position: 'before' }, ['c', 'a', 'b']],
    ['after another goal', 'a', { referenceId: 'b', position: 'after' }, ['b', 'a', 'c']],
    ['to the end', 'a', { referenceId: null, position: 'end' }, ['b', 'c', 'a']],
    [
      'to a reference that is gone',
      'a',
      { referenceId: 'zz', position: 'before' },
      ['b', 'c', 'a'],
    ],
  ])('%s', (_case, goalId, target, order) => {
    const list = fixture();
    expect(moveBucketGoal(list, goalId, 'q1', 'q1', target, LATER)).toBe(true);
    expect(goalIds(list)).toEqual(order);
    const moved = (list[0] as { items: Record<string, unknown>[] }).items.find(
      (goal) => goal.id === goalId,
    );
    // The moved goal is stamped, so the reordering counts as an edit of that goal.
    expect(moved?.updatedAt).toBe(LATER);
  });

  // A move that would leave the order as it was reports false: without `b` the list is a, c, and
  // both "before c" and "after a" put it back in the middle. Another quadrant as the target is
  // refused even though it exists.
  it.each<[string, string, string, DropTarget]>([
    ['another quadrant', 'a', 'q2', { referenceId: null, position: 'end' }],
    ['a goal that is not there', 'd', 'q1', { referenceId: null, position: 'end' }],
    ['back into its own place', 'b', 'q1', { referenceId: 'c', position: 'before' }],
    ['after the goal above it', 'b', 'q1', { referenceId: 'a', position: 'after' }],
    ['the last goal to the end', 'c', 'q1', { referenceId: null, position: 'end' }],
  ])('leaves the list untouched for %s', (_case, goalId, targetQuadId, target) => {
    const list = fixture();
    expect(moveBucketGoal(list, goalId, 'q1', targetQuadId, target, LATER)).toBe(false);
    expect(list).toEqual(fixture());
  });
});

describe('getBucketDropTarget', () => {
  // The middles are 0 + 20 = 20 and 50 + 20 = 70, the heights where the drop target changes.
  const cards = [
    { id: 'a', top: 0, height: 40 },
    { id: 'b', top: 50, height: 40 },
  ];

  // The first card whose middle lies strictly below the pointer is the reference. At 19 that is
  // `a`; at 20 the pointer is no longer above a's middle, so `b` is next; at 70 no card is left,
  // and the target is after the last one.
  it.each<[string, typeof cards, number, DropTarget]>([
    ['no other cards', [], 10, { referenceId: null, position: 'end' }],
    ['above the first middle', cards, 19, { referenceId: 'a', position: 'before' }],
    ['on the first middle', cards, 20, { referenceId: 'b', position: 'before' }],
    ['below the last middle', cards, 70, { referenceId: 'b', position: 'after' }],
  ])('%s', (_case, candidates, pointerY, expected) => {
    expect(getBucketDropTarget(candidates, pointerY)).toEqual(expected);
  });
});
