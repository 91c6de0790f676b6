/**
 * The tracker document: its stored form, its defaults and limits, the month store and the
 * pure operations every edit is made of. No DOM here.
 *
 * The top-level fields are the working copy of the shown month; `monthsData` keeps every
 * month that has been shown. Every save folds the working copy into its month record first.
 */

import { localDate } from '../../lib/calendarDate.js';
import { now, nowIso } from '../../lib/clock.js';
import { changedFields } from '../../lib/formChanges.js';
import { markMoved } from '../../lib/orderKeys.js';
import { isRecord, toFiniteNumber } from '../../lib/records.js';
import {
  DAY_NOTE_LIMIT,
  readDayNotes,
  readRestDays,
  readSchedule,
  readWeekStart,
  type DayNotes,
  type HabitSchedule,
  type RestDays,
} from './habitSchedule.js';

const DAY_SLOTS = 31;

/**
 * A habit of the shown month. Habits read from the server always carry both day lists; one
 * taken over from a stored month record may lack them, and readers allow for that.
 */
export interface Habit extends HabitSchedule {
  id: string;
  title: string;
  uom: string;
  icon?: string;
  score: number;
  scores?: unknown[];
  checks?: unknown[];
  /** Kept in the months it was in, left out of the months started after. */
  archived?: boolean;
  /** The daily reminder's local time ("HH:MM") and the zone it was set in, carried as stored. */
  remindAt?: string;
  timeZone?: string;
}

export interface GoalTracker {
  goalTitle: string;
  monthYear: string;
  year: number;
  month: number;
  reward: string;
  notes: string;
  theme: string;
  tasks: Habit[];
  /** The shown month's rest days and day notes, kept in its record like its habits. */
  restDays: RestDays;
  dayNotes: DayNotes;
  /** The first day of the week, 0 = Sunday … 6 = Saturday, for habits due a number of times a week. */
  weekStart: number;
  /** Month records by month key, kept exactly as stored. Absent until the first save or load. */
  monthsData?: Record<string, unknown>;
  updatedAt: string;
  /** The year the yearly dashboard shows; travels with saves, never read back. */
  yearlyDashboardYear?: number;
}

export type HeaderField = 'goalTitle' | 'monthYear' | 'notes' | 'reward';

export const DEFAULT_GOAL_TITLE = 'Monthly Consistency & Habit Goal';
const DEFAULT_REWARD = 'Treat myself to a favorite dinner or trip! ✈️';
const DEFAULT_NOTES = 'Small daily steps lead to massive long-term results.';
const DEFAULT_TRACKER_THEME = 'pastel';
export const DEFAULT_HABIT_ICON = '🎯';
const DEFAULT_HABIT_POINTS = 10;

const LIMITS = { goalTitle: 120, monthYear: 60, reward: 200, notes: 800 } as const;
export const HABIT_TITLE_LIMIT = 120;
export const HABIT_UOM_LIMIT = 30;
const HABIT_ICON_LIMIT = 10;

const DEFAULT_HABITS: readonly Pick<Habit, 'id' | 'title' | 'uom' | 'icon' | 'score'>[] = [
  { id: 'gt-1', title: 'Waking Up Early', uom: 'times', icon: '🌅', score: 10 },
  { id: 'gt-2', title: 'Workout / Exercise', uom: 'mins', icon: '🏋️', score: 10 },
  { id: 'gt-3', title: 'Read Book (20 min)', uom: 'pages', icon: '📖', score: 5 },
  { id: 'gt-4', title: 'Deep Work / Study', uom: 'hours', icon: '📝', score: 10 },
  { id: 'gt-5', title: 'Sleep On Time', uom: 'times', icon: '🛌', score: 5 },
];

function emptyScores(): number[] {
  return Array.from({ length: DAY_SLOTS }, () => 0);
}

function emptyChecks(): boolean[] {
  return Array.from({ length: DAY_SLOTS }, () => false);
}

export function defaultHabits(): Habit[] {
  return DEFAULT_HABITS.map((habit) => ({
    ...habit,
    scores: emptyScores(),
    checks: emptyChecks(),
  }));
}

