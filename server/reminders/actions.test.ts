/*
 * Checks the two pure functions on small parsed documents: the fields each one writes, and the
 * undefined it returns when there is nothing left to do. Both change the document they are given,
 * and the repeated calls rely on that.
 */
import { describe, expect, it } from 'vitest';
import { completeTaskIn, scoreHabitIn } from './actions.js';

describe('Done on the stored documents', () => {
  it('completes an active task in its quadrant, with a history entry', () => {
    const board = { tasks: [{ id: 'a', status: 'active', quadrant: 'reactive', history: [] }] };
    expect(completeTaskIn(board, 'a', '2027-01-01T10:00:00.000Z')).toEqual({
      tasks: [
        {
          id: 'a',
          status: 'completed',
          quadrant: 'reactive',
          completedQuadrant: 'reactive',
          completedAt: '2027-01-01T10:00:00.000Z',
          updatedAt: '2027-01-01T10:00:00.000Z',
          history: [{ at: '2027-01-01T10:00:00.000Z', type: 'completed', quadrant: 'reactive' }],
        },
      ],
    });
    // The call above completed the task inside board itself, so it is no longer active.
    expect(completeTaskIn(board, 'a', 'later')).toBeUndefined();
    expect(completeTaskIn(board, 'missing', 'later')).toBeUndefined();
  });

  it.each([
    ['the shown month', { year: 2027, month: 1, tasks: [{ id: 'h', score: 5 }] }, 'tasks', 5],
    [
      'another month’s record',
      {
        year: 2027,
        month: 2,
        tasks: [],
        monthsData: { '2027-01': { tasks: [{ id: 'h', score: 0 }] } },
      },
      'monthsData',
      10,
    ],
  ])('scores a habit’s full points in %s', (_name, tracker, where, points) => {
    // Cloned because scoring writes into its argument, which would otherwise alter the table's
    // row.
    const scored = scoreHabitIn(structuredClone(tracker), 'h', '2027-01-03') as Record<
      string,
      unknown
    >;
    const habits = (
      where === 'tasks'
        ? scored.tasks
        : (scored.monthsData as Record<string, { tasks: unknown }>)['2027-01']?.tasks
    ) as { scores: number[]; checks: boolean[] }[];
    // January 3 is index 2. A score of 5 is given as it is, while 0 falls back to 10.
    expect(habits[0]?.scores.slice(0, 4)).toEqual([0, 0, points, 0]);
    expect(habits[0]?.checks[2]).toBe(true);
    // The day's score is now above 0, so it is not scored twice.
    expect(scoreHabitIn(scored, 'h', '2027-01-03')).toBeUndefined();
  });
});
