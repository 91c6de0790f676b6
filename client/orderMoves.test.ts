// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { moveBucketGoal } from './features/bucket/bucketState.js';
import {
  defaultGoalTrackerData,
  moveHabitIn,
  newHabit,
} from './features/goals/goalTrackerState.js';
import { normalizeTaskState } from './features/matrix/boardState.js';
import { reorderInPriorityGroup } from './features/matrix/taskOrder.js';
import { moveConferenceNote, type ConferencePerson } from './features/notes/notesState.js';
import { ORDER_KEY, stampOrder } from './lib/orderKeys.js';

const AT = '2026-05-01T10:00:00.000Z';

/** Records a, b, c, d, keyed as a copy from elsewhere is. */
function keyed<T extends object>(make: (id: string, index: number) => T): T[] {
  const list = ['a', 'b', 'c', 'd'].map(make);
  // The keys are written onto the records themselves, so the list can be returned as it is. With
  // the same four positions, each call is expected to give the same keys, which the comparison
  // below relies on.
  stampOrder(list, null);
  return list;
}

/**
 * The cast reads the key from any record, whether or not its type declares one.
 */
const keyOf = (record: unknown) => (record as Record<string, unknown>)[ORDER_KEY];

/**
 * A step down (b below c) is a swap of neighbours, which the keys alone read as either one's
 * move: each list's move says which record it moved, so only that one is keyed anew.
 */
describe('a step down in every ordered list', () => {
  // Each row makes the same move in its own list's terms: a direction for tasks, a neighbour and
  // "after" for goals and notes, and a target index for habits.
  it.each<[string, () => unknown[]]>([
    [
      'tasks',
      () => {
        const tasks = keyed((id, index) => normalizeTaskState({ id, status: 'active' }, index));
        const b = tasks[1];
        // If b were missing, the move would be skipped and the order check would fail on "abcd".
        if (b) reorderInPriorityGroup(tasks, b, 'down');
        return tasks;
      },
    ],
    [
      'bucket goals',
      () => {
        const items = keyed((id) => ({ id, title: id }));
        moveBucketGoal(
          [{ id: 'q', items }],
          'b',
          'q',
          'q',
          { referenceId: 'c', position: 'after' },
          AT,
        );
        // The array made above is returned, so this row passes only if the move reorders it in
        // place.
        return items;
      },
    ],
    [
      'notes',
      () => {
        const notes = keyed((id) => ({
          id,
          text: id,
          completed: false,
          createdAt: AT,
          updatedAt: AT,
        }));
        const person = {
          id: 'p',
          name: 'P',
          createdAt: AT,
          updatedAt: AT,
          notes,
        } as ConferencePerson;
        moveConferenceNote([person], 'p', 'b', 'c', 'after', false, AT);
        return person.notes;
      },
    ],
    [
      'habits',
      () => {
        const tracker = defaultGoalTrackerData();
        tracker.tasks = keyed((id) => newHabit(id, id, '', 0));
        // Index 2 is where b ends up: a, c, b, d.
        moveHabitIn(tracker, 'b', 2);
        return tracker.tasks;
      },
    ],
  ])('keys %s anew only for the record moved', (_list, moveB) => {
    const moved = moveB();
    // The keys before the move come from a fresh list, not a snapshot: a to d sit at the same four
    // positions, so they carry the keys the moved list started with.
    const before = new Map(keyed((id) => ({ id })).map((record) => [record.id, keyOf(record)]));
    // This second stamping runs without the null used for the first, and has to leave every key
    // but b's alone.
    stampOrder(moved);
    const ids = moved.map((record) => (record as { id: string }).id);
    expect(ids.join('')).toBe('acbd');
    const changed = moved.filter(
      (record) => keyOf(record) !== before.get((record as { id: string }).id),
    );
    expect(changed.map((record) => (record as { id: string }).id)).toEqual(['b']);
  });
});
