/*
 * Checks how stored notes data is normalised, how a note is moved among the notes of its own
 * status, and how completed notes are picked by date range and grouped by person. Most cases sit
 * in tables whose first column names the case. The current time is passed in as an argument, so
 * filled-in times can be compared exactly. The report tests chain two calls: the filter's entries
 * are what the grouping takes.
 */
import { describe, expect, it } from 'vitest';
import {
  filteredCompletedNotes,
  groupReportEntries,
  moveConferenceNote,
  normalizeConferenceNote,
  normalizeConferenceNoteList,
  normalizeConferenceNotes,
  normalizeConferencePerson,
  type ConferencePerson,
} from './notesState.js';

/**
 * Passed as the current time. Stored times in the cases are mostly short marks such as 'c' or 'u',
 * so a result shows whether a time was kept or filled in.
 */
const AT = '2026-12-24T10:00:00.000Z';

describe('normalising a note', () => {
  // Text is trimmed, turned into a string and cut to 200 characters. Whatever leaves no text gives
  // null, and a bare string counts as a note that isn't completed.
  it.each([
    ['plain text', '  call back  ', { text: 'call back', completed: false }],
    ['blank text', '   ', null],
    ['missing text', { id: 'n1' }, null],
    ['a number as text', { text: 42 }, { text: '42' }],
    ['text of 250 characters', { text: 'x'.repeat(250) }, { text: 'x'.repeat(200) }],
    ['null', null, null],
    ['a list', ['text'], null],
  ])('%s', (_case, stored, expected) => {
    // The match covers only the listed fields, because a note stored without an id gets a
    // generated one that no table could name.
    const note = normalizeConferenceNote(stored, AT);
    if (expected === null) expect(note).toBeNull();
    else expect(note).toMatchObject(expected);
  });

  // The flag goes by truthiness, not by meaning: the string 'no' is not empty, so it counts as
  // completed.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['no', true],
    [{}, true],
  ])('completed %j counts as %s', (completed, expected) => {
    expect(normalizeConferenceNote({ text: 'a', completed }, AT)?.completed).toBe(expected);
  });

  // Missing times fall back in a chain: completedAt takes updatedAt, which takes createdAt, which
  // takes the current time.
  it.each([
    [
      'a completed note without completedAt takes its updatedAt',
      { completed: true, createdAt: 'c', updatedAt: 'u' },
      { createdAt: 'c', updatedAt: 'u', completedAt: 'u' },
    ],
    [
      'without updatedAt, its createdAt',
      { completed: true, createdAt: 'c' },
      { createdAt: 'c', updatedAt: 'c', completedAt: 'c' },
    ],
    ['without either, now', { completed: true }, { createdAt: AT, updatedAt: AT, completedAt: AT }],
    [
      'a given completedAt stays',
      { completed: true, updatedAt: 'u', completedAt: 'd' },
      { completedAt: 'd' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(normalizeConferenceNote({ text: 'a', ...fields }, AT)).toMatchObject(expected);
  });

  it('keeps timestamps stored as numbers, on every normalising', () => {
    const stored = {
      id: 'p',
      name: 'Ada',
      createdAt: 1748000000000,
      updatedAt: 1748700000000,
      notes: [
        {
          id: 'n',
          text: 'a',
          completed: true,
          createdAt: 1748000000000,
          updatedAt: 1748700000000,
          completedAt: 1748772000000,
        },
      ],
    };
    // The second pass takes the first one's output, so repeated loading and saving can't drift. A
    // number turned into a date string would already fail the first comparison.
    const once = normalizeConferencePerson(stored, AT);
    expect(once).toEqual(stored);
    expect(normalizeConferencePerson(once, AT)).toEqual(stored);
  });

  it('drops the completion time of an active note and every stray field', () => {
    const note = normalizeConferenceNote(
      { id: 'n1', text: 'a', completed: false, completedAt: AT, colour: 'red', createdAt: AT },
      AT,
    );
    // Here toEqual matters: unlike toMatchObject, it fails when a stray field such as colour or a
    // leftover completedAt value survives.
    expect(note).toEqual({ id: 'n1', text: 'a', completed: false, createdAt: AT, updatedAt: AT });
  });

  // An empty id counts as missing. Generated ids can't be predicted, so only the prefix and their
  // being different are checked.
  it('gives a note without an id a new one', () => {
    const [first, second] = normalizeConferenceNoteList(['a', { text: 'b', id: '' }], AT);
    expect(first?.id).toMatch(/^note-/);
    expect(second?.id).toMatch(/^note-/);
    expect(first?.id).not.toBe(second?.id);
  });
});

