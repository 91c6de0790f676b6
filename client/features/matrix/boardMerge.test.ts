/*
 * Pins down what a three-way merge must keep when two devices change a board from the same base.
 * The first suite hands the merge small plain documents and compares the resulting tasks. The
 * second builds a normalised board, clones it for each device, changes the clones through the task
 * operations and merges them both ways round, because those operations also renumber tasks nobody
 * edited. Cloning is essential: the operations change the list they are given, so a shared one
 * would alter the base too.
 */
import { describe, expect, it } from 'vitest';
import { mergeBoardState } from './boardMerge.js';
import { normalizeState, syncTaskPositions, type BoardState } from './boardState.js';
import {
  addTask,
  applyTaskFieldUpdate,
  removeTasks,
  reorderTaskInList,
  setTaskStarredInList,
} from './taskChanges.js';

/**
 * Rising times: T0 stamps the base and T1 and T2 mark edits, so the side stamped T2 wins when both
 * changed the same field.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T11:00:00.000Z';
const T2 = '2026-03-01T12:00:00.000Z';

/**
 * The overrides are spread last, so a case can replace any default, updatedAt included. No
 * position is set, and the merge leaves a list without positions alone, so the expected tasks need
 * none.
 */
function task(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: id,
    minutes: 10,
    quadrant: 'reactive',
    history: [],
    updatedAt: T0,
    ...fields,
  };
}

function board(...tasks: unknown[]) {
  return { tasks, lastUpdated: T0, theme: 'kept' };
}

type Board = { tasks: unknown[]; theme?: unknown };

describe('mergeBoardState', () => {
  it.each<[string, Board, Board, Board, unknown[]]>([
    [
      'both sides added a task: both kept, theirs first',
      board(task('a')),
      board(task('a'), task('mine')),
      board(task('a'), task('theirs')),
      [task('a'), task('theirs'), task('mine')],
    ],
    [
      'title changed here, minutes there: both kept',
      board(task('a')),
      board(task('a', { title: 'New title', updatedAt: T1 })),
      board(task('a', { minutes: 45, updatedAt: T2 })),
      [task('a', { title: 'New title', minutes: 45, updatedAt: T2 })],
    ],
    [
      'the same title changed on both: the later change by updatedAt',
      board(task('a')),
      board(task('a', { title: 'Mine, later', updatedAt: T2 })),
      board(task('a', { title: 'Theirs', updatedAt: T1 })),
      [task('a', { title: 'Mine, later', updatedAt: T2 })],
    ],
    [
      'deleted there, edited here: kept with the edit',
      board(task('a'), task('b')),
      board(task('a', { title: 'Edited', updatedAt: T1 }), task('b')),
      board(task('b')),
      [task('a', { title: 'Edited', updatedAt: T1 }), task('b')],
    ],
    [
      'deleted here, untouched there: gone',
      board(task('a'), task('b')),
      board(task('b')),
      board(task('a'), task('b')),
      [task('b')],
    ],
    [
      'history entries added on both sides: all kept',
      board(task('a', { history: [{ type: 'created', at: T0 }] })),
      board(
        task('a', {
          history: [
            { type: 'created', at: T0 },
            { type: 'moved', at: T1 },
          ],
          updatedAt: T1,
        }),
      ),
      board(
        task('a', {
          history: [
            { type: 'created', at: T0 },
            { type: 'completed', at: T2 },
          ],
          updatedAt: T2,
        }),
      ),
      [
        task('a', {
          history: [
            { type: 'created', at: T0 },
            { type: 'completed', at: T2 },
            { type: 'moved', at: T1 },
          ],
          updatedAt: T2,
        }),
      ],
    ],
  ])('%s', (_case, base, mine, theirs, tasks) => {
    expect((mergeBoardState(base, mine, theirs) as Board).tasks).toEqual(tasks);
  });

  it('carries fields it does not know through, on the board and on tasks', () => {
    const base = board(task('a', { colour: 'teal' }));
    const mine = {
      ...board(task('a', { colour: 'teal', title: 'x', updatedAt: T1 })),
      layout: 'grid',
    };
    // Their copy still has the T0 stamp while mine has T1, yet plugin must survive: a field
    // changed on one side alone is taken from that side, whichever is later.
    const theirs = board(task('a', { colour: 'teal', plugin: { v: 2 } }));
    const merged = mergeBoardState(base, mine, theirs) as Board & { layout?: unknown };
    expect(merged.layout).toBe('grid');
    expect(merged.theme).toBe('kept');
    expect(merged.tasks[0]).toMatchObject({ colour: 'teal', plugin: { v: 2 }, title: 'x' });
  });
});

