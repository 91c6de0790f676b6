/**
 * The tracker's part in "Recently deleted": a deleted habit is kept with its month, and
 * restored into that month after the habit it followed, whichever month is shown.
 */

import { idBefore, restoreInto, type DeletedEntry } from '../../lib/deletedRecords.js';
import { isRecord } from '../../lib/records.js';
import {
  registerDeletionArea,
  type DeletedRecord,
  type DroppedRecord,
} from '../../shell/deletions.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import { renderGoalTracker } from './goalSheetView.js';
import {
  getGtMonthKey,
  habitFromRecord,
  monthYearLabel,
  switchMonthIn,
  type GoalTracker,
} from './goalTrackerState.js';

function monthOf(key: string | null): { year: number; month: number } | null {
  const match = key === null ? null : /^(\d+)-(\d{2})$/.exec(key);
  return match ? { year: Number(match[1]), month: Number(match[2]) } : null;
}

function placeText(year: number, month: number): string {
  return `the habits of ${monthYearLabel(year, month)}`;
}

/** What the list keeps of the shown month's habit at `index`. */
export function deletedHabit(doc: GoalTracker, index: number): DeletedRecord[] {
  const habit = doc.tasks[index];
  if (!habit) return [];
  return [
    {
      area: 'goalTracker',
      what: 'habit',
      recordId: habit.id,
      title: habit.title,
      place: placeText(doc.year, doc.month),
      placeId: getGtMonthKey(doc.year, doc.month),
      after: idBefore(doc.tasks, index),
      record: structuredClone(habit),
    },
  ];
}

/** Makes a change to one month's habits, with that month shown meanwhile. */
function inMonth(doc: GoalTracker, year: number, month: number, edit: () => void): void {
  const shown = { year: doc.year, month: doc.month };
  const elsewhere = shown.year !== year || shown.month !== month;
  if (elsewhere) switchMonthIn(doc, year, month);
  edit();
  if (elsewhere) switchMonthIn(doc, shown.year, shown.month);
}

function restoreHabit(entry: DeletedEntry): string | null {
  const month = monthOf(entry.placeId) ?? { year: goalTracker().year, month: goalTracker().month };
  if (!isRecord(entry.record)) return null;
  const habit = habitFromRecord(entry.record, 0);
  persistGoalTracker((doc) => {
    inMonth(doc, month.year, month.month, () => {
      restoreInto(doc.tasks, structuredClone(habit), entry.after, (record) => record.id);
    });
  });
  renderGoalTracker();
  return placeText(month.year, month.month);
}

/** Whether a month holds the habit, without switching to it. */
function holds(doc: GoalTracker, year: number, month: number, id: string): boolean {
  if (doc.year === year && doc.month === month) return doc.tasks.some((habit) => habit.id === id);
  const record = doc.monthsData?.[getGtMonthKey(year, month)];
  return (
    isRecord(record) &&
    Array.isArray(record.tasks) &&
    record.tasks.some((habit) => isRecord(habit) && habit.id === id)
  );
}

/** A habit is kept per month: only the month it was deleted from loses it. */
function dropHabits(records: readonly DroppedRecord[]): void {
  const doc = goalTracker();
  const present = records.flatMap((record) => {
    const month = monthOf(record.placeId);
    return month && holds(doc, month.year, month.month, record.recordId)
      ? [{ ...month, id: record.recordId }]
      : [];
  });
  if (present.length === 0) return;
  persistGoalTracker((current) => {
    for (const { year, month, id } of present) {
      inMonth(current, year, month, () => {
        current.tasks = current.tasks.filter((habit) => habit.id !== id);
      });
    }
  });
  renderGoalTracker();
}

export function registerHabitDeletions(): void {
  registerDeletionArea({ area: 'goalTracker', restore: restoreHabit, drop: dropHabits });
}