// A lone string becomes a list of one note, but a lone record is not wrapped and gives an empty
// list.
describe('normalising a note list', () => {
  it.each([
    ['one text', '  remember  ', ['remember']],
    ['one blank text', '  ', []],
    ['a record', { text: 'a' }, []],
    ['null', null, []],
    ['a list with dropped entries', ['a', '', null, { text: ' ' }, { text: 'b' }], ['a', 'b']],
  ])('%s', (_case, stored, texts) => {
    expect(normalizeConferenceNoteList(stored, AT).map((note) => note.text)).toEqual(texts);
  });
});

describe('normalising people', () => {
  // Names are trimmed and cut to 80 characters. Unlike a note without text, a person without a
  // name is kept, as 'Unknown'.
  it.each([
    ['a blank name', { name: '   ' }, 'Unknown'],
    ['no name', {}, 'Unknown'],
    ['a padded name', { name: '  Grace  ' }, 'Grace'],
    ['a name of 100 characters', { name: 'n'.repeat(100) }, 'n'.repeat(80)],
    ['a number', { name: 7 }, '7'],
  ])('%s', (_case, stored, name) => {
    expect(normalizeConferencePerson(stored, AT)?.name).toBe(name);
  });

  it('keeps the fields it knows and fills the missing times', () => {
    const person = normalizeConferencePerson(
      { id: 'p1', name: 'Ada', createdAt: 'c', notes: 'one note', role: 'host' },
      AT,
    );
    // The generated id is read first so that the whole person can be compared below. The note's
    // times come from AT, not from the person's own createdAt.
    const noteId = person?.notes[0]?.id ?? '';
    expect(noteId).toMatch(/^note-/);
    expect(person).toEqual({
      id: 'p1',
      name: 'Ada',
      createdAt: 'c',
      updatedAt: 'c',
      notes: [{ id: noteId, text: 'one note', completed: false, createdAt: AT, updatedAt: AT }],
    });
  });

  // A bare string is dropped here, although the same string in a note list would become a note.
  it('drops entries that are not records and answers anything but a list with none', () => {
    expect(normalizeConferenceNotes([null, 'Ada', { name: 'Bo' }], AT).map((p) => p.name)).toEqual([
      'Bo',
    ]);
    expect(normalizeConferenceNotes({ people: [] }, AT)).toEqual([]);
  });

  it('never changes its input', () => {
    const stored = [{ name: '  Ada ', notes: [{ text: ' a ', completed: 1 }] }];
    // A deep copy, so that a change inside the nested notes would show up too.
    const copy = structuredClone(stored);
    normalizeConferenceNotes(stored, AT);
    expect(stored).toEqual(copy);
  });
});

/** A person whose notes are given as "A" (active) or "x" (completed, lower case). */
function personWith(ids: string): ConferencePerson {
  // Each character serves as both id and text, so "AxB" gives active A, completed x, active B. An
  // empty string gives a person without notes.
  return {
    id: 'p',
    name: 'P',
    createdAt: 'c',
    updatedAt: 'c',
    notes: Array.from(ids).map((id) => ({
      id,
      text: id,
      completed: id === id.toLowerCase(),
      createdAt: 'c',
      updatedAt: 'c',
      ...(id === id.toLowerCase() ? { completedAt: 'c' } : {}),
    })),
  };
}

const order = (person: ConferencePerson | undefined) =>
  person?.notes.map((note) => note.id).join('');

