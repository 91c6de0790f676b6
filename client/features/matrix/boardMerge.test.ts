import { describe, expect, it } from 'vitest';
import { mergeBoardState } from './boardMerge.js';

const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T11:00:00.000Z';
const T2 = '2026-03-01T12:00:00.000Z';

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
    const theirs = board(task('a', { colour: 'teal', plugin: { v: 2 } }));
    const merged = mergeBoardState(base, mine, theirs) as Board & { layout?: unknown };
    expect(merged.layout).toBe('grid');
    expect(merged.theme).toBe('kept');
    expect(merged.tasks[0]).toMatchObject({ colour: 'teal', plugin: { v: 2 }, title: 'x' });
  });
});
