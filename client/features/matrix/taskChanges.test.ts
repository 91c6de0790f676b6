/*
 * Runs the task operations on short lists written as codes and checks the order, fields and
 * history they leave behind. The operations change the given array and its records in place, so a
 * test builds a list, picks a record out of it, calls an operation and then reads the same two
 * objects again. Order is compared as a string of joined ids. Positions start at a value no index
 * here reaches, which shows whether an operation renumbered the list or returned early.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskState, type Task } from './boardState.js';
import {
  addTask,
  applyTaskFieldUpdate,
  completeTaskRecord,
  moveTaskInList,
  removeTasks,
  reorderTaskInList,
  restoreTaskInList,
  setTaskStarredInList,
} from './taskChanges.js';

/**
 * Operations take their time as an argument, so one fixed value lets `updatedAt` and whole history
 * entries be compared exactly.
 */
const AT = '2026-03-01T10:00:00.000Z';

/** "A:proactive:3*" is task A in the proactive quadrant, "Priority 3", pinned. */
function list(...codes: string[]): Task[] {
  return codes.map((code, index) => {
    // The star goes before the split, or it would stay in the last part: "B:reactive:2*" gives B,
    // reactive and 2, while "A" alone falls back to proactive and 3.
    const [id, quadrant = 'proactive', priority = '3'] = code.replace('*', '').split(':');
    return normalizeTaskState(
      {
        id,
        title: `Task ${id ?? ''}`,
        quadrant,
        priority: `Priority ${priority}`,
        isStarred: code.endsWith('*'),
        status: 'active',
        minutes: 30,
        history: [],
        position: 99,
      },
      index,
    );
  });
}

/**
 * There is no separator, so "task-1A" reads as `task-1` followed by `A`.
 */
const ids = (tasks: readonly Task[]): string => tasks.map((task) => String(task.id)).join('');

/**
 * Returns the record held in the list, not a copy, so a test sees later changes through it; an
 * unknown id throws instead of passing undefined on.
 */
