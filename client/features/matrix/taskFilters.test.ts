/*
 * Pins down what the board's search and the filters of a quadrant let through. Stored text is
 * first normalised into a query, which is then looked for in one text made from a task's fields. A
 * quadrant's list keeps the tasks that pass the global query, the quadrant's own query and its
 * priority and Due filters together. Where due dates matter, the instant is passed in, so the
 * results don't hang on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { defaultBoardUi, normalizeTaskState, type BoardUi, type Task } from './boardState.js';
import { filterTasksForQuadrant, normalizeSearchQuery, taskMatchesSearch } from './taskFilters.js';

/**
 * The default quadrant is itself searchable, which is why "deceptive" finds ROUTINE below.
 */
function task(fields: Record<string, unknown>): Task {
  return normalizeTaskState({ status: 'active', quadrant: 'deceptive', ...fields }, 0);
}

const ROUTINE = task({
  id: 'a',
  title: 'Expense Report',
  notes: 'Receipts from March',
  priority: 'Priority 2',
  productivity: 'Flat',
  feeling: 'Boredom',
  minutes: 90,
});

describe('search matching', () => {
  // Minutes are searched as they read: 90 is "1h 30m", so "30m" matches it but not a task of 45. A
  // null title and notes that aren't text add nothing to find.
  it.each<[string, Task, boolean]>([
    ['expense', ROUTINE, true],
    ['receipts from', ROUTINE, true],
    ['priority 2', ROUTINE, true],
    ['boredom', ROUTINE, true],
    ['1h 30m', ROUTINE, true],
    ['30m', ROUTINE, true],
    ['deceptive', ROUTINE, true],
    // One text joined by blanks: a query may run across neighbouring fields.
    ['report receipts', ROUTINE, true],
    ['march priority', ROUTINE, true],
    ['escapist', ROUTINE, false],
    ['30m', task({ minutes: 45 }), false],
    ['task', task({ title: null, notes: { text: 'task' } }), false],
  ])('%j against %j is %s', (query, candidate, expected) => {
    expect(taskMatchesSearch(candidate, normalizeSearchQuery(query))).toBe(expected);
  });

  // Anything but text reads as an empty query, which filters nothing out.
  it.each<[unknown, string]>([
    ['  Mixed Case ', 'mixed case'],
    ['   ', ''],
    [42, ''],
  ])('the stored text %j reads as the query %j', (value, expected) => {
    expect(normalizeSearchQuery(value)).toBe(expected);
  });
});

describe('quadrant filters', () => {
  // The last priority is written "p2" on purpose: it must count as "Priority 2" in the filter.
  const tasks = [
    task({ id: 'p2', title: 'Alpha', priority: 'Priority 2' }),
    task({ id: 'p4', title: 'Beta', priority: 'Priority 4' }),
    task({ id: 'p2b', title: 'Alphabet', priority: 'p2' }),
  ];

  // The spread is shallow, so a given filters object replaces the default one whole.
  function shown(ui: Partial<BoardUi>): string[] {
    return filterTasksForQuadrant(tasks, 'deceptive', { ...defaultBoardUi(), ...ui }).map((t) =>
      String(t.id),
    );
  }

  it.each<[string, Partial<BoardUi>, string[]]>([
    ['no filter shows every task', {}, ['p2', 'p4', 'p2b']],
    [
      'blanks show every task',
      { globalFilter: '   ', filters: { deceptive: ' ' } },
      ['p2', 'p4', 'p2b'],
    ],
    [
      'the priority filter of the quadrant',
      { priorityFilters: { deceptive: 'Priority 2' } },
      ['p2', 'p2b'],
    ],
    [
      'another quadrant’s priority filter does nothing here',
      { priorityFilters: { reactive: 'Priority 2' } },
      ['p2', 'p4', 'p2b'],
    ],
    ['the global query', { globalFilter: 'ALPHA' }, ['p2', 'p2b']],
    ['both queries must match', { globalFilter: 'alpha', filters: { deceptive: 'bet' } }, ['p2b']],
    [
      'all three together',
      {
        globalFilter: 'a',
        filters: { deceptive: 'a' },
        priorityFilters: { deceptive: 'Priority 4' },
      },
      ['p4'],
    ],
  ])('%s', (_, ui, expected) => {
    expect(shown(ui)).toEqual(expected);
  });
});

describe('due dates in the search and the Due filter', () => {
  const noon = Date.parse('2027-01-10T12:00:00.000Z');
  const late = task({ id: 'late', title: 'Pay rent', dueDate: '2027-01-08', timeZone: 'UTC' });
  const soon = task({ id: 'soon', title: 'Call', dueDate: '2027-01-10', timeZone: 'UTC' });
  it('finds a task by its badge and its date', () => {
    // Two days late, the badge reads "Overdue · 2 days", and the match ignores its capital.
    expect(taskMatchesSearch(late, 'overdue · 2', noon)).toBe(true);
    expect(taskMatchesSearch(late, '2027-01-08', noon)).toBe(true);
    // Due today without a time isn't overdue yet.
    expect(taskMatchesSearch(soon, 'overdue', noon)).toBe(false);
  });
  it('applies the Due filter with the others', () => {
    const ui: BoardUi = { ...defaultBoardUi(), dueFilters: { deceptive: 'overdue' } };
    // ROUTINE has no due date, so the overdue filter leaves it out.
    expect(filterTasksForQuadrant([late, soon, ROUTINE], 'deceptive', ui, noon)).toEqual([late]);
    ui.globalFilter = 'call';
    // Only soon matches "call", and it isn't overdue, so nothing passes both.
    expect(filterTasksForQuadrant([late, soon, ROUTINE], 'deceptive', ui, noon)).toEqual([]);
  });
});
