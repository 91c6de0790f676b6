/** The filters that narrow what a quadrant of the board shows: the searches and the priority filter. */

import { minutesLabel, type BoardUi, type Task } from './boardState.js';
import { normalizePriorityFilter, QUADRANTS, type QuadrantId } from './quadrants.js';

/** A stored search text as a query; blanks give the empty query. */
export function normalizeSearchQuery(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function searchText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const QUADRANT_TITLES = new Map(QUADRANTS.map((quadrant) => [quadrant.id, quadrant.title]));

/** A plain substring match over the task's texts joined by blanks, so a query may span two. */
export function taskMatchesSearch(task: Task, query: string): boolean {
  if (!query) return true;
  const text = [
    searchText(task.title),
    searchText(task.notes),
    task.priority,
    searchText(task.productivity),
    searchText(task.feeling),
    minutesLabel(task.minutes),
    QUADRANT_TITLES.get(task.quadrant) ?? '',
  ]
    .join(' ')
    .toLowerCase();
  return text.includes(query);
}

export function filterTasksForQuadrant(
  tasks: readonly Task[],
  quadrantId: QuadrantId,
  ui: Pick<BoardUi, 'globalFilter' | 'filters' | 'priorityFilters'>,
): Task[] {
  const priority = normalizePriorityFilter(ui.priorityFilters[quadrantId]);
  const globalQuery = normalizeSearchQuery(ui.globalFilter);
  const quadrantQuery = normalizeSearchQuery(ui.filters[quadrantId]);
  if (priority === 'all' && !globalQuery && !quadrantQuery) return [...tasks];
  return tasks.filter(
    (task) =>
      (priority === 'all' || task.priority === priority) &&
      taskMatchesSearch(task, globalQuery) &&
      taskMatchesSearch(task, quadrantQuery),
  );
}