/** A whole number from a stored value, or the fallback when it is missing, 0 or unreadable. */
function wholeOr(value: unknown, fallback: number): number {
  const number = toFiniteNumber(value);
  return number === null || Math.trunc(number) === 0 ? fallback : Math.trunc(number);
}

function currentYear(): number {
  return now().getFullYear();
}

function currentMonth(): number {
  return now().getMonth() + 1;
}

/** The year and month as whole numbers, the current ones where missing or unreadable. */
export function readYearMonth(year: unknown, month: unknown): [number, number] {
  const monthNumber = wholeOr(month, currentMonth());
  return [
    wholeOr(year, currentYear()),
    monthNumber >= 1 && monthNumber <= 12 ? monthNumber : currentMonth(),
  ];
}

export function getDaysInMonth(year?: unknown, month?: unknown): number {
  const [y, m] = readYearMonth(year, month);
  // Day 0 of the next month is the last day of this one.
  return localDate(y, m + 1, 0).getDate();
}

/** True when the day lies after today in the device's local calendar. */
export function isDayLocked(year: unknown, month: unknown, dayNum: number): boolean {
  const [y, m] = readYearMonth(year, month);
  const today = now();
  const todayYear = today.getFullYear();
  const todayMonth = today.getMonth() + 1;
  if (y !== todayYear) return y > todayYear;
  if (m !== todayMonth) return m > todayMonth;
  return dayNum > today.getDate();
}

export function getGtMonthKey(yr: number, mo: number): string {
  return `${yr}-${String(mo).padStart(2, '0')}`;
}

/** The month's full name and four-digit year in the user's locale, such as "August 2026". */
export function monthYearLabel(year: number, month: number): string {
  return localDate(year, month).toLocaleDateString(undefined, {
    month: 'long',
    year: 'numeric',
  });
}

export function defaultGoalTrackerData(): GoalTracker {
  const year = currentYear();
  const month = currentMonth();
  return {
    goalTitle: DEFAULT_GOAL_TITLE,
    monthYear: monthYearLabel(year, month),
    year,
    month,
    reward: DEFAULT_REWARD,
    notes: DEFAULT_NOTES,
    theme: DEFAULT_TRACKER_THEME,
    tasks: defaultHabits(),
    restDays: {},
    dayNotes: {},
    weekStart: readWeekStart(undefined),
    updatedAt: nowIso(),
  };
}

/** What a habit carries besides its points: schedule, archive mark and reminder, where set. */
function habitExtras(entry: Record<string, unknown>): Partial<Habit> {
  const extras: Partial<Habit> = readSchedule(entry);
  if (entry.archived === true) extras.archived = true;
  if (typeof entry.remindAt === 'string') extras.remindAt = entry.remindAt;
  if (typeof entry.timeZone === 'string') extras.timeZone = entry.timeZone;
  return extras;
}

