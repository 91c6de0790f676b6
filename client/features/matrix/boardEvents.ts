/**
 * The controls of the board and of the popup: one delegated listener per event type on a
 * root that survives redraws, dispatching on the controls' data attributes.
 */

import { now } from '../../lib/clock.js';
import { delegate, type DelegateRule } from '../../lib/delegate.js';
import { render } from '../../lib/redraw.js';
import { commitFrom } from '../../lib/storedValue.js';
import { elements } from './elements.js';
import { boardUi, clampMinutes, persistBoardUi } from './boardState.js';
import { toggleCompactMode } from './boardRender.js';
import { normalizePriority, normalizePriorityFilter, isQuadrantIdValue } from './quadrants.js';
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
import { deviceTimeZone, isDueDate, isDueTime } from './taskDue.js';
import { DUE_CHANGE_ACTIONS, DUE_CLICK_ACTIONS } from './taskDueEvents.js';
import { editPanel } from './editPanelPart.js';

/** A click this soon after a drag ended is the drag's release, not a request to open. */
const DRAG_CLICK_GUARD_MS = 350;

type Action = (control: HTMLElement, root: HTMLElement, event: Event) => void;

/** Set while a control's action runs: the redraw it makes may take the focus from removed fields. */
let acting = false;

function act(run: () => void): void {
  acting = true;
  try {
    run();
  } finally {
    acting = false;
  }
}

/** Where a focused control of a card stands, to find its neighbour once the card has gone. */
interface CardPlace {
  quadrant: string;
  control: string;
  index: number;
}

/** A control of each card a filter leaves shown, in order: a hidden card cannot take the focus. */
function shownControls(quadrant: Element, control: string): HTMLElement[] {
  return [...quadrant.querySelectorAll<HTMLElement>(control)].filter(isShown);
}

function cardPlace(element: Element | null): CardPlace | null {
  if (!(element instanceof HTMLElement)) return null;
  const quadrant = element
    .closest<HTMLElement>('[data-task-id]')
    ?.closest<HTMLElement>('[data-quadrant]');
  const id = quadrant?.dataset.quadrant;
  const marker = [...element.attributes].find((attribute) => attribute.name.startsWith('data-'));
  if (!quadrant || id === undefined || !marker) return null;
  const control = `[${marker.name}]`;
  return { quadrant: id, control, index: shownControls(quadrant, control).indexOf(element) };
}

/**
 * The control at the card's old place, else the quadrant's title field, once a card has gone;
 * in the report popup, which has no title field, its close button, so the focus stays in it.
 */
function cardFallback(root: HTMLElement, place: CardPlace): HTMLElement | null {
  const quadrant = [...root.querySelectorAll<HTMLElement>('[data-quadrant]')].find(
    (element) => element.dataset.quadrant === place.quadrant,
  );
  const controls = quadrant ? shownControls(quadrant, place.control) : [];
  return (
    controls[Math.min(place.index, controls.length - 1)] ??
    quadrant?.querySelector<HTMLElement>('[data-add-title]') ??
    (root.id === 'quadrantModalBody' ? document.getElementById('quadrantModalClose') : null)
  );
}

/** On the page and not in a card a filter hides, which the browser would take the focus from. */
function isShown(element: Element): boolean {
  return element.isConnected && !element.closest('[hidden]');
}

function hasFocus(): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && isShown(active);
}

/**
 * The page is drawn by key, so a control keeps its focus through a redraw unless its card was
 * moved (the move takes the focus with it), removed or hidden, or the control was disabled.
 * Then the focus goes back to it, or on to the same control of the card that took its place.
 */
