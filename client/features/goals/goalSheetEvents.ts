/**
 * The Goal Tracker view's listeners, attached once at start. The table's rows are redrawn on
 * every change, so they own no listeners: one delegated listener per event type on the table
 * dispatches on the data attributes of what was clicked or typed in.
 */

import { delegate, type DelegateRule } from '../../lib/delegate.js';
import { elements } from './elements.js';
import { handleCellClick, wireCellFloatBar } from './cellScoreBar.js';
import { openDayBreakdownModal, wireDayInspector } from './dayInspector.js';
import {
  cancelEditRow,
  closeAddRow,
  deleteGoalTask,
  openAddRow,
  openEditRow,
  pickMonth,
  setHeaderField,
  setWeekStart,
  shownMonthValue,
  stepShownMonth,
  submitAddRow,
  submitEditRow,
  type EntryValues,
} from './goalSheetActions.js';
import type { HeaderField } from './goalTrackerState.js';
import { onHabitGripPress, onHabitRowKeydown, toggleHabitArchived } from './habitMoves.js';
import { readScheduleControls, syncScheduleControls } from './scheduleControls.js';
import { wireYearlyDashboard } from './yearlyDashboard.js';

const ADD_ROW_FOCUS_DELAY_MS = 50;

function entryValues(row: Element): EntryValues {
  const value = (name: string) =>
    row.querySelector<HTMLInputElement>(`input[data-gt-entry="${name}"]`)?.value;
  return {
    title: value('title') ?? '',
    uom: value('uom') ?? '',
    points: value('points'),
    schedule: readScheduleControls(row),
  };
}

/** Once an entry row has closed, the focus goes back to what opened it rather than the page. */
function focusAfterAddRow(): void {
  elements.addGtTaskBtn?.focus();
}

function focusAfterEditRow(taskId: string | undefined): void {
  if (taskId === undefined) return;
  elements.gtTableBody
    ?.querySelector<HTMLElement>(`[data-gt-edit="${CSS.escape(taskId)}"]`)
    ?.focus();
}

function submitRow(row: HTMLElement): void {
  if (row.classList.contains('gt-add-row')) {
    if (submitAddRow(entryValues(row))) focusAfterAddRow();
  } else if (submitEditRow(entryValues(row))) {
    focusAfterEditRow(row.dataset.gtTaskId);
  }
}

function cancelRow(row: HTMLElement): void {
  if (row.classList.contains('gt-add-row')) {
    closeAddRow();
    focusAfterAddRow();
  } else {
    cancelEditRow();
    focusAfterEditRow(row.dataset.gtTaskId);
  }
}

/** The table body's click actions, by the data attribute that names them. */
const BODY_CLICKS: readonly DelegateRule<MouseEvent>[] = [
  ['[data-gt-check]', handleCellClick],
  [
    '[data-gt-edit]',
    (button) => {
      openEditRow(button.dataset.gtEdit ?? '');
    },
  ],
  [
    '[data-gt-delete]',
    (button) => {
      deleteGoalTask(button.dataset.gtDelete ?? '');
    },
  ],
  [
    '[data-gt-archive]',
    (button) => {
      toggleHabitArchived(button.dataset.gtArchive ?? '');
    },
  ],
  [
    '[data-gt-add-submit], [data-gt-edit-save]',
    (button) => {
      const row = button.closest<HTMLElement>('.gt-entry-row');
      if (row) submitRow(row);
    },
  ],
  [
    '[data-gt-edit-cancel]',
    (button) => {
      const row = button.closest<HTMLElement>('.gt-entry-row');
      if (row) cancelRow(row);
    },
  ],
];

/** Enter submits the add or edit row from its title or unit field; Escape closes the row. */
function onEntryKeydown(field: HTMLElement, event: KeyboardEvent): void {
  const name = field.dataset.gtEntry;
  const row = field.closest<HTMLElement>('.gt-entry-row');
  if (!row || (name !== 'title' && name !== 'uom')) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    submitRow(row);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    cancelRow(row);
  }
}

