// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mergeBoardState } from './boardMerge.js';
import { normalizeState, syncTaskPositions, type BoardState } from './boardState.js';
import { completeTaskRecord, removeOccurrenceOf } from './taskChanges.js';
import { deadlineMoves } from './taskDue.js';
import { nextDueDate, nextOccurrence } from './taskRepeat.js';

/**
 * The two tasks exercise different rules. The plants are due at 09:00 in Berlin, which is 08:00
 * UTC in January, so both completions below (08:10 and 08:30) come just after the due time. The
 * taxes have a date without a time, in UTC, and sit in a quadrant that the deadline rule moves
 * them out of.
 */
const stored = {
  lastUpdated: '2027-01-01T00:00:00.000Z',
  tasks: [
    {
      id: 'task-water',
      title: 'Water the plants',
      quadrant: 'proactive',
      status: 'active',
      priority: 'Priority 3',
      dueDate: '2027-01-10',
      dueTime: '09:00',
      timeZone: 'Europe/Berlin',
      repeat: 'FREQ=DAILY',
      createdAt: '2027-01-01T00:00:00.000Z',
      updatedAt: '2027-01-01T00:00:00.000Z',
      history: [],
    },
    {
      id: 'task-taxes',
      title: 'File taxes',
      quadrant: 'escapist',
      status: 'active',
      priority: 'Priority 3',
      dueDate: '2027-01-12',
      timeZone: 'UTC',
      createdAt: '2027-01-01T00:00:00.000Z',
      updatedAt: '2027-01-01T00:00:00.000Z',
      history: [],
    },
  ],
};

/** A device's own copy of the stored board, as JSON would carry it. */
function device(): BoardState {
  // The copy through JSON gives each board its own task objects and history arrays, so a change on
  // one device can't leak into the other or into the merge base.
  return normalizeState(JSON.parse(JSON.stringify(stored)));
}

/** What a device does when the user completes the repeating task, offline. */
function completeOffline(board: BoardState, at: string): void {
  const water = board.tasks.find((task) => task.id === 'task-water');
  if (!water) throw new Error('no task');
  completeTaskRecord(water, at);
  // The daily rule takes 2027-01-10 to 2027-01-11. A null here would mean the series has ended,
  // and throwing makes that fail loudly instead of letting the test go on without a new task.
  const dueDate = nextDueDate(water, at);
  if (dueDate === null) throw new Error('no next date');
  board.tasks.unshift(nextOccurrence(water, dueDate, at));
  // Positions are brought up to date only after the new occurrence has gone in at the front, since
  // that shifts the tasks behind it.
  syncTaskPositions(board.tasks);
  board.lastUpdated = at;
}

/**
 * Gives the merge plain JSON data, detached from the live board: keys set to undefined are
 * dropped, as they would be on the way to a server.
 */
function roundTrip(board: BoardState): unknown {
  return JSON.parse(JSON.stringify(board));
}

describe('two devices offline', () => {
  it('completing the same occurrence converge on one next task', () => {
    const phone = device();
    const laptop = device();
    completeOffline(phone, '2027-01-10T08:10:00.000Z');
    completeOffline(laptop, '2027-01-10T08:30:00.000Z');
    const base = JSON.parse(JSON.stringify(stored)) as unknown;
    // The laptop stored first; the phone merges the laptop's into its own, and the other way.
    const onPhone = normalizeState(mergeBoardState(base, roundTrip(phone), roundTrip(laptop)));
    const onLaptop = normalizeState(mergeBoardState(base, roundTrip(laptop), roundTrip(phone)));
    for (const merged of [onPhone, onLaptop]) {
      const ids = merged.tasks.map((task) => task.id);
      // Both devices build the new id from the old id and the next date, so the merge sees one
      // task and not two. The three tasks are the completed one, its next occurrence and the
      // taxes; ids made at random would give four.
      expect(ids.filter((id) => id === 'task-water~2027-01-11')).toHaveLength(1);
      expect(ids).toHaveLength(3);
      expect(merged.tasks.find((task) => task.id === 'task-water')?.status).toBe('completed');
    }
    // Sorted on both sides, because this compares which tasks each device ends up with and not
    // their order.
    expect(onPhone.tasks.map((task) => task.id).sort()).toEqual(
      onLaptop.tasks.map((task) => task.id).sort(),
    );
  });

  it('make the same deadline move, which merges into one', () => {
    const setting = { enabled: true, days: 2 };
    const boards = [device(), device()];
    // Each device sees the board at its own moment, both within the window.
    const instants = [Date.parse('2027-01-10T07:00:00Z'), Date.parse('2027-01-11T19:00:00Z')];
    boards.forEach((board, index) => {
      for (const { task, to, at } of deadlineMoves(board.tasks, setting, instants[index] ?? 0)) {
        // The entry is written before the quadrant changes, since `from` has to read the old one.
        // `at` comes from the move itself, not from the device's moment.
        task.history.push({ at, type: 'moved', from: task.quadrant, to, reason: 'deadline' });
        task.quadrant = to;
        task.updatedAt = at;
      }
    });
    const [one, other] = boards.map(roundTrip);
    // Two days before 2027-01-12 is 2027-01-10, and that midnight in UTC is the time both devices
    // record, though one looks at 07:00 that day and the other at 19:00 the next. The boards
    // therefore match exactly, and the merged history below holds one entry.
    expect(one).toEqual(other);
    const merged = normalizeState(
      mergeBoardState(JSON.parse(JSON.stringify(stored)) as unknown, one, other),
    );
    const taxes = merged.tasks.find((task) => task.id === 'task-taxes');
    expect(taxes?.quadrant).toBe('deceptive');
    expect(taxes?.history).toEqual([
      {
        at: '2027-01-10T00:00:00.000Z',
        type: 'moved',
        from: 'escapist',
        to: 'deceptive',
        reason: 'deadline',
      },
    ]);
    // Moved back by hand, it stays.
    if (taxes) taxes.quadrant = 'escapist';
    // The instant is still inside the window and the task is back in its first quadrant, yet no
    // second move is offered. The history entry of the first move is still on the task.
    expect(deadlineMoves(merged.tasks, setting, instants[1] ?? 0)).toEqual([]);
  });
});

it('undoing a completion takes out the occurrence it created, and only that', () => {
  const board = device();
  completeOffline(board, '2027-01-10T08:10:00.000Z');
  expect(board.tasks).toHaveLength(3);
  // The taxes have created no occurrence, so the answer is null and the list keeps its three
  // tasks.
  expect(removeOccurrenceOf(board.tasks, 'task-taxes')).toBeNull();
  expect(removeOccurrenceOf(board.tasks, 'task-water')?.id).toBe('task-water~2027-01-11');
  expect(board.tasks.map((task) => task.id)).toEqual(['task-water', 'task-taxes']);
});
