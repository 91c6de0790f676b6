/**
 * Three-way merge of the tracker: habits by id with their day scores and checks slot by slot,
 * month records by month, the rest field by field. Habits carry no change time, so a value
 * both sides changed takes the server's.
 */

import {
  type FieldMerge,
  isMineLater,
  listField,
  mapField,
  mergeFields,
  recordField,
  slotsField,
} from '../../lib/mergeRecords.js';
import { isRecord } from '../../lib/records.js';
import { getGtMonthKey } from './goalTrackerState.js';

const habits = listField({
  ordered: true,
  mergeRecord: (base, mine, theirs) =>
    isRecord(mine) && isRecord(theirs)
      ? mergeFields(base, mine, theirs, false, { scores: slotsField(), checks: slotsField() })
      : theirs,
});

/**
 * A habit's rest days as a set: a day either side marked stays marked, a day either side
 * cleared since the base is cleared.
 */
const daySet: FieldMerge = (base, mine, theirs, mineIsLater) => {
  if (!Array.isArray(mine) || !Array.isArray(theirs)) {
    return recordField({})(base, mine, theirs, mineIsLater);
  }
  const list = (value: unknown[]): unknown[] => value;
  const before = new Set(Array.isArray(base) ? list(base) : []);
  const ours = new Set(list(mine));
  const other = new Set(list(theirs));
  const kept = [...new Set([...ours, ...other])].filter(
    (day) => !(before.has(day) && (!ours.has(day) || !other.has(day))),
  );
  return kept.sort((a, b) => Number(a) - Number(b));
};

/** A month's rest days by habit, and its day notes by day, each entry on its own. */
const restDays = mapField(daySet);
const dayNotes = mapField(recordField({}));

const monthRecords = mapField(recordField({ tasks: habits, restDays, dayNotes }));

/** The working copy's fields that its month record also holds. */
const MONTH_FIELDS = [
  'goalTitle',
  'monthYear',
  'notes',
  'reward',
  'tasks',
  'restDays',
  'dayNotes',
] as const;

/**
 * The merged document, in the stored form (normalise it before use). It shows the month this
 * device showed, filled from that month's merged record.
 */
export function mergeGoalTracker(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  const merged = mergeFields(base, mine, theirs, isMineLater(mine, theirs), {
    tasks: habits,
    restDays,
    dayNotes,
    monthsData: monthRecords,
  });
  if (mine.year === theirs.year && mine.month === theirs.month) return merged;
  merged.year = mine.year;
  merged.month = mine.month;
  const months = merged.monthsData;
  const shown =
    isRecord(months) && typeof mine.year === 'number' && typeof mine.month === 'number'
      ? months[getGtMonthKey(mine.year, mine.month)]
      : undefined;
  if (isRecord(shown)) {
    for (const field of MONTH_FIELDS) if (Object.hasOwn(shown, field)) merged[field] = shown[field];
  }
  return merged;
}

/** The ordered lists of the tracker: the habits, and those of each month's record. */
export function goalTrackerOrderedLists(tracker: unknown): unknown[][] {
  if (!isRecord(tracker)) return [];
  const months = isRecord(tracker.monthsData) ? Object.values(tracker.monthsData) : [];
  const lists = [tracker.tasks, ...months.filter(isRecord).map((month) => month.tasks)];
  return lists.filter((list): list is unknown[] => Array.isArray(list));
}