function keepFocus(root: HTMLElement, focused: Element | null, place: CardPlace | null): void {
  if (hasFocus() && !(document.activeElement as HTMLElement).matches(':disabled')) return;
  let next: HTMLElement | null =
    focused instanceof HTMLElement && isShown(focused) && root.contains(focused)
      ? focused
      : place && cardFallback(root, place);
  // "Done" and "Delete" disable themselves once nothing is selected: their quadrant's title
  // field takes the focus instead.
  if (next?.matches(':disabled')) {
    next = next.closest('[data-quadrant]')?.querySelector<HTMLElement>('[data-add-title]') ?? null;
  }
  next?.focus();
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

function addTaskFromForm(form: HTMLElement): void {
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
  const dueDate = field('dueDate');
  const dueTime = field('dueTime');
  form.reset();
  createTask({
    title,
    minutes,
    priority,
    quadrant,
    ...(isDueDate(dueDate) && {
      due: { date: dueDate, time: isDueTime(dueTime) ? dueTime : null, zone: deviceTimeZone() },
    }),
  });
  // The next task can be typed at once, whichever of the form's controls sent it.
  form.querySelector<HTMLInputElement>('[data-add-title]')?.focus();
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
  if (!hasFocus())
    root.querySelector<HTMLElement>(`[data-toggle="${CSS.escape(taskId)}"]`)?.focus();
}

function setQuadrantFilter(control: HTMLElement): void {
  const quadrant = control.dataset.filter;
  if (!isQuadrantIdValue(quadrant)) return;
  boardUi.filters[quadrant] = valueOf(control);
  persistBoardUi();
  render();
}

const commitField: Action = (control) => {
  commitFrom(control, () => {
    updateTaskField(control.dataset.task, control.dataset.field ?? '', valueOf(control));
  });
};

const SUBMIT_ACTIONS: readonly [string, Action][] = [
  [
    '[data-form]',
    (form) => {
      addTaskFromForm(form);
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
  ...DUE_CHANGE_ACTIONS,
];

const INPUT_ACTIONS: readonly [string, Action][] = [['[data-filter]', setQuadrantFilter]];

const CLICK_ACTIONS: readonly [string, Action][] = [
  [
    '[data-task-more]',
    (control) => {
      control.setAttribute(
        'aria-expanded',
        String(control.getAttribute('aria-expanded') !== 'true'),
      );
    },
  ],
  [
    '[data-toggle]',
    (control) => {
      const taskId = control.dataset.toggle;
      if (getExpandedTaskId() === taskId) {
        setExpandedTaskId(null);
        render();
        return;
      }
      editPanel.use(() => {
        setExpandedTaskId(taskId);
        render();
      }, 'The edit panel could not be opened. Check the connection and try again.');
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
      deleteTask(control.dataset.delete, control);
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
  ...DUE_CLICK_ACTIONS,
];

/** The actions as rules of `root`: each runs as one change, keeping the focus on its card. */
function rulesOf<E extends Event>(
  root: HTMLElement,
  actions: readonly [string, Action][],
  after: (event: E) => void = () => undefined,
): DelegateRule<E>[] {
  return actions.map(([selector, action]) => [
    selector,
    (control, event) => {
      const focused = document.activeElement;
      const place = root.contains(focused) ? cardPlace(focused) : null;
      act(() => {
        action(control, root, event);
      });
      keepFocus(root, focused, place);
      after(event);
    },
  ]);
}

/** The board's and the popup's task controls inside `root`. */
export function wireMatrixInteractions(root: HTMLElement): void {
  const submits = rulesOf(root, SUBMIT_ACTIONS, (event) => {
    event.preventDefault();
  });
  delegate(root, 'submit', submits);
  // Enter in a field of the form adds the task itself: a form submission costs the browser a
  // pass over every form control of the page, about 10 ms on a year's board.
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) {
      return;
    }
    const form = event.target.form;
    if (!form || !root.contains(form)) return;
    for (const [selector, submit] of submits) {
      if (!form.matches(selector)) continue;
      event.preventDefault();
      if (form.reportValidity()) submit(form, event);
      return;
    }
  });
  const changes = rulesOf<Event>(root, CHANGE_ACTIONS);
  // A textarea changes only as it loses focus, which commits it below anyway.
  delegate(root, 'change', [['textarea', () => undefined], ...changes]);
  delegate(root, 'input', rulesOf(root, INPUT_ACTIONS));
  delegate(root, 'click', rulesOf(root, CLICK_ACTIONS));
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
    act(() => {
      commitFrom(notes, () => {
        updateTaskField(notes.dataset.task, 'notes', notes.value);
      });
    });
  });
}

const NO_OPEN_REGIONS =
  'button, input, select, textarea, label, a, [contenteditable], [data-task-id], [data-list], .task-form, .quadrant-tools, [data-resize-group]';

function shouldIgnoreQuadrantOpen(target: EventTarget | null): boolean {
  return !(target instanceof Element) || target.closest(NO_OPEN_REGIONS) !== null;
}

/** Opens a quadrant's popup; the focus goes back to `trigger` when it closes. */
export type OpenQuadrant = (quadrantId: unknown, mode: unknown, trigger: Element | null) => void;

/** The open buttons and the quadrant clicks of the board and the report inside `root`. */
export function wireQuadrantOpenInteractions(root: HTMLElement, open: OpenQuadrant): void {
  delegate(root, 'click', [
    [
      '[data-open-quadrant]',
      (button, event) => {
        event.stopPropagation();
        open(button.dataset.openQuadrant, button.dataset.openMode, button);
      },
    ],
    [
      '[data-quadrant]',
      (quadrant, event) => {
        if (event.defaultPrevented || shouldIgnoreQuadrantOpen(event.target)) return;
        if (now().getTime() - lastTaskDragEndedAt() < DRAG_CLICK_GUARD_MS) return;
        open(quadrant.dataset.quadrant, quadrant.dataset.mode, document.activeElement);
      },
    ],
  ]);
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
  field?.addEventListener('input', store);
  elements.globalSearchForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    store();
    field?.focus();
  });
  elements.compactToggle?.addEventListener('click', toggleCompactMode);
}
