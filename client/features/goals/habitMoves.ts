/**
 * Reordering and archiving habits: Alt+↑/↓ anywhere on a row and a drag by the row's grip make
 * the same move, and the new place is read out. An archived habit stays in its months and is
 * left out of the months started after.
 */

import { announce, movedMessage } from '../../lib/announce.js';
import { focusSlot, focusSlotOf, moveKeyOf } from '../../lib/moveKeys.js';
import { beginPointerDrag, isPrimaryPress } from '../../lib/pointerDrag.js';
import { offerUndo } from '../../shell/undo.js';
import { elements } from './elements.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTrackerUndoably } from './goalTrackerDocument.js';
import { moveHabitIn, setHabitArchivedIn } from './goalTrackerState.js';

const DROP_CLASSES = ['is-drop-before', 'is-drop-after'] as const;

function habitRow(id: string): HTMLElement | null {
  return (
    elements.gtTableBody?.querySelector<HTMLElement>(
      `tr.gt-habit-row[data-gt-task-id="${CSS.escape(id)}"]`,
    ) ?? null
  );
}

/** Moves the habit to `index` of the month's list and says where it went. */
function moveHabitTo(id: string, index: number): boolean {
  const tasks = goalTracker().tasks;
  const from = tasks.findIndex((task) => task.id === id);
  if (from < 0 || index < 0 || index >= tasks.length || index === from) return false;
  const undo = persistGoalTrackerUndoably((doc) => {
    moveHabitIn(doc, id, index);
  });
  renderGoalTracker();
  offerUndo('Habit moved', () => {
    undo();
    renderGoalTracker();
  });
  const after = goalTracker().tasks;
  announce(
    movedMessage(
      'habits',
      after.findIndex((task) => task.id === id),
      after.length,
    ),
  );
  return true;
}

/** Alt+↑/↓ on a habit row: one place up or down, the focus kept where it was on the row. */
export function onHabitRowKeydown(row: HTMLElement, event: KeyboardEvent): boolean {
  const key = moveKeyOf(event);
  const id = row.dataset.gtTaskId;
  if ((key !== 'ArrowUp' && key !== 'ArrowDown') || id === undefined) return false;
  event.preventDefault();
  const slot = focusSlot(row, document.activeElement);
  const index = goalTracker().tasks.findIndex((task) => task.id === id);
  if (!moveHabitTo(id, index + (key === 'ArrowUp' ? -1 : 1))) {
    announce(key === 'ArrowUp' ? 'Already the first habit' : 'Already the last habit');
    return true;
  }
  focusSlotOf(habitRow(id), slot);
  return true;
}

function clearDropMarks(): void {
  for (const row of elements.gtTableBody?.querySelectorAll(
    DROP_CLASSES.map((name) => `.${name}`).join(','),
  ) ?? []) {
    row.classList.remove(...DROP_CLASSES);
  }
}

/** The row the pointer is over (by its middle), and whether the habit lands before or after it. */
function dropTargetAt(
  dragged: HTMLElement,
  y: number,
): { row: HTMLElement; after: boolean } | null {
  const rows = [
    ...(elements.gtTableBody?.querySelectorAll<HTMLElement>('tr.gt-habit-row') ?? []),
  ].filter((row) => row !== dragged);
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    if (y < box.top + box.height / 2) return { row, after: false };
  }
  const last = rows.at(-1);
  return last ? { row: last, after: true } : null;
}

export function onHabitGripPress(event: PointerEvent): void {
  if (!isPrimaryPress(event) || !(event.target instanceof Element)) return;
  const grip = event.target.closest<HTMLElement>('[data-gt-drag]');
  const row = grip?.closest<HTMLElement>('tr.gt-habit-row');
  const id = row?.dataset.gtTaskId;
  if (!grip || !row || id === undefined) return;
  let target: { row: HTMLElement; after: boolean } | null = null;
  beginPointerDrag(
    event,
    {
      captureOn: grip,
      source: row,
      axis: 'y',
      onStart: () => {
        row.classList.add('is-dragging');
      },
      onMove: (point) => {
        clearDropMarks();
        target = dropTargetAt(row, point.y);
        target?.row.classList.add(target.after ? 'is-drop-after' : 'is-drop-before');
      },
      onEnd: () => {
        clearDropMarks();
        row.classList.remove('is-dragging');
      },
      onDrop: () => {
        const targetId = target?.row.dataset.gtTaskId;
        if (!target || targetId === undefined) return;
        const tasks = goalTracker().tasks;
        const from = tasks.findIndex((task) => task.id === id);
        let to = tasks.findIndex((task) => task.id === targetId) + (target.after ? 1 : 0);
        if (from < to) to -= 1;
        moveHabitTo(id, to);
      },
    },
    true,
  );
}

export function toggleHabitArchived(id: string): void {
  const habit = goalTracker().tasks.find((task) => task.id === id);
  if (!habit) return;
  const archived = habit.archived !== true;
  const undo = persistGoalTrackerUndoably((doc) => {
    setHabitArchivedIn(doc, id, archived);
  });
  renderGoalTracker();
  habitRow(id)?.querySelector<HTMLElement>('[data-gt-archive]')?.focus();
  offerUndo(
    archived
      ? `Archived "${habit.title}": it stays in this month and is left out of new ones`
      : `"${habit.title}" is back in new months`,
    () => {
      undo();
      renderGoalTracker();
    },
  );
}
