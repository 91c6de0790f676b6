// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { documentRow } from '../../shared/documents.js';
import { recordName, versionDiff } from './versionDiff.js';

describe('what an earlier version holds next to now', () => {
  it('names the tasks only one side has and those changed since, on the whole-body board', () => {
    const then = {
      tasks: [
        { id: 'a', title: 'Kept' },
        { id: 'b', title: 'Deleted since' },
        { id: 'c', title: 'Old title' },
      ],
    };
    const now = {
      tasks: [
        // Moved since, or keyed since: a new order key alone is no change.
        { id: 'a', title: 'Kept', orderKey: 'a0V' },
        { id: 'c', title: 'New title' },
        { id: 'd', title: 'Added since' },
      ],
    };
    // Record a differs only in its order key, which is stripped before comparing, so it is not
    // listed. Record c appears under its old title because a changed record is named from the
    // earlier version. The counts match at 3 although one task went and another came.
    expect(versionDiff(documentRow('state'), then, now)).toEqual([
      {
        name: 'tasks',
        then: 3,
        now: 3,
        onlyThen: ['Deleted since'],
        onlyNow: ['Added since'],
        changed: ['Old title'],
      },
    ]);
  });

  it('counts the records within records: people and their notes', () => {
    const then = [
      {
        id: 'p',
        name: 'Ada',
        notes: [
          { id: 'n1', text: 'One' },
          { id: 'n2', text: 'Two' },
        ],
      },
    ];
    const now = [
      { id: 'p', name: 'Ada', notes: [{ id: 'n1', text: 'One' }] },
      { id: 'q', name: 'Grace', notes: [] },
    ];
    // Differences come back in the order of the row's counts, here people before notes. Ada is
    // changed because her record contains the notes list, which lost n2, while n1 is equal on both
    // sides and so no note is changed.
    const [people, notes] = versionDiff(documentRow('people'), then, now);
    expect(people).toMatchObject({ then: 1, now: 2, onlyNow: ['Grace'], changed: ['Ada'] });
    expect(notes).toMatchObject({ then: 2, now: 1, onlyThen: ['Two'], onlyNow: [], changed: [] });
  });

  // An unreadable earlier version gives a count of 0, so every habit held now is listed as only
  // now.
  it('reads what is not a document as holding nothing', () => {
    expect(
      versionDiff(documentRow('goalTracker'), 'nonsense', { tasks: [{ id: 'h', title: 'Run' }] }),
    ).toEqual([{ name: 'habits', then: 0, now: 1, onlyThen: [], onlyNow: ['Run'], changed: [] }]);
    // A title of spaces trims to nothing, and with no name or text to try next the fallback is
    // used.
    expect(recordName({ id: 'x', title: '  ' })).toBe('(untitled)');
  });
});
