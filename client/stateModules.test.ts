// @vitest-environment node
/**
 * The features' rules run without a page: each state module is imported here with no DOM at
 * all, where one that reached the page (its element lookups, the chrome) would fail to load.
 */
import { describe, expect, it } from 'vitest';

// Each module is imported inside its own test, so one that fails to load fails that test alone.
describe('the state modules, with no DOM', () => {
  it('runs in an environment without a document', () => {
    // Guards the premise of the tests below: with a document present, their imports would prove
    // nothing. `typeof` does not throw on an undeclared name.
    expect(typeof document).toBe('undefined');
  });

  it('normalises conference notes and makes new people with ids', async () => {
    const notes = await import('./features/notes/notesState.js');
    const people = notes.normalizeConferenceNotes([{ name: ' Ada ', notes: [{ text: 'Hi' }] }]);
    // The name is trimmed, and the person, stored without an id, is given one.
    expect(people.map((person) => [person.name, person.notes.length])).toEqual([['Ada', 1]]);
    expect(people[0]?.id).toMatch(/^person-/);
    expect(notes.newPerson('Grace', '2026-01-01T00:00:00.000Z').id).not.toBe(people[0]?.id);
  });

  it('normalises the goal tracker and scores its days', async () => {
    const tracker = await import('./features/goals/goalTrackerState.js');
    const scoring = await import('./features/goals/goalScoring.js');
    const doc = tracker.normalizeGoalTracker({ year: 2026, month: 2, tasks: [{ title: 'Run' }] });
    // Days are counted from 0 here, so index 0 is the 1st, while months count from 1: month 2 of
    // 2026 has 28 days.
    tracker.setDayScoreIn(doc, doc.tasks[0]?.id ?? '', 0, 10);
    expect(tracker.getDaysInMonth(doc.year, doc.month)).toBe(28);
    expect(scoring.isPerfectDay(doc, 0, { year: 2026, month: 2, day: 1 })).toBe(true);
  });

  it('reads the bucket list, goals of any shape and colours checked', async () => {
    const bucket = await import('./features/bucket/bucketState.js');
    const stored = [{ id: 'q', title: 'Travel', color: 'url(x)', items: 'not a list' }];
    const list = bucket.readBucketList(bucket.normalizeBucketQuadrants(stored, '2026-01-01'));
    // The colour 'url(x)' is replaced by a default, and `items`, a string instead of a list, gives
    // no goals; neither makes the read fail.
    expect(list).toEqual([{ id: 'q', title: 'Travel', color: '#3b82f6', goals: [] }]);
  });

  it('normalises the board and applies a task change', async () => {
    const board = await import('./features/matrix/boardState.js');
    const changes = await import('./features/matrix/taskChanges.js');
    const { tasks } = board.normalizeState({
      tasks: [{ id: 'a', title: 'Plan', status: 'active' }],
    });
    const task = tasks[0];
    if (!task) throw new Error('No task was read');
    // Changes the task in place, so the result is read from the same object.
    changes.completeTaskRecord(task, '2026-01-01T00:00:00.000Z');
    expect(task.status).toBe('completed');
  });

  it('names the goal tracker’s dates', async () => {
    const dates = await import('./features/goals/dates.js');
    expect(dates.shortMonthName(2026, 2)).toBe('Feb');
  });
});