describe('mergeBoardState over the board operations', () => {
  /** Four active tasks k1 to k4, one quadrant and priority, renumbered as the page stores them. */
  function start(): BoardState {
    const state = normalizeState({ tasks: [], lastUpdated: T0 });
    // Added in reverse, because a new task lands ahead of its priority peers: the list ends as k1,
    // k2, k3, k4.
    for (const id of ['k4', 'k3', 'k2', 'k1']) {
      addTask(
        state.tasks,
        { title: id, minutes: 5, priority: 'Priority 3', quadrant: 'reactive' },
        id,
        T0,
      );
    }
    return state;
  }
  // The operations need the object held by the very state they change, so a task is looked up per
  // clone; a missing id throws here instead of passing undefined on.
  const byId = (state: BoardState, id: string) => {
    const found = state.tasks.find((entry) => entry.id === id);
    if (!found) throw new Error(`no task ${id}`);
    return found;
  };
  const ids = (state: BoardState) => state.tasks.map((entry) => entry.id);
  const deleteK3 = (state: BoardState) => {
    // Closing the gap moves k4 from position 3 to 2, so the deleting device also differs from the
    // base in a task it never edited.
    removeTasks(state.tasks, new Set(['k3']));
    syncTaskPositions(state.tasks);
  };
  /** Both ways round: this device merging the server's copy, and the server's side merging ours. */
  function merged(base: BoardState, one: BoardState, other: BoardState): BoardState[] {
    return [mergeBoardState(base, one, other), mergeBoardState(base, other, one)].map(
      normalizeState,
    );
  }

  it.each<[string, (state: BoardState) => void]>([
    [
      'adds a task',
      (state) =>
        void addTask(
          state.tasks,
          { title: 'New B', minutes: 1, priority: 'Priority 3', quadrant: 'reactive' },
          'new-b',
          T1,
        ),
    ],
    [
      'changes the priority of two other tasks',
      (state) => {
        applyTaskFieldUpdate(state.tasks, byId(state, 'k4'), 'priority', 'Priority 1', T1);
        applyTaskFieldUpdate(state.tasks, byId(state, 'k1'), 'priority', 'Priority 1', T1);
      },
    ],
    [
      'pins another task',
      (state) => void setTaskStarredInList(state.tasks, byId(state, 'k4'), true, T1),
    ],
    [
      'moves another task to the top',
      (state) => void reorderTaskInList(state.tasks, byId(state, 'k4'), 'top', T1),
    ],
    [
      'deletes another task',
      (state) => {
        removeTasks(state.tasks, new Set(['k1']));
        syncTaskPositions(state.tasks);
      },
    ],
  ])('a deletion holds when the other device %s, which renumbers k3', (_case, changeOther) => {
    const base = start();
    const deleting = structuredClone(base);
    deleteK3(deleting);
    const other = structuredClone(base);
    changeOther(other);
    // Checks the premise of the case: k3 must have moved on the other device, for instance from 2
    // to 1 when k1 is deleted. The merge has to read that as order, not as an edit that brings k3
    // back.
    expect(byId(other, 'k3').position).not.toBe(byId(base, 'k3').position);
    const expected = ids(other).filter((id) => id !== 'k3');
    for (const result of merged(base, deleting, other)) {
      expect(ids(result)).toEqual(expected);
      expect(result.tasks.map((entry) => entry.position)).toEqual(expected.map((_, i) => i));
    }
  });

  it('keeps a deleted task that the other device really changed', () => {
    const base = start();
    const deleting = structuredClone(base);
    deleteK3(deleting);
    const other = structuredClone(base);
    // A new title is a real edit, so it outweighs the deletion even though adding x renumbers k3
    // as well. Five tasks remain: k1 to k4 and x.
    applyTaskFieldUpdate(other.tasks, byId(other, 'k3'), 'title', 'Renamed', T1);
    addTask(
      other.tasks,
      { title: 'x', minutes: 1, priority: 'Priority 3', quadrant: 'reactive' },
      'x',
      T1,
    );
    for (const result of merged(base, deleting, other)) {
      expect(byId(result, 'k3').title).toBe('Renamed');
      expect(result.tasks.map((entry) => entry.position)).toEqual([0, 1, 2, 3, 4]);
    }
  });

  it('keeps both moves when each device moved a different task', () => {
    const base = start();
    const one = structuredClone(base);
    reorderTaskInList(one.tasks, byId(one, 'k4'), 'top', T1);
    const other = structuredClone(base);
    reorderTaskInList(other.tasks, byId(other, 'k1'), 'bottom', T2);
    for (const result of merged(base, one, other)) {
      // One device holds k4, k1, k2, k3 and the other k2, k3, k4, k1. Each moved task keeps its
      // new end of the list, with the untouched k2 and k3 between them.
      expect(ids(result)).toEqual(['k4', 'k2', 'k3', 'k1']);
      expect(result.tasks.map((entry) => entry.position)).toEqual([0, 1, 2, 3]);
    }
  });

  it('renumbers positions that do not follow the merged order, and leaves gaps that do', () => {
    const withPositions = (...positions: unknown[]) =>
      board(...positions.map((position, i) => task(`t${i}`, { position })));
    // All three sides agree and 0, 2, 5 rises strictly, so the gaps are kept; renumbering here
    // would be a change that no device made.
    const kept = mergeBoardState(
      withPositions(0, 2, 5),
      withPositions(0, 2, 5),
      withPositions(0, 2, 5),
    );
    expect((kept as Board).tasks.map((entry) => (entry as { position: unknown }).position)).toEqual(
      [0, 2, 5],
    );
    // Text and null are not finite numbers, so their positions cannot count as following the list,
    // and each task gets its index instead.
    const mended = mergeBoardState(
      withPositions(0, 1, 2),
      withPositions(0, 1, 2),
      withPositions(3, 'x', null),
    );
    expect(
      (mended as Board).tasks.map((entry) => (entry as { position: unknown }).position),
    ).toEqual([0, 1, 2]);
  });
});
