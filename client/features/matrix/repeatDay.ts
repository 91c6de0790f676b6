/**
 * "Every month on this day": the one repeat that follows a task's date, which a change of the
 * date applies as a rule of the board (the other choices come with the edit panel).
 */

import type { Task } from './boardState.js';

const MONTH_DAY_RULE = /^FREQ=MONTHLY;BYMONTHDAY=(\d{1,2})$/;

function dayOfMonth(date: unknown): number | null {
  const match = typeof date === 'string' ? /^\d{4}-\d{2}-(\d{2})$/.exec(date) : null;
  return match ? Number(match[1]) : null;
}

/** The date a series keeps its day by: where it started, else the task's own date. */
function seriesDate(task: Task): unknown {
  return dayOfMonth(task.repeatStart) === null ? task.dueDate : task.repeatStart;
}

/**
 * Whether the rule is "every month on this day": the day of the series' date. A rule on any
 * other day was chosen apart from the date (the panel offers no such day), so it is a custom one.
 */
export function isMonthlyOnThisDay(task: Task): boolean {
  const match = typeof task.repeat === 'string' ? MONTH_DAY_RULE.exec(task.repeat) : null;
  return match !== null && Number(match[1]) === dayOfMonth(seriesDate(task));
}

/**
 * The rule once the task's due date becomes `date`: "every month on this day" moves to the new
 * date's day; every other rule stays as it was chosen.
 */
export function repeatOnNewDate(task: Task, date: string): unknown {
  const day = dayOfMonth(date);
  return isMonthlyOnThisDay(task) && day !== null ? `FREQ=MONTHLY;BYMONTHDAY=${day}` : task.repeat;
}
