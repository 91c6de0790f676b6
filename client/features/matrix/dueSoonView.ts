/**
 * The "Due soon" strip above the board (the overdue and today's tasks of every quadrant,
 * soonest first, each a click from its card) and the deadline setting beside it.
 */

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { render as redraw } from '../../lib/redraw.js';
import { showToast } from '../../shell/chrome.js';
import { boardState } from './boardDocument.js';
import { asText } from './boardView.js';
import { elements } from './elements.js';
import { quadrantById } from './quadrants.js';
import { deviceTimeZone, dueSoonTasks, zonedDateTime } from './taskDue.js';
import { dueBadge } from './taskDueView.js';
import { applyDeadlineMoves, deadlineSetting, setDeadlineSetting } from './taskRepeatActions.js';

/**
 * One instant serves both the choice of tasks and their badges, so a task can't be picked at one
 * moment and labelled as of the next. With no task due the strip is hidden and `nothing` clears
 * its old rows. Rows are keyed by task id, so a button stays with its task when the order changes.
 */
export function renderDueSoon(): void {
  const strip = elements.dueSoon;
  if (!strip) return;
  const instant = now().getTime();
  const tasks = dueSoonTasks(boardState().tasks, instant);
  strip.hidden = tasks.length === 0;
  render(
    tasks.length
      ? html`<h3 id="dueSoonTitle" class="due-soon-title">Due soon</h3><ul class="due-soon-list">${repeat(
          tasks,
          (task) => task.id,
          (task) => {
            const badge = dueBadge(task, instant);
            const overdue = badge?.isOverdue ?? false;
            return html`<li><button type="button" class="due-soon-item${overdue ? ' is-overdue' : ''}" data-due-jump=${asText(task.id)}><span class="due-soon-name">${asText(task.title)}</span><span class="due-soon-when">${badge?.label ?? ''}</span><span class="due-soon-quadrant">${quadrantById(task.quadrant).title}</span></button></li>`;
          },
        )}</ul>`
      : nothing,
    strip,
  );
}

export function renderDeadlineSetting(): void {
  const setting = deadlineSetting();
  const toggle = elements.deadlineToggle;
  const days = elements.deadlineDays;
  if (toggle && toggle.checked !== setting.enabled) toggle.checked = setting.enabled;
  // This runs on every redraw of the Matrix, so a box that has the focus is left alone: a redraw
  // would otherwise overwrite a number half typed.
  if (days && document.activeElement !== days && days.value !== String(setting.days)) {
    days.value = String(setting.days);
  }
  if (days) days.disabled = !setting.enabled;
}

function jumpToCard(taskId: string): void {
  // Ids are compared as plain strings, not built into a selector, so an id with quotes or brackets
  // needs no escaping.
  const card = [
    ...(elements.matrixBoard?.querySelectorAll<HTMLElement>('[data-task-id]') ?? []),
  ].find((element) => element.dataset.taskId === taskId);
  if (!card || card.hidden) {
    showToast('That task is hidden by a search or filter');
    return;
  }
  card.scrollIntoView({ block: 'center' });
  card.focus();
}

/** The day as the device sees it, to redraw the badges when it turns. */
let shownDay = '';

/**
 * Runs once a minute. The deadline moves are tried on every tick, but the redraw asked for here
 * waits until the device's date string differs from the last one shown.
 */
function watchTheDay(): void {
  const day = zonedDateTime(now().getTime(), deviceTimeZone()).date;
  applyDeadlineMoves();
  if (day !== shownDay) {
    shownDay = day;
    redraw();
  }
}

const MINUTE_MS = 60_000;

export function wireDueSoon(): void {
  // The listener sits on the strip, which outlives the rows drawn into it. `closest` finds the
  // button when the click lands on one of its spans.
  elements.dueSoon?.addEventListener('click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-due-jump]') : null;
    const id = button?.dataset.dueJump;
    if (id !== undefined) jumpToCard(id);
  });
  elements.deadlineToggle?.addEventListener('change', () => {
    setDeadlineSetting({
      ...deadlineSetting(),
      enabled: elements.deadlineToggle?.checked ?? false,
    });
  });
  elements.deadlineDays?.addEventListener('change', () => {
    const days = Number(elements.deadlineDays?.value);
    // Values such as 1.5, -1 and 61 end here with a message, and the stored setting keeps its
    // earlier number.
    if (!Number.isInteger(days) || days < 0 || days > 60) {
      showToast('Choose from 0 to 60 days');
      renderDeadlineSetting();
      return;
    }
    setDeadlineSetting({ ...deadlineSetting(), days });
  });
  // Setting the day first keeps the first tick from taking the empty start value for a new day.
  // The interval is never cleared, so a second call would leave two running.
  shownDay = zonedDateTime(now().getTime(), deviceTimeZone()).date;
  window.setInterval(watchTheDay, MINUTE_MS);
}
