/**
 * The schedule controls of the add and edit rows: every day, chosen weekdays, or a number of
 * days a week; and the schedule's short description beside a habit's title.
 */

import { html, type TemplateResult } from 'lit-html';
import { MAX_TIMES_PER_WEEK, type HabitSchedule } from './habitSchedule.js';

/** Sunday first, as weekday numbers count; the boxes follow the week as the user starts it. */
const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const CHOSEN_DAYS = 'days';

function weekdayOrder(weekStart: number): number[] {
  return Array.from({ length: 7 }, (_, offset) => (weekStart + offset) % 7);
}

function selectedValue(schedule: HabitSchedule): string {
  if (schedule.days) return CHOSEN_DAYS;
  return schedule.timesPerWeek === undefined ? '' : String(schedule.timesPerWeek);
}

/** One schedule control per row, told apart by the row's habit (or "new" in the add row). */
export function scheduleControlsTemplate(
  schedule: HabitSchedule,
  weekStart: number,
  rowKey: string,
): TemplateResult {
  const chosen = new Set(schedule.days ?? []);
  const choosing = schedule.days !== undefined;
  const counts = Array.from({ length: MAX_TIMES_PER_WEEK }, (_, index) => index + 1);
  return html`<span class="gt-schedule">
    <select data-gt-entry="schedule" aria-label="When the habit is due">
      <option value="" ?selected=${selectedValue(schedule) === ''}>Every day</option>
      <option value=${CHOSEN_DAYS} ?selected=${choosing}>On chosen days</option>
      ${counts.map(
        (count) =>
          html`<option value=${count} ?selected=${schedule.timesPerWeek === count}>${count === 1 ? '1 day a week' : `${count} days a week`}</option>`,
      )}
    </select>
    <span class="gt-schedule-days" role="group" aria-label="Due on" ?hidden=${!choosing}>
      ${weekdayOrder(weekStart).map((weekday) => {
        const id = `gtScheduleDay-${rowKey}-${weekday}`;
        return html`<span class="gt-schedule-day">
          <input type="checkbox" id=${id} data-gt-schedule-day=${weekday} ?checked=${chosen.has(weekday)} />
          <label for=${id}>${WEEKDAY_NAMES[weekday]}</label>
        </span>`;
      })}
    </span>
  </span>`;
}

/** Shows the weekday boxes while "On chosen days" is picked. */
export function syncScheduleControls(select: HTMLSelectElement): void {
  const days = select.parentElement?.querySelector<HTMLElement>('.gt-schedule-days');
  if (days) days.hidden = select.value !== CHOSEN_DAYS;
}

/** The schedule a row's controls say; chosen days with none ticked mean every day. */
export function readScheduleControls(row: Element): HabitSchedule {
  const select = row.querySelector<HTMLSelectElement>('select[data-gt-entry="schedule"]');
  if (!select || select.value === '') return {};
  if (select.value === CHOSEN_DAYS) {
    const days = [...row.querySelectorAll<HTMLInputElement>('input[data-gt-schedule-day]')]
      .filter((box) => box.checked)
      .map((box) => Number(box.dataset.gtScheduleDay))
      .sort((a, b) => a - b);
    return days.length > 0 ? { days } : {};
  }
  return { timesPerWeek: Number(select.value) };
}

/** "Mon, Wed, Fri" or "3 days a week"; empty for a habit due every day. */
export function scheduleText(schedule: HabitSchedule, weekStart: number): string {
  if (schedule.days) {
    const days = new Set(schedule.days);
    return weekdayOrder(weekStart)
      .filter((weekday) => days.has(weekday))
      .map((weekday) => WEEKDAY_NAMES[weekday])
      .join(', ');
  }
  if (schedule.timesPerWeek === undefined) return '';
  return schedule.timesPerWeek === 1 ? '1 day a week' : `${schedule.timesPerWeek} days a week`;
}
