/**
 * The board's due-date and repeat controls, as rules the board's delegated listeners run; the
 * repeat fields' own come with the edit panel.
 */

import { now } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { boardUi, persistBoardUi } from './boardState.js';
import { isQuadrantIdValue } from './quadrants.js';
import { addDays, deviceTimeZone, normalizeDueFilter, zonedDateTime } from './taskDue.js';
import { editPanel } from './editPanelPart.js';
import { updateTaskField } from './taskOperations.js';

type Action = (control: HTMLElement) => void;

/**
 * Whole days from today; a choice without an entry, such as the add form's "none", gives no date.
 */
const QUICK_DAYS: Readonly<Record<string, number>> = { today: 0, tomorrow: 1, week: 7 };

/**
 * Counts from today in the device's zone, not in UTC: on 10 January "week" gives 17 January.
 */
function quickDate(choice: string | undefined): string | null {
  const days = QUICK_DAYS[choice ?? ''];
  if (days === undefined) return null;
  return addDays(zonedDateTime(now().getTime(), deviceTimeZone()).date, days);
}

export const DUE_CHANGE_ACTIONS: readonly [string, Action][] = [
  [
    '[data-add-due-quick]',
    (control) => {
      if (!(control instanceof HTMLSelectElement)) return;
      const field = control.form?.querySelector<HTMLInputElement>('[data-add-due]');
      // A choice without a date empties the field, which is how "none" takes a chosen date back.
      if (field) field.value = quickDate(control.value) ?? '';
      // Back to the placeholder, so picking the same choice again still counts as a change.
      control.value = '';
      field?.focus();
    },
  ],
  [
    '[data-due-filter]',
    (control) => {
      const quadrant = control.dataset.dueFilter;
      if (!isQuadrantIdValue(quadrant) || !(control instanceof HTMLSelectElement)) return;
      // An unknown value is stored as "all".
      boardUi.dueFilters[quadrant] = normalizeDueFilter(control.value);
      persistBoardUi();
      render();
    },
  ],
  [
    '[data-repeat-choice], [data-repeat-every], [data-repeat-day]',
    (control) => {
      // Does nothing until the edit panel has been loaded.
      editPanel.loaded?.commitRepeat(control);
    },
  ],
];

export const DUE_CLICK_ACTIONS: readonly [string, Action][] = [
  [
    '[data-due-quick]',
    (control) => {
      const date = quickDate(control.dataset.dueQuick);
      // Unlike in the add form, a choice without a date leaves the task as it is.
      if (date !== null) updateTaskField(control.dataset.dueTask, 'dueDate', date);
    },
  ],
  [
    '[data-due-clear]',
    (control) => {
      updateTaskField(control.dataset.dueClear, 'dueDate', '');
    },
  ],
];
