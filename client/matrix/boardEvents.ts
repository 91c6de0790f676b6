/**
 * The controls of the board and of the popup: one delegated listener per event type on a
 * root that survives redraws, dispatching on the controls' data attributes.
 */

import { now } from '../lib/clock.js';
import { render } from '../lib/redraw.js';
import { elements } from '../shell/elements.js';
import { boardUi, clampMinutes, persistBoardUi } from './boardState.js';
import { toggleCompactMode } from './boardRender.js';
import { normalizePriority, normalizePriorityFilter, isQuadrantIdValue } from './quadrants.js';
import { openQuadrantDetail } from './quadrantPopup.js';
import { lastTaskDragEndedAt } from './taskDrag.js';
import { isReorderAction } from './taskOrder.js';
import {
  bulkComplete,
  bulkDelete,
  completeTask,
  createTask,
  deleteTask,
  getExpandedTaskId,
  reorderTask,
  restoreTask,
  saveTaskEdits,
  setExpandedTaskId,
  setTaskSelected,
  setTaskStarred,
  toggleVisibleSelection,
  updateTaskField,
} from './taskOperations.js';
import { MAX_TITLE_LENGTH } from './taskChanges.js';

/** A click this soon after a drag ended is the drag's release, not a request to open. */
export const DRAG_CLICK_GUARD_MS = 350;

type Action = (control: HTMLElement, root: HTMLElement, event: Event) => void;

/** Set while a control's action runs: the redraw it makes takes the focus from removed fields. */
let acting = false;

function act(run: () => void): void {
  acting = true;
  try {
    run();
  } finally {
    acting = false;
  }
}

/** Where the user was typing, found again by its data attributes after the region is redrawn. */
interface FocusMark {
  selector: string;
  start: number | null;
  end: number | null;
  /** On a card that may leave its quadrant: where the same control of the next card will be. */
  inCard: CardPlace | null;
}

interface CardPlace {
  quadrant: string;
  control: string;
  index: number;
}

function cardPlace(element: HTMLElement, control: string): CardPlace | null {
  const quadrant = element
    .closest<HTMLElement>('[data-task-id]')
    ?.closest<HTMLElement>('[data-quadrant]');
  const id = quadrant?.dataset.quadrant;
  if (!quadrant || id === undefined) return null;
  return { quadrant: id, control, index: [...quadrant.querySelectorAll(control)].indexOf(element) };
}

/**
 * The control at the card's old place, else the quadrant's title field, once a card has gone;
 * in the report popup, which has no title field, its close button, so the focus stays in it.
 */
function cardFallback(root: HTMLElement, place: CardPlace): HTMLElement | null {
  const quadrant = [...root.querySelectorAll<HTMLElement>('[data-quadrant]')].find(
    (element) => element.dataset.quadrant === place.quadrant,
  );
  const controls = quadrant?.querySelectorAll<HTMLElement>(place.control);
  return (
    controls?.[Math.min(place.index, controls.length - 1)] ??
    quadrant?.querySelector<HTMLElement>('[data-add-title]') ??
    (root === elements.quadrantModalBody ? elements.quadrantModalClose : null)
  );
}

function focusMark(element: Element | null, root: HTMLElement): FocusMark | null {
  if (!(element instanceof HTMLElement) || !root.contains(element)) return null;
  const data = [...element.attributes].filter((attribute) => attribute.name.startsWith('data-'));
  if (!data.length) return null;
  const className = element.classList[0];
  // The edit panel's priority choice carries the same marks as the card's own.
  const scope = element.closest('.task-edit') ? '.task-edit ' : '';
  const selector =
    scope +
    element.tagName.toLowerCase() +
    (className ? `.${CSS.escape(className)}` : '') +
    data.map((attribute) => `[${attribute.name}="${CSS.escape(attribute.value)}"]`).join('');
  const hasCaret =
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && ['text', 'search'].includes(element.type));
  const field = hasCaret ? element : null;
  return {
    selector,
    start: field?.selectionStart ?? null,
    end: field?.selectionEnd ?? null,
    inCard: cardPlace(element, `[${data[0]?.name ?? ''}]`),
  };
}

function refocus(root: HTMLElement, mark: FocusMark): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const found =
    root.querySelector<HTMLElement>(mark.selector) ??
    (mark.inCard ? cardFallback(root, mark.inCard) : null);
  // "Done" and "Delete" disable themselves once nothing is selected: their quadrant's title
  // field takes the focus instead.
  const element = found?.matches(':disabled')
    ? found.closest('[data-quadrant]')?.querySelector<HTMLElement>('[data-add-title]')
    : found;
  if (!element) return;
  element.focus();
  if (
    mark.start !== null &&
    (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
  ) {
    element.setSelectionRange(mark.start, mark.end ?? mark.start);
  }
}

/**
 * Puts the focus back where the redraw took it from, unless the user has put it somewhere
 * else. At once, so a key pressed before the next frame is not lost, and again on that frame
 * for a focus change the browser was still making.
 */
