/**
 * A user's reminder choices, kept on the server in a small table of their own (one JSON row
 * per user), since the scheduler needs them with no page open.
 */
import { readLocalTime, type LocalTime } from './zoned.js';

export interface ReminderSettings {
  /** Reminders by e-mail too, when the server can send mail. */
  email: boolean;
  /** Tasks with a date and no time remind at `dailyTime` on their date. */
  dailyOn: boolean;
  /** "HH:MM" in each task's zone. */
  dailyTime: string;
  /** "HH:MM" each, or both null: reminders falling from start to end wait for the end. */
  quietStart: string | null;
  quietEnd: string | null;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = {
  email: false,
  dailyOn: false,
  dailyTime: '09:00',
  quietStart: null,
  quietEnd: null,
};

/** Settings as stored or sent, with anything unreadable at its default. */
export function normalizeReminderSettings(raw: unknown): ReminderSettings {
  const entry = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const time = (value: unknown) =>
    typeof value === 'string' && readLocalTime(value) ? value : null;
  const quietStart = time(entry.quietStart);
  const quietEnd = time(entry.quietEnd);
  const quiet = quietStart !== null && quietEnd !== null && quietStart !== quietEnd;
  return {
    email: entry.email === true,
    dailyOn: entry.dailyOn === true,
    dailyTime: time(entry.dailyTime) ?? DEFAULT_REMINDER_SETTINGS.dailyTime,
    quietStart: quiet ? quietStart : null,
    quietEnd: quiet ? quietEnd : null,
  };
}

export interface QuietHours {
  start: LocalTime;
  end: LocalTime;
}

export function quietHoursOf(settings: ReminderSettings): QuietHours | undefined {
  const start = readLocalTime(settings.quietStart);
  const end = readLocalTime(settings.quietEnd);
  return start && end ? { start, end } : undefined;
}
