/*
 * Checks the round trip of a deleted matrix task: deletedTasks records what to keep of it,
 * restoreTaskIn puts that entry back into a board, and the resulting order and positions are
 * compared. The page is loaded before the modules under test are imported dynamically, because
 * static imports would run ahead of that call.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.js';

loadPage();
const { deletedTasks } = await import('./taskDeletions.js');
const { restoreTaskIn } = await import('./taskRestore.js');
const { normalizeState } = await import('./boardState.js');

const task = (id: string, quadrant: string) => ({
  id,
  title: `Task ${id}`,
  quadrant,
  status: 'active',
});
const board = () =>
  normalizeState({
    tasks: [task('a', 'reactive'), task('b', 'proactive'), task('c', 'reactive')],
  });
const order = (state: ReturnType<typeof board>) =>
  state.tasks.map((kept) => `${String(kept.id)}@${kept.quadrant}#${kept.position}`);

describe('restoring a deleted task', () => {
  it('puts it back after the task it followed, or at the end of its quadrant when that has gone', () => {
    const [kept] = deletedTasks(board(), new Set(['c']));
    if (!kept) throw new Error('Nothing was kept');
    const entry = { ...kept, id: 'entry', deletedAt: '2027-01-01T00:00:00.000Z' };
    expect(entry).toMatchObject({ recordId: 'c', after: 'b', place: 'Reactive' });

    const here = board();
    here.tasks.splice(2, 1);
    expect(restoreTaskIn(here, entry)).toBe(true);
    expect(order(here)).toEqual(['a@reactive#0', 'b@proactive#1', 'c@reactive#2']);

    // Both c and b, the task it followed, go; d, made from b, leaves a proactive task at the end,
    // so c must land after a and not last.
    const neighbourGone = board();
    neighbourGone.tasks.splice(1, 2);
    neighbourGone.tasks.push(
      ...board()
        .tasks.slice(1, 2)
        .map((other) => ({ ...other, id: 'd' })),
    );
    expect(restoreTaskIn(neighbourGone, entry)).toBe(true);
    expect(order(neighbourGone)).toEqual(['a@reactive#0', 'c@reactive#1', 'd@proactive#2']);
    // c is back by now, so the same entry is refused.
    expect(restoreTaskIn(neighbourGone, entry)).toBe(false);
  });
});