function restoreFocus(root: HTMLElement, mark: FocusMark | null): void {
  if (!mark) return;
  refocus(root, mark);
  requestAnimationFrame(() => {
    refocus(root, mark);
  });
}

/** Text typed into these is committed when the field is left, while the focus moves on. */
function isCommittedOnLeaving(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && ['text', 'search', 'number'].includes(target.type);
}

function checkedOf(control: HTMLElement): boolean {
  return control instanceof HTMLInputElement && control.checked;
}

function valueOf(control: HTMLElement): string {
  return control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement
    ? control.value
    : '';
}

function quadrantOf(control: HTMLElement, attribute: string): string | undefined {
  return control.getAttribute(attribute) ?? undefined;
}

function addTaskFromForm(form: HTMLElement, root: HTMLElement): void {
  const quadrant = form.dataset.form;
  if (!(form instanceof HTMLFormElement) || !isQuadrantIdValue(quadrant)) return;
  const field = (name: string): string => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLElement ? valueOf(control) : '';
  };
  const title = field('title').trim().slice(0, MAX_TITLE_LENGTH);
  if (!title) return;
  const minutes = clampMinutes(field('minutes'));
  const priority = normalizePriority(field('priority'));
  // Emptied before the redraw, which keeps whatever the forms hold.
  form.reset();
  createTask({ title, minutes, priority, quadrant });
  // The redraw drew a fresh form; the next task can be typed at once.
  root.querySelector<HTMLInputElement>(`[data-add-title="${CSS.escape(quadrant)}"]`)?.focus();
}

/** Save reads the panel it belongs to, so fields not yet committed are taken as they stand. */
function saveEditPanel(button: HTMLElement, root: HTMLElement): void {
  const taskId = button.dataset.saveTask;
  const panel = button.closest('.task-edit');
  if (!panel || taskId === undefined) return;
  const fields = [...panel.querySelectorAll<HTMLElement>('[data-field][data-task]')]
    .filter((field) => field.dataset.task === taskId)
    .map((field): [string, string] => [field.dataset.field ?? '', valueOf(field)]);
  saveTaskEdits(taskId, fields);
  // The closed panel took the focus with it: give it to the button that opens the panel again.
  const toEditButton = (): void => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    root.querySelector<HTMLElement>(`[data-toggle="${CSS.escape(taskId)}"]`)?.focus();
  };
  toEditButton();
  requestAnimationFrame(toEditButton);
}

function setQuadrantFilter(control: HTMLElement): void {
  const quadrant = control.dataset.filter;
  if (!isQuadrantIdValue(quadrant)) return;
  boardUi.filters[quadrant] = valueOf(control);
  persistBoardUi();
  render();
}

const commitField: Action = (control) => {
  updateTaskField(control.dataset.task, control.dataset.field ?? '', valueOf(control));
};

/**
 * Commits a field the user is leaving once the browser has moved the focus where they asked,
 * so the redraw can put it back there. It commits even when something redrew the field away
 * meanwhile: the typed text would be lost otherwise.
 */
function commitAfterFocusMoves(root: HTMLElement, field: HTMLElement): void {
  if (!field.matches('[data-field][data-task]')) return;
  setTimeout(() => {
    const mark = focusMark(document.activeElement, root);
    act(() => {
      updateTaskField(field.dataset.task, field.dataset.field ?? '', valueOf(field));
    });
    restoreFocus(root, mark);
  });
}

const SUBMIT_ACTIONS: readonly [string, Action][] = [
  [
    '[data-form]',
    (form, root) => {
      addTaskFromForm(form, root);
    },
  ],
];

const CHANGE_ACTIONS: readonly [string, Action][] = [
  [
    '[data-complete]',
    (control) => {
      completeTask(control.dataset.complete);
    },
  ],
  [
    '[data-star-task]',
    (control) => {
      setTaskStarred(control.dataset.starTask, checkedOf(control));
    },
  ],
  [
    '[data-select-task]',
    (control) => {
      setTaskSelected(control.dataset.selectTask, checkedOf(control));
      render();
    },
  ],
  [
    '[data-select-visible]',
    (control) => {
      const quadrant = control.dataset.selectVisible;
      if (!isQuadrantIdValue(quadrant)) return;
      toggleVisibleSelection(quadrant, checkedOf(control));
      render();
    },
  ],
  [
    '[data-priority-filter]',
    (control) => {
      const quadrant = quadrantOf(control, 'data-priority-filter');
      if (!isQuadrantIdValue(quadrant)) return;
      boardUi.priorityFilters[quadrant] = normalizePriorityFilter(valueOf(control));
      persistBoardUi();
      render();
    },
  ],
  ['[data-field][data-task]', commitField],
];

const INPUT_ACTIONS: readonly [string, Action][] = [['[data-filter]', setQuadrantFilter]];