function textOr(value: unknown, limit: number, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value.slice(0, limit) : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A habit's full points: 0 or unreadable gives 10, then clamped to 1..100. */
export function readHabitPoints(value: unknown): number {
  const number = toFiniteNumber(value);
  return number === null || number === 0 ? DEFAULT_HABIT_POINTS : clamp(number, 1, 100);
}

/** One stored habit entry made well-formed; anything that is not a record reads as "Task". */
export function normalizeHabit(raw: unknown, index: number): Habit {
  const entry = isRecord(raw) ? raw : {};
  const score = readHabitPoints(entry.score);
  let scores: number[];
  if (Array.isArray(entry.scores)) {
    const stored = entry.scores;
    scores = emptyScores().map((_, day) => clamp(toFiniteNumber(stored[day]) ?? 0, 0, 100));
  } else if (Array.isArray(entry.checks)) {
    const checks = entry.checks;
    scores = emptyScores().map((_, day) => (checks[day] === true ? score : 0));
  } else {
    scores = emptyScores();
  }
  return {
    id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `gt-task-${index}`,
    title: textOr(entry.title, HABIT_TITLE_LIMIT, 'Task'),
    uom: typeof entry.uom === 'string' ? entry.uom.slice(0, HABIT_UOM_LIMIT) : '',
    icon: textOr(entry.icon, HABIT_ICON_LIMIT, DEFAULT_HABIT_ICON),
    score,
    scores,
    checks: scores.map((value) => value > 0),
    ...habitExtras(entry),
  };
}

/** A well-formed document from any stored or received value. */
export function normalizeGoalTracker(raw: unknown): GoalTracker {
  if (!isRecord(raw)) return defaultGoalTrackerData();
  const [year, month] = readYearMonth(raw.year, raw.month);
  const tasks =
    Array.isArray(raw.tasks) && raw.tasks.length > 0
      ? raw.tasks.map((entry, index) => normalizeHabit(entry, index))
      : defaultHabits();
  const months = raw.monthsData ?? raw.months_data;
  const theme = typeof raw.theme === 'string' && raw.theme !== '' ? raw.theme.toLowerCase() : '';
  return {
    goalTitle: textOr(raw.goalTitle ?? raw.goal_title, LIMITS.goalTitle, DEFAULT_GOAL_TITLE),
    monthYear: textOr(
      raw.monthYear ?? raw.month_year,
      LIMITS.monthYear,
      monthYearLabel(year, month),
    ),
    year,
    month,
    reward: textOr(raw.reward, LIMITS.reward, DEFAULT_REWARD),
    notes: textOr(raw.notes, LIMITS.notes, DEFAULT_NOTES),
    theme: theme || DEFAULT_TRACKER_THEME,
    tasks,
    restDays: readRestDays(raw.restDays),
    dayNotes: readDayNotes(raw.dayNotes),
    weekStart: readWeekStart(raw.weekStart),
    monthsData: isRecord(months) ? months : {},
    updatedAt: typeof raw.updatedAt === 'string' && raw.updatedAt !== '' ? raw.updatedAt : nowIso(),
  };
}

/** The shown month's record built from the working copy: an independent copy. */
function monthRecordOf(doc: GoalTracker): Record<string, unknown> {
  const record: Record<string, unknown> = {
    goalTitle: doc.goalTitle,
    monthYear: doc.monthYear,
    notes: doc.notes,
    reward: doc.reward,
    tasks: structuredClone(doc.tasks),
  };
  // Months that use neither keep the record they always had.
  if (Object.keys(doc.restDays).length > 0) record.restDays = structuredClone(doc.restDays);
  if (Object.keys(doc.dayNotes).length > 0) record.dayNotes = { ...doc.dayNotes };
  return record;
}

export function ensureCurrentMonthInMonthsData(doc: GoalTracker): void {
  const months = (doc.monthsData ??= {});
  const key = getGtMonthKey(doc.year, doc.month);
  if (!(key in months)) months[key] = monthRecordOf(doc);
}

export function saveCurrentGoalTrackerMonthState(doc: GoalTracker): void {
  (doc.monthsData ??= {})[getGtMonthKey(doc.year, doc.month)] = monthRecordOf(doc);
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A habit taken over from a month record: kept as stored, but with text where text is read. */
export function habitFromRecord(entry: Record<string, unknown>, index: number): Habit {
  const habit: Habit = {
    id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `gt-task-${index}`,
    title: storedText(entry.title),
    uom: storedText(entry.uom),
    score: toFiniteNumber(entry.score) ?? 0,
  };
  if (typeof entry.icon === 'string') habit.icon = entry.icon;
  if (Array.isArray(entry.scores)) habit.scores = entry.scores;
  if (Array.isArray(entry.checks)) habit.checks = entry.checks;
  return { ...habit, ...habitExtras(entry) };
}

/** The habits of the latest stored month before this one, with no points; none when there is none. */
function carriedHabits(months: Record<string, unknown>, key: string): Habit[] | null {
  const earlier = Object.keys(months)
    .filter((other) => monthOrder(other) < monthOrder(key))
    .sort((a, b) => monthOrder(b) - monthOrder(a));
  for (const other of earlier) {
    const record = months[other];
    if (!isRecord(record) || !Array.isArray(record.tasks) || record.tasks.length === 0) continue;
    return record.tasks.flatMap((entry, index): Habit[] => {
      if (!isRecord(entry)) return [];
      const habit = habitFromRecord(entry, index);
      if (habit.archived) return [];
      return [{ ...habit, scores: emptyScores(), checks: emptyChecks() }];
    });
  }
  return null;
}

/** A month key's place in time, for sorting; keys that are not months sort first. */
function monthOrder(key: string): number {
  const match = /^(\d+)-(\d{2})$/.exec(key);
  return match ? Number(match[1]) * 12 + Number(match[2]) : -1;
}

/**
 * Makes another month the shown month. A month never shown before starts from the habits of
 * the latest month before it, with no points (the defaults when there is none).
 */
export function switchMonthIn(doc: GoalTracker, newYr: number, newMo: number): void {
  saveCurrentGoalTrackerMonthState(doc);
  doc.year = newYr;
  doc.month = newMo;
  const months = (doc.monthsData ??= {});
  const key = getGtMonthKey(newYr, newMo);
  const stored = months[key];
  if (isRecord(stored)) {
    const record = structuredClone(stored);
    doc.goalTitle = storedText(record.goalTitle);
    doc.notes = storedText(record.notes);
    doc.reward = storedText(record.reward);
    doc.monthYear = storedText(record.monthYear) || monthYearLabel(newYr, newMo);
    doc.tasks = Array.isArray(record.tasks)
      ? record.tasks.flatMap((entry, index) =>
          isRecord(entry) ? [habitFromRecord(entry, index)] : [],
        )
      : [];
    doc.restDays = readRestDays(record.restDays);
    doc.dayNotes = readDayNotes(record.dayNotes);
    return;
  }
  doc.goalTitle = DEFAULT_GOAL_TITLE;
  doc.notes = DEFAULT_NOTES;
  doc.reward = DEFAULT_REWARD;
  doc.monthYear = monthYearLabel(newYr, newMo);
  doc.tasks = carriedHabits(months, key) ?? defaultHabits();
  doc.restDays = {};
  doc.dayNotes = {};
  months[key] = monthRecordOf(doc);
}

/** The month before or after, across year ends. */
export function stepMonth(year: number, month: number, step: -1 | 1): [number, number] {
  const index = year * 12 + (month - 1) + step;
  return [Math.floor(index / 12), (index % 12) + 1];
}

/**
 * A number field read as a whole number: its leading digits, an optional sign first; anything
 * after them is ignored ("7.9" reads 7). Null when the text has no leading digits.
 */
export function readWholeNumber(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 10);
}

/** Points typed into the add or edit row: clamped to 1..100; 0 or unreadable gives 10. */
export function readEnteredPoints(text: string | undefined): number {
  const number = text === undefined ? null : readWholeNumber(text);
  return number === null || number === 0 ? DEFAULT_HABIT_POINTS : clamp(number, 1, 100);
}

export function newHabit(id: string, title: string, uom: string, score: number): Habit {
  return {
    id,
    title: title.trim().slice(0, HABIT_TITLE_LIMIT),
    uom: uom.trim().slice(0, HABIT_UOM_LIMIT),
    score,
    scores: emptyScores(),
    checks: emptyChecks(),
  };
}

export function addHabitIn(doc: GoalTracker, habit: Habit): void {
  if (doc.tasks.some((task) => task.id === habit.id)) return;
  doc.tasks.push(structuredClone(habit));
}

export type HabitFields = Pick<Habit, 'title' | 'uom' | 'score'>;

/** A habit's fields as its edit row shows them. */
export interface HabitEntryTexts {
  title: string;
  uom: string;
  points: string;
  /** The schedule as its controls say it, as JSON text. */
  schedule: string;
}

/** A schedule as the edit row compares it: the same schedule gives the same text. */
export function scheduleEntryText(schedule: HabitSchedule): string {
  return JSON.stringify(readSchedule({ days: schedule.days, timesPerWeek: schedule.timesPerWeek }));
}

export function habitEntryTexts(habit: Habit): HabitEntryTexts {
  return {
    title: habit.title,
    uom: habit.uom,
    points: String(habit.score || DEFAULT_HABIT_POINTS),
    schedule: scheduleEntryText(habit),
  };
}

/**
 * What the edit row changed, of what it showed, as stored: the title trimmed (not cut), the
 * unit trimmed and cut, the points read and clamped.
 */
export function habitEditChanges(
  shown: HabitEntryTexts,
  submitted: HabitEntryTexts,
): Partial<HabitFields> & { schedule?: HabitSchedule } {
  const changed = changedFields(shown, submitted);
  const fields: Partial<HabitFields> & { schedule?: HabitSchedule } = {};
  if (changed.schedule !== undefined)
    fields.schedule = readSchedule(parsedSchedule(changed.schedule));
  if (changed.title !== undefined) fields.title = changed.title.trim();
  if (changed.uom !== undefined) fields.uom = changed.uom.trim().slice(0, HABIT_UOM_LIMIT);
  if (changed.points !== undefined) fields.score = readEnteredPoints(changed.points);
  return fields;
}

function parsedSchedule(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sets the fields given (those the user changed); the others keep what the habit holds. */
export function updateHabitIn(doc: GoalTracker, id: string, fields: Partial<HabitFields>): boolean {
  const habit = doc.tasks.find((task) => task.id === id);
  if (!habit) return false;
  Object.assign(habit, fields);
  return true;
}

/** Puts the schedule in place of the habit's own: every day when it names none. */
export function setHabitScheduleIn(doc: GoalTracker, id: string, schedule: HabitSchedule): void {
  const habit = doc.tasks.find((task) => task.id === id);
  if (!habit) return;
  delete habit.days;
  delete habit.timesPerWeek;
  Object.assign(habit, structuredClone(schedule));
}

function withoutKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([other]) => other !== key));
}

