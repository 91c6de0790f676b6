/*
 * Covers keyboard moves at two levels. The choice of a target quadrant is tested as plain
 * geometry, on hand-made boxes without a board; the moves themselves run on a booted client, whose
 * board state, task history, toast and live region are then read. Task ids are short letters, so
 * an order reads as a string such as `axcb`. The live region is read only after `flushFrames`,
 * while the board can be checked straight after the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient } from '../../test-support/bootClient.js';
import type { QuadrantId } from './quadrants.js';
import type { BoardLayout, Direction } from './taskMoves.js';

const USER = { id: 'u-1', name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * An active "Priority 3" task in `reactive` unless told otherwise: `fields` is spread last, so it
 * overrides any default, the id included.
 */
function stored(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Task ${id}`,
    quadrant: 'reactive',
    minutes: 30,
    priority: 'Priority 3',
    status: 'active',
    history: [],
    ...fields,
  };
}

/**
 * Boots a client whose session already holds these tasks, with a reply ready for saving the state.
 * The move and announcer modules are imported only after the boot; the static import of
 * `taskMoves.js` takes types alone.
 */
async function boot(tasks: Record<string, unknown>[]) {
  const client = await bootClient({
    'GET /api/session': { json: { user: USER, state: { tasks } } },
    'PUT /api/state': { json: { ok: true } },
  });
  const moves = await import('./taskMoves.js');
  const announcer = await import('../../lib/announce.js');
  return { ...client, moves, region: announcer.prepareAnnouncer() };
}

function flushFrames(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
});

describe('the quadrant next to a quadrant', () => {
  // The order wraps at both ends: from `escapist`, index 3, a step of 1 gives (3 + 1 + 4) % 4 = 0,
  // `reactive`; from `reactive` a step of -1 gives (0 - 1 + 4) % 4 = 3.
  it.each<[QuadrantId, 1 | -1, QuadrantId]>([
    ['reactive', 1, 'proactive'],
    ['deceptive', 1, 'escapist'],
    ['escapist', 1, 'reactive'],
    ['reactive', -1, 'escapist'],
    ['proactive', -1, 'reactive'],
  ])('%s, step %i: %s', async (from, step, to) => {
    const { neighbourQuadrant } = await import('./taskMoves.js');
    expect(neighbourQuadrant(from, step)).toBe(to);
  });
});

/**
 * Each box is 500 wide and 400 high, so neighbours in the layouts below stand 20 apart.
 */
const box = (left: number, top: number) => ({
  left,
  right: left + 500,
  top,
  bottom: top + 400,
});
/** The 2×2 board, drawn in list order: two in the top row, two below. */
const GRID: BoardLayout = {
  reactive: box(0, 0),
  proactive: box(520, 0),
  deceptive: box(0, 420),
  escapist: box(520, 420),
};
/** A phone's board: one column, in list order. */
const COLUMN: BoardLayout = {
  reactive: box(0, 0),
  proactive: box(0, 420),
  deceptive: box(0, 840),
  escapist: box(0, 1260),
};

describe('the quadrant drawn next to a quadrant', () => {
  // From `proactive` down on the grid, both lower boxes start 20 below its bottom edge, but only
  // `escapist` shares its span of 520 to 1020. In the column, `deceptive` at a distance of 20
  // beats `escapist` at 440. Without boxes, sideways moves fall back to the list order.
  it.each<[string, BoardLayout, QuadrantId, Direction, QuadrantId | null]>([
    ['grid', GRID, 'proactive', 'right', null],
    ['grid', GRID, 'proactive', 'left', 'reactive'],
    ['grid', GRID, 'reactive', 'left', null],
    ['grid', GRID, 'deceptive', 'right', 'escapist'],
    ['grid', GRID, 'escapist', 'right', null],
    ['grid', GRID, 'proactive', 'down', 'escapist'],
    ['grid', GRID, 'escapist', 'down', null],
    ['grid', GRID, 'deceptive', 'up', 'reactive'],
    ['grid', GRID, 'reactive', 'up', null],
    ['column', COLUMN, 'proactive', 'right', 'deceptive'],
    ['column', COLUMN, 'escapist', 'right', 'reactive'],
    ['column', COLUMN, 'reactive', 'left', 'escapist'],
    ['column', COLUMN, 'proactive', 'down', 'deceptive'],
    ['column', COLUMN, 'escapist', 'down', null],
    ['column', COLUMN, 'reactive', 'up', null],
    ['no board drawn', {}, 'proactive', 'right', 'deceptive'],
  ])('%s: from %s, %s: %s', async (_layout, layout, from, direction, to) => {
    const { quadrantToward } = await import('./taskMoves.js');
    expect(quadrantToward(from, direction, layout)).toBe(to);
  });
});

describe('moving a task from the keyboard', () => {
  it('goes to the quadrant drawn that way; at an edge it stays, and the live region says so', async () => {
    const { moves, board, region } = await boot([stored('a', { quadrant: 'proactive' })]);
    // A snapshot as text, so that the comparison after both refused moves would also show a change
    // to the history or to the order.
    const before = JSON.stringify(board.boardState());
    for (const [direction, text] of [
      ['right', 'No quadrant to the right of Proactive'],
      ['up', 'No quadrant above Proactive'],
    ] as const) {
      expect(moves.moveTaskToward('a', direction, GRID)).toBe(false);
      await flushFrames();
      expect(region.textContent).toBe(text);
    }
    expect(JSON.stringify(board.boardState())).toBe(before);
    expect(moves.moveTaskToward('a', 'down', GRID)).toBe(true);
    expect(board.findTask('a')?.quadrant).toBe('escapist');
    await flushFrames();
    expect(region.textContent).toBe('Moved to Escapist, 1 of 1');
    // Starts from `escapist`, where the move down has just left the task: each move reads the
    // task's current quadrant.
    expect(moves.moveTaskToward('a', 'left', GRID)).toBe(true);
    expect(board.findTask('a')?.quadrant).toBe('deceptive');
  });

  it('takes it to the next quadrant as a drop on its header, and says where it went', async () => {
    const { moves, board, region } = await boot([
      stored('a'),
      stored('p1', { quadrant: 'proactive', priority: 'Priority 2' }),
      stored('p2', { quadrant: 'proactive', priority: 'Priority 4' }),
    ]);
    expect(moves.moveTaskToward('a', 'right', GRID)).toBe(true);
    const task = board.findTask('a');
    expect(task?.quadrant).toBe('proactive');
    expect(task?.history.at(-1)).toMatchObject({
      type: 'moved',
      from: 'reactive',
      to: 'proactive',
    });
    // The end of its own "Priority 3" group: between the other two.
    await flushFrames();
    expect(region.textContent).toBe('Moved to Proactive, 2 of 3');
    // The toast names only the quadrant; the place within it goes to the live region alone.
    expect(document.querySelector('#toast .toast-text')?.textContent).toBe('Moved to Proactive');
  });

  it('moves it within its priority group as the order buttons do', async () => {
    const { moves, board, region } = await boot([
      stored('a'),
      stored('x', { priority: 'Priority 1' }),
      stored('b'),
      stored('c'),
    ]);
    // The stored list order, which differs from the display order: there `x` comes first for its
    // higher priority.
    const order = () =>
      board
        .boardState()
        .tasks.map((task) => task.id)
        .join('');
    expect(moves.moveTaskByKey('c', 'ArrowUp')).toBe(true);
    // `c` passes `b`, the neighbour in its own priority group, and `x` keeps its place in the
    // list. Shown by priority the order is x, a, c, b, hence "3 of 4" below.
    expect(order()).toBe('axcb');
    expect(board.findTask('c')?.history.at(-1)).toMatchObject({ type: 'reordered', action: 'up' });
    await flushFrames();
    expect(region.textContent).toBe('Moved to Reactive, 3 of 4');
  });

  // The first two are refused by the reorder itself, as no active task of the group lies beyond
  // them: `done` comes after `b` but is completed. The others stop earlier, at the status check or
  // for want of a step for the key.
  it.each([
    ['the first of its group up', 'a', 'ArrowUp'],
    ['the last of its group down', 'b', 'ArrowDown'],
    ['a completed task', 'done', 'ArrowUp'],
    ['Alt+→, which moves between quadrants', 'a', 'ArrowRight'],
    ['another key', 'a', 'Enter'],
  ])('does nothing for %s', async (_case, taskId, key) => {
    const { moves, board, region } = await boot([
      stored('a'),
      stored('b'),
      stored('done', { status: 'completed' }),
    ]);
    const before = JSON.stringify(board.boardState());
    expect(moves.moveTaskByKey(taskId, key)).toBe(false);
    expect(JSON.stringify(board.boardState())).toBe(before);
    // The wait gives a wrongly queued announcement time to appear before the region is found
    // empty.
    await flushFrames();
    expect(region.textContent).toBe('');
  });
});