const CLICK_ACTIONS: readonly [string, Action][] = [
  [
    '[data-toggle]',
    (control) => {
      const taskId = control.dataset.toggle;
      setExpandedTaskId(getExpandedTaskId() === taskId ? null : taskId);
      render();
    },
  ],
  [
    '[data-save-task]',
    (control, root) => {
      if (control.isConnected) saveEditPanel(control, root);
    },
  ],
  [
    '[data-delete]',
    (control) => {
      deleteTask(control.dataset.delete);
    },
  ],
  [
    '[data-bulk-complete]',
    (control) => {
      const quadrant = control.dataset.bulkComplete;
      if (isQuadrantIdValue(quadrant)) bulkComplete(quadrant);
    },
  ],
  [
    '[data-bulk-delete]',
    (control) => {
      const quadrant = control.dataset.bulkDelete;
      if (isQuadrantIdValue(quadrant)) bulkDelete(quadrant);
    },
  ],
  [
    '[data-reorder-task]',
    (control) => {
      const action = control.dataset.reorderAction;
      if (isReorderAction(action)) reorderTask(control.dataset.reorderTask, action);
    },
  ],
  [
    '[data-restore]',
    (control) => {
      restoreTask(control.dataset.restore);
    },
  ],
];

function dispatch(
  root: HTMLElement,
  event: Event,
  actions: readonly [string, Action][],
  focusTarget: Element | null = document.activeElement,
): boolean {
  if (!(event.target instanceof Element)) return false;
  for (const [selector, action] of actions) {
    const control = event.target.closest<HTMLElement>(selector);
    if (!control || !root.contains(control)) continue;
    const mark = focusMark(focusTarget, root);
    act(() => {
      action(control, root, event);
    });
    restoreFocus(root, mark);
    return true;
  }
  return false;
}

/** The board's and the popup's task controls inside `root`. */
export function wireMatrixInteractions(root: HTMLElement): void {
  root.addEventListener('submit', (event) => {
    if (dispatch(root, event, SUBMIT_ACTIONS, null)) event.preventDefault();
  });
  root.addEventListener('change', (event) => {
    const field = event.target;
    // A textarea changes only as it loses focus, which commits it below anyway.
    if (field instanceof HTMLTextAreaElement) return;
    if (!isCommittedOnLeaving(field)) {
      dispatch(root, event, CHANGE_ACTIONS);
      return;
    }
    commitAfterFocusMoves(root, field);
  });
  root.addEventListener('input', (event) => {
    dispatch(root, event, INPUT_ACTIONS);
  });
  root.addEventListener('click', (event) => {
    dispatch(root, event, CLICK_ACTIONS);
  });
  // Save acts on the press, before the focused field's own change can redraw the panel away.
  root.addEventListener('pointerdown', (event) => {
    const button =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('[data-save-task]')
        : null;
    if (button && root.contains(button)) {
      act(() => {
        saveEditPanel(button, root);
      });
    }
  });
  // Leaving the notes commits them even unchanged.
  root.addEventListener('focusout', (event) => {
    const notes = event.target;
    if (!(notes instanceof HTMLTextAreaElement) || notes.dataset.field !== 'notes') return;
    // A redraw removing the focused notes is not the user leaving them.
    if (acting) return;
    commitAfterFocusMoves(root, notes);
  });
}

const NO_OPEN_REGIONS =
  'button, input, select, textarea, label, a, [contenteditable], [data-task-id], [data-list], .task-form, .quadrant-tools, [data-resize-group]';

export function shouldIgnoreQuadrantOpen(target: EventTarget | null): boolean {
  return !(target instanceof Element) || target.closest(NO_OPEN_REGIONS) !== null;
}

/** The open buttons and the quadrant clicks of the board and the report inside `root`. */
export function wireQuadrantOpenInteractions(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    if (!(event.target instanceof Element)) return;
    const button = event.target.closest<HTMLElement>('[data-open-quadrant]');
    if (button && root.contains(button)) {
      event.stopPropagation();
      openQuadrantDetail(button.dataset.openQuadrant, button.dataset.openMode, button);
      return;
    }
    if (event.defaultPrevented || shouldIgnoreQuadrantOpen(event.target)) return;
    if (now().getTime() - lastTaskDragEndedAt() < DRAG_CLICK_GUARD_MS) return;
    const quadrant = event.target.closest<HTMLElement>('[data-quadrant]');
    if (quadrant && root.contains(quadrant)) {
      openQuadrantDetail(quadrant.dataset.quadrant, quadrant.dataset.mode);
    }
  });
}

/** The global search field and the compact toggle, which the page never redraws. */
export function wireGlobalSearchInteractions(): void {
  const field = elements.globalTaskSearch;
  const store = (): void => {
    if (!field) return;
    boardUi.globalFilter = field.value;
    persistBoardUi();
    render();
  };
  field?.addEventListener('input', () => {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    store();
    requestAnimationFrame(() => {
      field.focus();
      if (start !== null) field.setSelectionRange(start, end ?? start);
    });
  });
  elements.globalSearchForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    store();
    field?.focus();
  });
  elements.compactToggle?.addEventListener('click', toggleCompactMode);
}
