/*
 * Takes deletion records from one sample board and restores them into another that lacks them,
 * then compares the resulting order of ids. Each call of `board()` builds new objects, so the list
 * restored into shares nothing with the one the record came from. The second case runs two
 * restores on the same list, so its last check builds on the first.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.js';

loadPage();
/**
 * A dynamic import runs after `loadPage()`; a static one would be evaluated before it.
 */
const { deletedGoal, deletedQuadrant, restoreGoalIn, restoreQuadrantIn } =
  await import('./bucketDeletions.js');

const goal = (id: string) => ({ id, title: `Goal ${id}`, isAchieved: false });
const board = () => [
  { id: 'q1', title: 'Travel', color: '#3b82f6', items: [goal('a'), goal('b')] },
  { id: 'q2', title: 'Health', color: '#22c55e', items: [goal('c')] },
];
const asEntry = (record: ReturnType<typeof deletedGoal>[number]) => ({
  ...record,
  id: 'entry',
  deletedAt: '2027-01-01T00:00:00.000Z',
});
const shape = (list: unknown[]) =>
  (list as { id: string; items: { id: string }[] }[]).map(
    (quadrant) => `${quadrant.id}:${quadrant.items.map((item) => item.id).join(',')}`,
  );

describe('restoring a deleted bucket goal or quadrant', () => {
  it('puts a goal back after the goal it followed in its quadrant', () => {
    const [kept] = deletedGoal(board(), 'q1', 'b');
    const list = board();
    list[0]?.items.splice(1, 1);
    expect(kept && restoreGoalIn(list, asEntry(kept))).toBe(true);
    expect(shape(list)).toEqual(['q1:a,b', 'q2:c']);
  });

  it('brings a goal whose quadrant has gone back with that quadrant, at the end', () => {
    const [kept] = deletedGoal(board(), 'q1', 'b');
    const list = board().slice(1);
    expect(kept && restoreGoalIn(list, asEntry(kept))).toBe(true);
    expect(shape(list)).toEqual(['q2:c', 'q1:b']);
    expect(list[1]).toMatchObject({ title: 'Travel', color: '#3b82f6' });

    // The quadrant restored later keeps that goal and gets back the rest of its own.
    const [quadrant] = deletedQuadrant(board(), 'q1');
    // The record holds a and b; b is already on the board, so only a is appended, giving b,a.
    expect(quadrant && restoreQuadrantIn(list, asEntry(quadrant))).toBe(true);
    expect(shape(list)).toEqual(['q2:c', 'q1:b,a']);
  });
});
