/**
 * What a notification's Done does to the stored documents when no page does it: the task
 * completed as the board completes one, or the habit given its full points on the day. Pure
 * over the parsed document; undefined when there is nothing to do.
 */
import { readLocalDate } from './zoned.js';

const DEFAULT_HABIT_POINTS = 10;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Completion keeps the task's place and quadrant, and says so in its history. */
export function completeTaskIn(board: unknown, taskId: string, at: string): unknown {
  const tasks = record(board)?.tasks;
  if (!Array.isArray(tasks)) return undefined;
  const task = tasks.map(record).find((entry) => entry?.id === taskId);
  if (task?.status !== 'active') return undefined;
  task.status = 'completed';
  task.completedAt = at;
  task.completedQuadrant = task.quadrant;
  task.updatedAt = at;
  const history = Array.isArray(task.history) ? task.history : (task.history = []);
  (history as unknown[]).push({ at, type: 'completed', quadrant: task.quadrant });
  return board;
}

/** A habit's full points: 0 or unreadable gives 10, then 1 to 100. */
function fullPoints(value: unknown): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0) return DEFAULT_HABIT_POINTS;
  return Math.min(100, Math.max(1, number));
}

/** Scores the habit's full points on the local date `day` ("YYYY-MM-DD"). */
export function scoreHabitIn(tracker: unknown, habitId: string, day: string): unknown {
  const doc = record(tracker);
  const date = readLocalDate(day);
  if (!doc || !date) return undefined;
  const key = `${date.year}-${String(date.month).padStart(2, '0')}`;
  const month =
    Number(doc.year) === date.year && Number(doc.month) === date.month
      ? doc
      : record(record(doc.monthsData)?.[key]);
  const habits = month?.tasks;
  if (!Array.isArray(habits)) return undefined;
  const habit = habits.map(record).find((entry) => entry?.id === habitId);
  if (!habit) return undefined;
  const index = date.day - 1;
  const scores: unknown[] = Array.isArray(habit.scores) ? habit.scores : [];
  if (Number(scores[index]) > 0) return undefined;
  while (scores.length < 31) scores.push(0);
  scores[index] = fullPoints(habit.score);
  habit.scores = scores;
  const checks: unknown[] = Array.isArray(habit.checks) ? habit.checks : [];
  while (checks.length < 31) checks.push(false);
  checks[index] = true;
  habit.checks = checks;
  return tracker;
}
