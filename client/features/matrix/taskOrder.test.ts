/*
 * Checks the display order of a quadrant and the steps that rearrange the task list. The cases
 * write tasks as short codes, run a function on them and compare the resulting order as a string
 * of ids such as CEAD. Placement changes the given array in place, so the checks read that same
 * array afterwards. Tasks are fetched from it through byId because the code tells a task from its
 * peers by object identity; a copy would count as another task.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskState, type Task } from './boardState.js';
import type { QuadrantId } from './quadrants.js';
import {
  moveTaskToPriorityTop,
  orderedTasksForQuadrant,
  placeTaskAtPriorityEnd,
  placeTaskAtQuadrantTop,
  placeTaskRelativeToTask,
  reorderInPriorityGroup,
  tasksInPriorityGroup,
} from './taskOrder.js';

/** "A:proactive:3*" is task A in the proactive quadrant, "Priority 3", pinned. */
function list(...codes: string[]): Task[] {
  return codes.map((code, index) => {
    // Parts left out take the defaults, so plain A is an unpinned proactive task of priority 3.
    // The star goes before the split, or it would end up in the priority text.
    const [id, quadrant = 'proactive', priority = '3'] = code.replace('*', '').split(':');
    return normalizeTaskState(
      {
        id,
        quadrant,
        priority: `Priority ${priority}`,
        isStarred: code.endsWith('*'),
        status: 'active',
      },
      index,
    );
  });
}

const ids = (tasks: readonly Task[]): string => tasks.map((task) => String(task.id)).join('');

function byId(tasks: readonly Task[], id: string): Task {
  const found = tasks.find((task) => task.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
}

describe('display order of a quadrant', () => {
  // In the first row C leads because it is pinned, E follows with priority 2, and A and D tie on 3
  // and keep their list order.
  it.each<[string, string[], QuadrantId, string]>([
    [
      'pinned first, then by priority, each priority in list order',
      ['A:proactive:3', 'B:reactive:1', 'C:proactive:1*', 'D:proactive:3', 'E:proactive:2'],
      'proactive',
      'CEAD',
    ],
    [
      'pinned tasks keep list order whatever their priority',
      ['A:reactive:5*', 'B:reactive:1*'],
      'reactive',
      'AB',
    ],
    ['other quadrants are left out', ['A:escapist:1', 'B:reactive:2'], 'reactive', 'B'],
  ])('%s', (_, codes, quadrant, expected) => {
    expect(ids(orderedTasksForQuadrant(list(...codes), quadrant))).toBe(expected);
  });

  it('groups by status, quadrant and priority, pinned or not, in list order', () => {
    const tasks = list('A:proactive:2*', 'X:reactive:2', 'B:proactive:2', 'C:proactive:3');
    const completed = normalizeTaskState({ id: 'D', priority: 2, status: 'completed' }, 4);
    tasks.push(completed);
    expect(ids(tasksInPriorityGroup(tasks, byId(tasks, 'B')))).toBe('AB');
  });
});

describe('placement steps', () => {
  // The task is taken out before the reference is looked up. For A after C the list is then BCD, C
  // sits at 1 and A goes in at 2, giving BCAD. With a missing reference the task returns to its
  // old index.
  it.each<[string, 'before' | 'after', string, string]>([
    ['D', 'before', 'B', 'ADBC'],
    ['A', 'after', 'C', 'BCAD'],
    ['A', 'before', 'A', 'ABCD'],
    ['A', 'after', 'missing', 'ABCD'],
    ['missing', 'after', 'A', 'ABCD'],
  ])('placing %s %s %s gives %s', (taskId, placement, referenceId, expected) => {
    const tasks = list('A', 'B', 'C', 'D');
    placeTaskRelativeToTask(tasks, taskId, referenceId, placement);
    expect(ids(tasks)).toBe(expected);
  });

  it('puts a task before the first task of its quadrant in display order', () => {
    // Pinned C heads the display order although A comes earlier with priority 1, so D lands before
    // C and not before A.
    const tasks = list('A:proactive:1', 'B:reactive:1', 'C:proactive:2*', 'D:proactive:4');
    placeTaskAtQuadrantTop(tasks, byId(tasks, 'D'));
    expect(ids(tasks)).toBe('ABDC');
  });

  it('moves a task before the earliest member of its priority group, or leaves it alone', () => {
    const tasks = list('X:reactive:3', 'A:proactive:3', 'B:proactive:1', 'C:proactive:3');
    moveTaskToPriorityTop(tasks, byId(tasks, 'C'));
    expect(ids(tasks)).toBe('XCAB');
    moveTaskToPriorityTop(tasks, byId(tasks, 'B'));
    expect(ids(tasks)).toBe('XCAB');
  });

  it('puts a task after the last member of its priority group, or leaves it alone', () => {
    const tasks = list(
      'A:proactive:3',
      'B:proactive:3',
      'X:reactive:3',
      'C:proactive:3',
      'D:proactive:1',
    );
    placeTaskAtPriorityEnd(tasks, byId(tasks, 'A'));
    expect(ids(tasks)).toBe('BXCAD');
    const alone = list('A:reactive:1', 'B:proactive:5');
    placeTaskAtPriorityEnd(alone, byId(alone, 'A'));
    expect(ids(alone)).toBe('AB');
  });
});

describe('order buttons', () => {
  // The false rows are moves past either end of the group and an unknown action: none of them
  // finds a reference task, so the list is left as it was.
  it.each<[string, string, string, boolean]>([
    ['up', 'B', 'BAC', true],
    ['top', 'C', 'CAB', true],
    ['down', 'A', 'BAC', true],
    ['bottom', 'A', 'BCA', true],
    ['top', 'A', 'ABC', false],
    ['up', 'A', 'ABC', false],
    ['down', 'C', 'ABC', false],
    ['bottom', 'C', 'ABC', false],
    ['sideways', 'B', 'ABC', false],
  ])('%s on %s gives %s', (action, id, expected, changed) => {
    const tasks = list('A:proactive:2*', 'B:proactive:2', 'C:proactive:2');
    expect(reorderInPriorityGroup(tasks, byId(tasks, id), action)).toBe(changed);
    expect(ids(tasks)).toBe(expected);
  });

  it('moves directly before the previous group member across other quadrants', () => {
    // X and Y share priority 3 with A and B, so only their quadrant keeps them out of the group.
    // The reference for B is therefore A, and B jumps over both.
    const tasks = list('A', 'X:reactive:3', 'Y:escapist:3', 'B');
    reorderInPriorityGroup(tasks, byId(tasks, 'B'), 'up');
    expect(ids(tasks)).toBe('BAXY');
  });
});
