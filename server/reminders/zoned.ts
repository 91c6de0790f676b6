/**
 * Wall-clock times in a zone and the instants they name. A local time that a daylight-saving
 * change skips moves on by the gap (02:30 on the spring-forward day is 03:30), and one that
 * happens twice is its first (01:30 on the fall-back day is the summer-time 01:30), so each
 * names one instant and fires once.
 */
import { DateTime, IANAZone } from 'luxon';

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime {
  hour: number;
  minute: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function readLocalDate(value: unknown): LocalDate | undefined {
  if (typeof value !== 'string') return undefined;
  const match = DATE.exec(value);
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return DateTime.fromObject(date, { zone: 'UTC' }).isValid ? date : undefined;
}

export function readLocalTime(value: unknown): LocalTime | undefined {
  if (typeof value !== 'string') return undefined;
  const match = TIME.exec(value);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
}

/** A stored IANA zone, or UTC when it names none this runtime knows. */
export function readZone(value: unknown): string {
  return typeof value === 'string' && IANAZone.isValidZone(value) ? value : 'UTC';
}

export function instantOf(date: LocalDate, time: LocalTime, zone: string): number {
  const found = DateTime.fromObject({ ...date, ...time }, { zone });
  // Of a reading that happens twice, luxon gives the second; the first is the offset change
  // earlier, when it reads the same.
  const dayBefore = DateTime.fromMillis(found.toMillis() - 24 * 60 * 60 * 1000, { zone });
  const earlier = found.toMillis() - (dayBefore.offset - found.offset) * 60_000;
  if (earlier < found.toMillis()) {
    const check = DateTime.fromMillis(earlier, { zone });
    if (check.hour === time.hour && check.minute === time.minute && check.day === date.day) {
      return earlier;
    }
  }
  return found.toMillis();
}

/** The local calendar date of an instant in a zone. */
export function localDateOf(instant: number, zone: string): LocalDate {
  const { year, month, day } = DateTime.fromMillis(instant, { zone });
  return { year, month, day };
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const next = DateTime.fromObject(date, { zone: 'UTC' }).plus({ days });
  return { year: next.year, month: next.month, day: next.day };
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(date: LocalDate): number {
  return DateTime.fromObject(date, { zone: 'UTC' }).weekday % 7;
}

export function formatDate(date: LocalDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}

export function formatTime(time: LocalTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Minutes since local midnight of an instant in a zone. */
export function minuteOfDay(instant: number, zone: string): number {
  const local = DateTime.fromMillis(instant, { zone });
  return local.hour * 60 + local.minute;
}
