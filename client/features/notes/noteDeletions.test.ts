/*
 * Exercises the restoring of deleted notes and people on plain in-memory lists. Each case takes
 * its record from one freshly built list and restores it into another from which the note or
 * person has been removed by hand, so the two share no objects.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.js';

loadPage();
const { deletedNote, deletedPerson, restoreNoteIn, restorePersonIn } =
  await import('./noteDeletions.js');
const { normalizeConferenceNotes } = await import('./notesState.js');

const AT = '2027-01-01T00:00:00.000Z';
const people = () =>
  normalizeConferenceNotes(
    [
      {
        id: 'p1',
        name: 'Ada',
        notes: [
          { id: 'n1', text: 'first' },
          { id: 'n2', text: 'second' },
        ],
      },
      { id: 'p2', name: 'Grace', notes: [] },
    ],
    AT,
  );
/**
 * A missing record throws here, so a failed lookup shows up as itself and not as a failed restore.
 */
const asEntry = (record: ReturnType<typeof deletedNote>[number] | undefined) => {
  if (!record) throw new Error('Nothing was kept');
  return { ...record, id: 'entry', deletedAt: AT };
};
const shape = (list: ReturnType<typeof people>) =>
  list.map((person) => `${person.name}:${person.notes.map((note) => note.text).join(',')}`);

describe('restoring a deleted note or person', () => {
  it('puts a note back after the note it followed', () => {
    const entry = asEntry(deletedNote(people(), 'p1', 'n1')[0]);
    const list = people();
    list[0]?.notes.shift();
    expect(restoreNoteIn(list, entry)).toBe(true);
    expect(shape(list)).toEqual(['Ada:first,second', 'Grace:']);
  });

  it('brings a note whose person has gone back with that person, at the end', () => {
    const entry = asEntry(deletedNote(people(), 'p1', 'n2')[0]);
    const list = people().slice(1);
    // The entry holds Ada without her other notes, so she returns with "second" alone.
    expect(restoreNoteIn(list, entry)).toBe(true);
    expect(shape(list)).toEqual(['Grace:', 'Ada:second']);

    // The person restored later keeps that note and gets back the rest of theirs.
    expect(restorePersonIn(list, asEntry(deletedPerson(people(), 'p1')[0]))).toBe(true);
    // "second" is already there, so only "first" is added, behind it; the original order is not
    // rebuilt.
    expect(shape(list)).toEqual(['Grace:', 'Ada:second,first']);
  });
});
