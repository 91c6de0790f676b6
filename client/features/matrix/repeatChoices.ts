/**
 * The edit panel's repeat choices and the rules they store. Small and without the rule
 * library, so the panel opens without it; fetched with the panel.
 */

import type { Task } from './boardState.js';
import { isMonthlyOnThisDay } from './repeatDay.js';

const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

/** The edit panel's repeat choices, each as the rule it stores for a task due on `date`. */
export type RepeatChoice =
  | 'none'
  | 'daily'
  | 'weekdays'
  | 'weekly'
  | 'monthly'
  | 'yearly'
  | 'everyDays'
  | 'afterCompletion'
  | 'custom';

export const REPEAT_CHOICE_LABELS: Readonly<Record<RepeatChoice, string>> = {
  none: 'Does not repeat',
  daily: 'Every day',
  weekdays: 'Every weekday',
  weekly: 'Every week on chosen days',
  monthly: 'Every month on this day',
  yearly: 'Every year',
  everyDays: 'Every N days',
  afterCompletion: 'After completion: N days later',
  custom: 'Custom rule',
};

const WEEKDAY_OF_INDEX = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

export function weekdayOf(date: string): string {
  const [year = 2000, month = 1, day = 1] = date.split('-').map(Number);
  return WEEKDAY_OF_INDEX[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? 'MO';
}

export interface RepeatFields {
  repeat: string | null;
  repeatFrom: 'completion' | null;
}

/** The rule a choice stores; `days` are the chosen weekdays, `every` the N of the N-day choices. */
export function repeatForChoice(
  choice: RepeatChoice,
  date: string,
  days: readonly string[],
  every: number,
): RepeatFields {
  const n = Math.min(999, Math.max(1, Math.round(every) || 1));
  const [, , dayOfMonth] = date.split('-').map(Number);
  switch (choice) {
    case 'daily':
      return { repeat: 'FREQ=DAILY', repeatFrom: null };
    case 'weekdays':
      return { repeat: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', repeatFrom: null };
    case 'weekly': {
      const chosen = WEEKDAYS.filter((day) => days.includes(day));
      const list = chosen.length ? chosen : [weekdayOf(date)];
      return { repeat: `FREQ=WEEKLY;BYDAY=${list.join(',')}`, repeatFrom: null };
    }
    case 'monthly':
      return { repeat: `FREQ=MONTHLY;BYMONTHDAY=${dayOfMonth ?? 1}`, repeatFrom: null };
    case 'yearly':
      return { repeat: 'FREQ=YEARLY', repeatFrom: null };
    case 'everyDays':
      return { repeat: `FREQ=DAILY;INTERVAL=${n}`, repeatFrom: null };
    case 'afterCompletion':
      return { repeat: `FREQ=DAILY;INTERVAL=${n}`, repeatFrom: 'completion' };
    default:
      return { repeat: null, repeatFrom: null };
  }
}

/** Which choice a stored rule is, read from the forms the choices store; anything else is "custom". */
export function choiceOfRepeat(task: Task): {
  choice: RepeatChoice;
  every: number;
  days: string[];
} {
  const rule = typeof task.repeat === 'string' ? task.repeat : '';
  if (!rule) return { choice: 'none', every: 1, days: [] };
  const everyDays = /^FREQ=DAILY;INTERVAL=(\d{1,3})$/.exec(rule);
  const every = everyDays ? Number(everyDays[1]) : 1;
  if (task.repeatFrom === 'completion') {
    return rule === 'FREQ=DAILY' || everyDays
      ? { choice: 'afterCompletion', every, days: [] }
      : { choice: 'custom', every: 1, days: [] };
  }
  if (rule === 'FREQ=DAILY') return { choice: 'daily', every: 1, days: [] };
  if (everyDays) return { choice: 'everyDays', every, days: [] };
  if (rule === 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR')
    return { choice: 'weekdays', every: 1, days: [] };
  const weekly =
    /^FREQ=WEEKLY;BYDAY=((?:MO|TU|WE|TH|FR|SA|SU)(?:,(?:MO|TU|WE|TH|FR|SA|SU))*)$/.exec(rule);
  if (weekly) return { choice: 'weekly', every: 1, days: (weekly[1] ?? '').split(',') };
  if (isMonthlyOnThisDay(task)) return { choice: 'monthly', every: 1, days: [] };
  if (rule === 'FREQ=YEARLY') return { choice: 'yearly', every: 1, days: [] };
  return { choice: 'custom', every: 1, days: [] };
}