function onHeadClick(head: HTMLElement): void {
  const day = Number(head.dataset.dayCol);
  if (day > 0) openDayBreakdownModal(day);
}

/** A foot cell opens its day; the title and the cells beside it open nothing. */
function onFootClick(cell: HTMLElement): void {
  const day = Number(cell.dataset.footDay);
  if (day >= 1 && day <= 31) openDayBreakdownModal(day);
}

function showAddRowFocused(): void {
  openAddRow();
  setTimeout(() => {
    const title = elements.gtTableBody?.querySelector<HTMLInputElement>(
      '.gt-add-row input[data-gt-entry="title"]',
    );
    if (!title) return;
    title.focus();
    title.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, ADD_ROW_FOCUS_DELAY_MS);
}

/** Keys that move the focus or commit, rather than edit the picker's value. */
const NON_EDITING_KEYS = new Set(['Enter', 'Tab', 'Escape', 'Shift', 'Control', 'Alt', 'Meta']);

/**
 * The picker reports a change at every keystroke in its parts, through years such as 0002 and
 * 0020 on the way to 2025. A typed month is therefore chosen only on Enter or on leaving the
 * field; a choice made in the calendar, with no typing, switches at once.
 */
function wireMonthPicker(): void {
  const picker = elements.gtMonthPicker;
  if (!picker) return;
  let typing = false;
  const showShownMonth = () => {
    picker.value = shownMonthValue();
  };
  const commit = () => {
    typing = false;
    if (!pickMonth(picker.value) && document.activeElement !== picker) showShownMonth();
  };
  picker.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      typing = false;
      showShownMonth();
    } else if (!NON_EDITING_KEYS.has(event.key)) {
      typing = true;
    }
  });
  picker.addEventListener('change', () => {
    if (!typing) commit();
  });
  picker.addEventListener('blur', () => {
    if (typing) commit();
    else showShownMonth();
  });
}

function wireHeaderFields(): void {
  const fields: [HTMLInputElement | HTMLTextAreaElement | null, HeaderField][] = [
    [elements.gtGoalTitle, 'goalTitle'],
    [elements.gtMonthYear, 'monthYear'],
    [elements.gtNotes, 'notes'],
    [elements.gtReward, 'reward'],
  ];
  for (const [field, name] of fields) {
    field?.addEventListener('input', () => {
      setHeaderField(name, field.value);
    });
  }
}

export function wireGoalTrackerInteractions(): void {
  elements.gtPrevMonthBtn?.addEventListener('click', () => {
    stepShownMonth(-1);
  });
  elements.gtNextMonthBtn?.addEventListener('click', () => {
    stepShownMonth(1);
  });
  wireMonthPicker();
  elements.gtWeekStart?.addEventListener('change', () => {
    setWeekStart(elements.gtWeekStart?.value ?? '');
  });
  wireHeaderFields();
  elements.printGtBtn?.addEventListener('click', () => {
    window.print();
  });
  wireYearlyDashboard();
  const { gtTableBody: body, gtTableHead: head, gtTableFoot: foot } = elements;
  if (body) {
    delegate(body, 'click', BODY_CLICKS);
    delegate(body, 'keydown', [
      ['input[data-gt-entry]', onEntryKeydown],
      ['tr.gt-habit-row', onHabitRowKeydown],
    ]);
    body.addEventListener('pointerdown', onHabitGripPress);
    delegate(body, 'change', [
      [
        'select[data-gt-entry="schedule"]',
        (select) => {
          if (select instanceof HTMLSelectElement) syncScheduleControls(select);
        },
      ],
    ]);
  }
  if (head) delegate(head, 'click', [['[data-day-col]', onHeadClick]]);
  if (foot) delegate(foot, 'click', [['[data-foot-day]', onFootClick]]);
  elements.addGtTaskBtn?.addEventListener('click', showAddRowFocused);
  wireDayInspector();
  wireCellFloatBar();
}
