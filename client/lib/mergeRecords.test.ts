/*
 * Checks the merge rules from the smallest unit up: equality of JSON values, the choice between
 * three copies of a value, lists of records, and lists of slots. The cases pass base, mine and
 * theirs in that order, and swapping the last two shows which results must not depend on the side.
 * List cases mostly compare ids alone, since they are about which records stay and where; those
 * about merged fields compare the records themselves.
 */
import { describe, expect, it } from 'vitest';
import { mergeLists, mergeValue, sameValue, slotsField } from './mergeRecords.js';

const r = (id: string, fields: Record<string, unknown> = {}) => ({ id, ...fields });
const ids = (list: unknown[]) => list.map((record) => (record as { id: string }).id);

describe('sameValue', () => {
  // A key holding undefined still counts as a key, so the second pair differs in its number of
  // keys.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});

describe('mergeValue', () => {
  // Columns after the name: base, mine, theirs, whether mine is later, merged. The first two rows
  // set the flag against the side that changed, to show that it matters only when both changed.
  it.each<[string, unknown, unknown, unknown, boolean, unknown]>([
    ['only mine changed', 1, 2, 1, false, 2],
    ['only theirs changed', 1, 1, 3, true, 3],
    ['both changed, mine later', 1, 2, 3, true, 2],
    ['both changed, theirs later', 1, 2, 3, false, 3],
    ['both made the same change', 1, 4, 4, true, 4],
  ])('%s', (_case, base, mine, theirs, mineIsLater, merged) => {
    expect(mergeValue(base, mine, theirs, mineIsLater)).toBe(merged);
  });
});

describe('mergeLists', () => {
  const base = [r('a', { t: 'A' }), r('b', { t: 'B' }), r('c', { t: 'C' })];

  // Columns after the name: mine, theirs, expected ids. In the second row m follows a in mine, so
  // it is placed after a in the server's order c, a, b.
  it.each<[string, unknown[], unknown[], string[]]>([
    [
      'records added on both sides are all kept',
      [...base, r('m')],
      [...base, r('t')],
      ['a', 'b', 'c', 't', 'm'],
    ],
    [
      "mine's new record follows the neighbour it followed",
      [base[0], r('m'), base[1], base[2]],
      [base[2], base[0], base[1]],
      ['c', 'a', 'm', 'b'],
    ],
    [
      'a new record first in mine stays first',
      [r('m'), ...base],
      [...base, r('t')],
      ['m', 'a', 'b', 'c', 't'],
    ],
    [
      'a record removed on one side and left alone on the other goes',
      [base[0], base[2]],
      base,
      ['a', 'c'],
    ],
    ['a record removed on both sides goes', [base[0]], [base[0]], ['a']],
    [
      'the server reordered: its order holds',
      [base[1], base[0], base[2]],
      [base[2], base[1], base[0]],
      ['c', 'b', 'a'],
    ],
    [
      "only this device moved a record: the move holds, the server's new record where it put it",
      [base[2], base[0], base[1]],
      [...base, r('t')],
      ['c', 'a', 'b', 't'],
    ],
    [
      'each side moved a different record: both moves hold',
      [base[2], base[0], base[1]],
      [base[1], base[2], base[0]],
      ['c', 'b', 'a'],
    ],
  ])('%s', (_case, mine, theirs, order) => {
    expect(ids(mergeLists(base, mine, theirs))).toEqual(order);
  });

  it('keeps a record deleted on one side and changed on the other, with the change', () => {
    // The record is deleted on one side and edited on the other, first with the edit here, then
    // with the edit on the server.
    const mineEdited = [r('a', { t: 'A2' }), base[1], base[2]];
    expect(mergeLists(base, mineEdited, [base[1], base[2]])).toContainEqual(r('a', { t: 'A2' }));
    const theirsEdited = [base[0], r('b', { t: 'B2' }), base[2]];
    expect(mergeLists(base, [base[0], base[2]], theirsEdited)).toContainEqual(r('b', { t: 'B2' }));
  });

  it('counts a change to an order field alone as no edit: a record removed there goes', () => {
    const start = [r('a', { t: 'A', position: 0 }), r('b', { t: 'B', position: 1 })];
    // Adding n at the front renumbers a and b. The fields of b also stand in another order, which
    // must not count as an edit either.
    const mine = [
      r('n', { position: 0 }),
      r('a', { t: 'A', position: 1 }),
      r('b', { position: 2, t: 'B' }),
    ];
    const theirs = [r('a', { t: 'A', position: 0 })];
    const options = { orderFields: ['position'] };
    // Without `position`, b equals its base copy, so its removal on the other side holds; n is not
    // in the base and stays.
    expect(ids(mergeLists(start, mine, theirs, options))).toEqual(['n', 'a']);
    expect(ids(mergeLists(start, theirs, mine, options))).toEqual(['n', 'a']);
    // Without the rule the renumbered record counts as edited and comes back.
    expect(ids(mergeLists(start, mine, theirs))).toEqual(['n', 'a', 'b']);
    // Here the text of b changed along with its position, which is a real edit and keeps the
    // record.
    const edited = [r('a', { t: 'A', position: 1 }), r('b', { t: 'B2', position: 2 })];
    expect(ids(mergeLists(start, edited, theirs, options))).toEqual(['a', 'b']);
  });

  it('merges a record both kept field by field, the later change winning a field both changed', () => {
    const at = (iso: string) => ({ updatedAt: iso });
    const start = [
      r('a', { title: 'T', minutes: 5, extra: { keep: true }, ...at('2026-01-01T00:00:00Z') }),
    ];
    const mine = [
      r('a', { title: 'Mine', minutes: 5, extra: { keep: true }, ...at('2026-01-02T00:00:00Z') }),
    ];
    const theirs = [
      r('a', { title: 'T', minutes: 30, extra: { keep: true }, ...at('2026-01-03T00:00:00Z') }),
    ];
    // Only mine changed the title and only theirs the minutes, so both changes survive. Both
    // changed `updatedAt`, and that field goes to the later side like any other.
    expect(mergeLists(start, mine, theirs)).toEqual([
      r('a', { title: 'Mine', minutes: 30, extra: { keep: true }, ...at('2026-01-03T00:00:00Z') }),
    ]);
    // Now both sides changed the title. Theirs has the later time, so it wins whichever side it is
    // passed as.
    const bothTitles = [r('a', { ...theirs[0], title: 'Theirs' })];
    expect(mergeLists(start, mine, bothTitles)[0]).toMatchObject({ title: 'Theirs' });
    expect(mergeLists(start, bothTitles, mine)[0]).toMatchObject({ title: 'Theirs' });
  });

  it('matches records without an id by content, so both sides\u2019 additions stay once each', () => {
    const entries = [{ at: 1 }];
    // `{ at: 1 }` has the same content in all three lists and so matches as one record. The two
    // additions differ and both stay, the server's first.
    expect(mergeLists(entries, [...entries, { at: 2 }], [...entries, { at: 3 }])).toEqual([
      { at: 1 },
      { at: 3 },
      { at: 2 },
    ]);
  });
});

describe('slotsField', () => {
  it('merges day slots one by one', () => {
    // Slot by slot: 5 changed only in mine, 7 only in theirs, and the last slot changed in both,
    // where 2 wins because mine is not the later side.
    expect(slotsField()([0, 0, 0], [5, 0, 1], [0, 7, 2], false)).toEqual([5, 7, 2]);
  });
});
