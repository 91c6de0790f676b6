/*
 * Checks the three-way merge of the notes on small hand-made lists. The two builders fill in every
 * field, so a case spells out only what differs from the base. Each case gives the common base,
 * this client's list, the server's list and the result expected from them.
 */
import { describe, expect, it } from 'vitest';
import { mergeConferenceNotes } from './notesMerge.js';

/**
 * The three times are in rising order: T0 for untouched records, T1 for the earlier change and T2
 * for the later one.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T11:00:00.000Z';
const T2 = '2026-03-01T12:00:00.000Z';

/**
 * The given fields are spread last, so they replace the defaults; the text defaults to the id.
 */
const note = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  text: id,
  completed: false,
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});
const person = (id: string, notes: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  createdAt: T0,
  updatedAt: T0,
  notes,
  ...fields,
});

describe('mergeConferenceNotes', () => {
  // The order is title, base, mine, theirs, merged. Records added on both sides come out with
  // theirs first.
  it.each<[string, unknown[], unknown[], unknown[], unknown[]]>([
    [
      'each side added a note to one person: both kept',
      [person('p', [note('n1')])],
      [person('p', [note('n1'), note('mine')])],
      [person('p', [note('n1'), note('theirs')])],
      [person('p', [note('n1'), note('theirs'), note('mine')])],
    ],
    [
      'a note ticked here and its text edited there: both kept',
      [person('p', [note('n1')])],
      [person('p', [note('n1', { completed: true, completedAt: T1, updatedAt: T1 })])],
      [person('p', [note('n1', { text: 'Edited', updatedAt: T2 })])],
      [
        person('p', [
          note('n1', { text: 'Edited', completed: true, completedAt: T1, updatedAt: T2 }),
        ]),
      ],
    ],
    [
      'a person renamed here and given a note there',
      [person('p', [])],
      [person('p', [], { name: 'Renamed', updatedAt: T1 })],
      [person('p', [note('n')], { updatedAt: T2 })],
      [person('p', [note('n')], { name: 'Renamed', updatedAt: T2 })],
    ],
    [
      'a person deleted there who gained a note here stays',
      [person('p', []), person('q', [])],
      [person('p', [note('n')]), person('q', [])],
      [person('q', [])],
      [person('p', [note('n')]), person('q', [])],
    ],
    [
      'the same note text changed on both: the later change',
      [person('p', [note('n1')])],
      [person('p', [note('n1', { text: 'Later', updatedAt: T2 })])],
      [person('p', [note('n1', { text: 'Earlier', updatedAt: T1 })])],
      [person('p', [note('n1', { text: 'Later', updatedAt: T2 })])],
    ],
  ])('%s', (_case, base, mine, theirs, merged) => {
    expect(mergeConferenceNotes(base, mine, theirs)).toEqual(merged);
  });
});