describe('moveConferenceNote', () => {
  // Only notes of the moved note's status change places; the others keep their positions. In
  // 'AxByC', moving C before A reorders the active notes to C, A, B, which then fill places 0, 2
  // and 4: 'CxAyB'.
  it.each([
    ['A below C', 'ABC', 'A', 'C', 'after', false, 'BCA'],
    ['C above A', 'ABC', 'C', 'A', 'before', false, 'CAB'],
    ['active around completed places', 'AxByC', 'C', 'A', 'before', false, 'CxAyB'],
    ['completed around active places', 'AxByCz', 'z', 'x', 'before', true, 'AzBxCy'],
    ['completed after the last', 'xAyz', 'x', 'z', 'after', true, 'yAzx'],
  ] as const)('%s', (_case, start, noteId, targetId, position, completed, expected) => {
    const people = [personWith(start)];
    // The outcome is read from the same array, so the move must show in what was passed in. It
    // stamps the person's updatedAt but leaves the notes' own times alone.
    expect(moveConferenceNote(people, 'p', noteId, targetId, position, completed, AT)).toBe(true);
    expect(order(people[0])).toBe(expected);
    expect(people[0]?.updatedAt).toBe(AT);
    expect(people[0]?.notes.every((note) => note.updatedAt === 'c')).toBe(true);
  });

  // A refused move returns false and leaves the person's updatedAt untouched. In 'AxB', B already
  // follows A among the active notes, so the x between them doesn't make it a move.
  it.each([
    ['an unknown person', 'q', 'A', 'B', 'before', false],
    ['the same note', 'p', 'A', 'A', 'before', false],
    ['a target of the other status', 'p', 'A', 'x', 'before', false],
    ['a dragged note of the other status', 'p', 'x', 'A', 'before', false],
    ['an unknown note', 'p', 'Z', 'A', 'before', false],
    ['no target', 'p', 'A', '', 'before', false],
    ['B after A, its own place', 'p', 'B', 'A', 'after', false],
    ['A before B, its own place', 'p', 'A', 'B', 'before', false],
  ] as const)('does nothing for %s', (_case, personId, noteId, targetId, position, completed) => {
    const people = [personWith('AxB')];
    expect(moveConferenceNote(people, personId, noteId, targetId, position, completed, AT)).toBe(
      false,
    );
    expect(order(people[0])).toBe('AxB');
    expect(people[0]?.updatedAt).toBe('c');
  });
});

describe('completed notes for the report', () => {
  const now = new Date(2026, 11, 24, 15, 30);
  // Built from local date parts, so the day limits hold in any time zone. local(1, 5) is 20:30 the
  // day before: only 19 hours before now, yet not today.
  const local = (days: number, hours = 0) =>
    new Date(2026, 11, 24 - days, 15 + hours, 30).toISOString();
  // The spread supplies the times; id, name and notes are then replaced. Completion times come as
  // ISO strings, numbers and one text that is no date.
  const people: ConferencePerson[] = [
    {
      ...personWith(''),
      id: 'p1',
      name: 'Ada',
      notes: [
        {
          id: 'today',
          text: 't',
          completed: true,
          createdAt: 'c',
          updatedAt: 'c',
          completedAt: local(0, -1),
        },
        { id: 'active', text: 'a', completed: false, createdAt: 'c', updatedAt: 'c' },
        {
          id: 'yesterday',
          text: 'y',
          completed: true,
          createdAt: 'c',
          updatedAt: 'c',
          completedAt: local(1, 5),
        },
        {
          id: 'week',
          text: 'w',
          completed: true,
          createdAt: 'c',
          updatedAt: 'c',
          completedAt: local(7),
        },
      ],
    },
    {
      ...personWith(''),
      id: 'p2',
      name: 'Bo',
      notes: [
        {
          id: 'eight',
          text: 'e',
          completed: true,
          createdAt: 'c',
          updatedAt: 'c',
          completedAt: local(8),
        },
        {
          id: 'unreadable',
          text: 'u',
          completed: true,
          createdAt: 'c',
          updatedAt: 'c',
          completedAt: 'soon',
        },
        {
          id: 'epoch-today',
          text: 'n',
          completed: true,
          createdAt: 0,
          updatedAt: 0,
          completedAt: new Date(2026, 11, 24, 14, 0).getTime(),
        },
        {
          id: 'epoch-june',
          text: 'j',
          completed: true,
          createdAt: 0,
          updatedAt: 0,
          completedAt: 1748772000000,
        },
      ],
    },
  ];

  // Exactly seven days back still counts as the week, eight does not. The unreadable time appears
  // only under 'all', and the active note nowhere. Entries keep list order rather than being
  // sorted by time.
  it.each([
    ['all', ['today', 'yesterday', 'week', 'eight', 'unreadable', 'epoch-today', 'epoch-june']],
    ['today', ['today', 'epoch-today']],
    ['week', ['today', 'yesterday', 'week', 'epoch-today']],
    ['month', ['today', 'yesterday', 'week', 'eight', 'epoch-today']],
  ] as const)('range %s', (range, ids) => {
    expect(filteredCompletedNotes(people, range, now).map((entry) => entry.noteId)).toEqual(ids);
  });

  it('groups by person in list order with counts within the range', () => {
    // Bo has four completed notes, but only 'eight' and 'epoch-today' pass the month filter, so
    // the count is 2.
    const groups = groupReportEntries(filteredCompletedNotes(people, 'month', now));
    expect(groups.map((group) => [group.personName, group.entries.length])).toEqual([
      ['Ada', 3],
      ['Bo', 2],
    ]);
  });
});