function byId(tasks: readonly Task[], id: string): Task {
  const found = tasks.find((task) => task.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
}

function positionsMirrorIndexes(tasks: readonly Task[]): boolean {
  return tasks.every((task, index) => task.position === index);
}

describe('creating a task', () => {
  it('puts the new record first with the quadrant defaults and one history entry, then renumbers', () => {
    const tasks = list('A');
    const task = addTask(
      tasks,
      { title: 'Call back', minutes: 45, priority: 'Priority 2', quadrant: 'deceptive' },
      'task-1',
      AT,
    );
    expect(ids(tasks)).toBe('task-1A');
    expect(task).toMatchObject({
      notes: '',
      quadrant: 'deceptive',
      originalQuadrant: 'deceptive',
      productivity: 'Flat',
      feeling: 'Boredom',
      status: 'active',
      isStarred: false,
      createdAt: AT,
      updatedAt: AT,
      completedAt: null,
      history: [{ at: AT, type: 'created', quadrant: 'deceptive' }],
    });
    // `toMatchObject` ignores extra keys, so the absence of this one needs its own check;
    // `completeTaskRecord` is what sets it.
    expect('completedQuadrant' in task).toBe(false);
    expect(positionsMirrorIndexes(tasks)).toBe(true);
  });
});

describe('moving a task by a drop', () => {
  // Columns: test name, list codes, dragged id, target quadrant, drop target, expected order. In
  // the second row A has priority 2 and the reference B has 4, so B is ignored and A lands behind
  // C and D, the last of its group: BCDA.
  it.each<
    [
      string,
      string[],
      string,
      string,
      { referenceId?: string; placement?: 'before' | 'after' },
      string,
    ]
  >([
    [
      'next to a same-priority card of another quadrant',
      ['A:reactive:2', 'B:proactive:2', 'C:proactive:2'],
      'A',
      'proactive',
      { referenceId: 'B', placement: 'after' },
      'BAC',
    ],
    [
      'to the end of its own group when the card has another priority',
      ['A:reactive:2', 'B:proactive:4', 'C:proactive:2', 'D:proactive:2'],
      'A',
      'proactive',
      { referenceId: 'B', placement: 'before' },
      'BCDA',
    ],
    [
      'a pinned task without a reference to the top of the quadrant',
      ['A:proactive:1', 'B:proactive:3', 'C:reactive:5*'],
      'C',
      'proactive',
      {},
      'CAB',
    ],
  ])('%s', (_, codes, taskId, quadrant, target, expected) => {
    const tasks = list(...codes);
    const task = byId(tasks, taskId);
    // Read before the move, because `moveTaskInList` overwrites `task.quadrant`.
    const from = task.quadrant;
    expect(moveTaskInList(tasks, task, quadrant as Task['quadrant'], target, AT)).toBe('moved');
    expect(ids(tasks)).toBe(expected);
    expect(task.history).toEqual([{ at: AT, type: 'moved', from, to: quadrant }]);
    expect(task.updatedAt).toBe(AT);
    expect(positionsMirrorIndexes(tasks)).toBe(true);
  });

  it('records a drop inside the same quadrant as a drag reordering', () => {
    const tasks = list('A', 'B', 'C');
    const task = byId(tasks, 'C');
    // With no placement given the drop counts as "before", so C lands ahead of A.
    expect(moveTaskInList(tasks, task, 'proactive', { referenceId: 'A' }, AT)).toBe('reordered');
    expect(ids(tasks)).toBe('CAB');
    expect(task.history).toEqual([
      { at: AT, type: 'reordered', action: 'drag', quadrant: 'proactive', priority: 'Priority 3' },
    ]);
  });

  it('changes nothing when the drop leaves the task where it was', () => {
    const tasks = list('A', 'B');
    const task = byId(tasks, 'A');
    expect(
      moveTaskInList(tasks, task, 'proactive', { referenceId: 'B', placement: 'before' }, AT),
    ).toBeNull();
    // Without a reference an unpinned task goes to the end of its priority group, where B already
    // stands.
    expect(moveTaskInList(tasks, byId(tasks, 'B'), 'proactive', {}, AT)).toBeNull();
    expect(ids(tasks)).toBe('AB');
    expect(task.history).toEqual([]);
    // Still the starting value: the null return comes before the renumbering.
    expect(task.position).toBe(99);
  });

  it('leaves a completed task alone', () => {
    const tasks = list('A:reactive');
    const task = byId(tasks, 'A');
    // Set directly, so no completion entry or time is written and only the status guard is tried.
    task.status = 'completed';
    expect(moveTaskInList(tasks, task, 'proactive', {}, AT)).toBeNull();
    expect(task.quadrant).toBe('reactive');
  });
});

describe('order buttons, completion, restore and pins', () => {
  it('writes a reordered entry for a move by an order button, and nothing for an impossible one', () => {
    const tasks = list('A', 'B');
    // A already leads its group, so there is nowhere up to go and no entry is written.
    expect(reorderTaskInList(tasks, byId(tasks, 'A'), 'up', AT)).toBe(false);
    expect(byId(tasks, 'A').history).toEqual([]);
    expect(reorderTaskInList(tasks, byId(tasks, 'B'), 'top', AT)).toBe(true);
    expect(ids(tasks)).toBe('BA');
    expect(byId(tasks, 'B').history).toEqual([
      { at: AT, type: 'reordered', action: 'top', quadrant: 'proactive', priority: 'Priority 3' },
    ]);
  });

  it('completes in place and restores to the top of the priority group of the same quadrant', () => {
    const tasks = list('A:reactive:2', 'B:reactive:2*', 'C:reactive:2');
    const task = byId(tasks, 'C');
    completeTaskRecord(task, AT);
    expect(ids(tasks)).toBe('ABC');
    expect(task).toMatchObject({
      status: 'completed',
      completedAt: AT,
      updatedAt: AT,
      completedQuadrant: 'reactive',
      history: [{ at: AT, type: 'completed', quadrant: 'reactive' }],
    });
    // Completion receives only the record, not the list, so it can neither move nor renumber
    // anything.
    expect(task.position).toBe(99);

    const later = '2026-03-02T08:00:00.000Z';
    restoreTaskInList(tasks, task, later);
    // C leads its priority group again, even ahead of the pinned B.
    expect(ids(tasks)).toBe('CAB');
    expect(task).toMatchObject({
      status: 'active',
      completedAt: null,
      completedQuadrant: 'reactive',
    });
    // The earlier completion entry stays in the history, so the restore is looked up as the last
    // one.
    expect(task.history.at(-1)).toEqual({ at: later, type: 'restored', quadrant: 'reactive' });
    expect(positionsMirrorIndexes(tasks)).toBe(true);
  });

  it('pins a task to the very top of its quadrant and unpins it in place', () => {
    const tasks = list('A:proactive:1*', 'B:proactive:1', 'C:proactive:4');
    const task = byId(tasks, 'C');
    expect(setTaskStarredInList(tasks, task, true, AT)).toBe(true);
    // Pinning outranks priority: C with priority 4 passes A, which is pinned with priority 1.
    expect(ids(tasks)).toBe('CAB');
    // Asking for the state it already has returns false and adds no entry, hence just two entries
    // below.
    expect(setTaskStarredInList(tasks, task, true, AT)).toBe(false);
    expect(setTaskStarredInList(tasks, task, false, AT)).toBe(true);
    expect(ids(tasks)).toBe('CAB');
    expect(task.history.map((entry) => (entry as { type: string }).type)).toEqual([
      'starred',
      'unstarred',
    ]);
  });

  it('removes the named records only', () => {
    const tasks = list('A', 'B', 'C');
    // The count is the difference in list length, so an id that matches no task adds nothing.
    expect(removeTasks(tasks, new Set(['A', 'C', 'missing']))).toBe(2);
    expect(ids(tasks)).toBe('B');
  });
});

describe('applying one field', () => {
  // A blank title keeps the old one, and a long one is trimmed before it is cut to 90. Notes are
  // cut but not trimmed, so two leading spaces leave room for 598 letters of 600. Minutes stay
  // within 0 to 1440, with unreadable text giving 0. Status is not a field this function applies.
  it.each<[string, unknown, string, unknown]>([
    ['title', '   ', 'title', 'Task A'],
    ['title', `  ${'x'.repeat(120)}  `, 'title', 'x'.repeat(90)],
    ['notes', `  ${'n'.repeat(700)}`, 'notes', `  ${'n'.repeat(598)}`],
    ['minutes', '7', 'minutes', 7],
    ['minutes', 5000, 'minutes', 1440],
    ['minutes', -3, 'minutes', 0],
    ['minutes', 'soon', 'minutes', 0],
    ['productivity', 'Low', 'productivity', 'Low'],
    ['status', 'completed', 'status', 'active'],
  ])('%s = %j stores %s', (field, value, stored, expected) => {
    const tasks = list('A');
    const task = byId(tasks, 'A');
    applyTaskFieldUpdate(tasks, task, field, value, AT);
    expect(task[stored]).toEqual(expected);
    expect(task.history).toEqual([]);
  });

  it('records a new priority and puts the task before the first other task of its new group', () => {
    const tasks = list('A:proactive:1', 'X:reactive:1', 'B:proactive:1', 'C:proactive:4');
    const task = byId(tasks, 'C');
    applyTaskFieldUpdate(tasks, task, 'priority', 'p1', AT);
    // C moves directly before A; X, from another quadrant, keeps its place between A and B.
    expect(ids(tasks)).toBe('CAXB');
    expect(task.priority).toBe('Priority 1');
    expect(task.history).toEqual([
      { at: AT, type: 'prioritized', from: 'Priority 4', to: 'Priority 1' },
    ]);
    expect(positionsMirrorIndexes(tasks)).toBe(true);
    // "p1" was stored as "Priority 1", so this is the same priority and returns without a second
    // entry.
    applyTaskFieldUpdate(tasks, task, 'priority', 'Priority 1', AT);
    expect(task.history).toHaveLength(1);
  });
});