/** Marks the day a rest day for the habit (or `ALL_HABITS`), or clears the mark. */
export function setRestDayIn(doc: GoalTracker, key: string, dayIdx: number, rest: boolean): void {
  if (dayIdx < 0 || dayIdx >= DAY_SLOTS) return;
  const days = new Set(doc.restDays[key] ?? []);
  if (rest) days.add(dayIdx);
  else days.delete(dayIdx);
  const others = withoutKey(doc.restDays, key);
  doc.restDays = days.size > 0 ? { ...others, [key]: [...days].sort((a, b) => a - b) } : others;
}

/** Keeps the day's note, cut to its limit; blank text removes it. */
export function setDayNoteIn(doc: GoalTracker, dayIdx: number, text: string): void {
  if (dayIdx < 0 || dayIdx >= DAY_SLOTS) return;
  const others = withoutKey(doc.dayNotes, String(dayIdx));
  doc.dayNotes =
    text.trim() === '' ? others : { ...others, [dayIdx]: text.slice(0, DAY_NOTE_LIMIT) };
}

/** Moves the habit to `index` of the list (clamped); false when it is not there or stays. */
export function moveHabitIn(doc: GoalTracker, id: string, index: number): boolean {
  const from = doc.tasks.findIndex((task) => task.id === id);
  const to = Math.min(doc.tasks.length - 1, Math.max(0, index));
  if (from < 0 || from === to) return false;
  const [habit] = doc.tasks.splice(from, 1);
  if (habit) doc.tasks.splice(to, 0, habit);
  markMoved(habit);
  return true;
}

export function setHabitArchivedIn(doc: GoalTracker, id: string, archived: boolean): void {
  const habit = doc.tasks.find((task) => task.id === id);
  if (!habit) return;
  if (archived) habit.archived = true;
  else delete habit.archived;
}

export function deleteHabitIn(doc: GoalTracker, id: string): void {
  doc.tasks = doc.tasks.filter((task) => task.id !== id);
}

/** Sets a day's points, giving the habit full day lists first when it lacks them. */
export function setDayScoreIn(doc: GoalTracker, id: string, dayIdx: number, value: number): void {
  const habit = doc.tasks.find((task) => task.id === id);
  if (!habit || dayIdx < 0 || dayIdx >= DAY_SLOTS) return;
  if (!Array.isArray(habit.scores)) habit.scores = emptyScores();
  if (!Array.isArray(habit.checks)) habit.checks = emptyChecks();
  habit.scores[dayIdx] = value;
  habit.checks[dayIdx] = value > 0;
}
