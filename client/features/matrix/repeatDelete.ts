/**
 * The delete of a repeating task: this occurrence only, and the series goes on, or the whole
 * series. Fetched with its dialog when first asked, or once the page is idle
 * (`repeatDeletePart.ts`).
 */

import { html } from 'lit-html';
import { nowIso } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { showToast } from '../../shell/chrome.js';
import { addToPage, byId } from '../../shell/elements.js';
import { noteDeleted } from '../../shell/deletions.js';
import { closeLayer, openLayer } from '../../shell/layers.js';
import { boardState, changeBoard } from './boardDocument.js';
import { syncTaskPositions, type Task } from './boardState.js';
import { asText } from './boardView.js';
import { removeTasks } from './taskChanges.js';
import { deletedTasks } from './taskDeletions.js';
import { dueBadge } from './taskDueView.js';
import { taskById } from './taskIndex.js';
import { addOccurrence, loadRepeat, nextDate, type RepeatModule } from './taskRepeatActions.js';

// Runs as the module loads and has to stay above `elements`, whose lookups by id find the dialog's
// parts only once this markup is on the page. The backdrop, the cross and Cancel share
// `data-close-repeat-delete`, the selector handed to `openLayer`.
addToPage(html`<div id="repeatDeleteModal" class="modal is-hidden">
    <div class="modal-backdrop" data-close-repeat-delete></div>
    <section
      class="modal-dialog modal-dialog-form"
      role="dialog"
      aria-modal="true"
      aria-labelledby="repeatDeleteHeading"
      aria-describedby="repeatDeleteText"
    >
      <header class="modal-head">
        <div class="modal-head-text">
          <span class="modal-kicker">Matrix</span>
          <h2 id="repeatDeleteHeading" class="modal-title">Delete a repeating task</h2>
        </div>
        <button
          type="button"
          class="icon-btn"
          title="Close"
          aria-label="Close"
          data-close-repeat-delete
        >
          <span aria-hidden="true">&times;</span>
        </button>
      </header>
      <p id="repeatDeleteText" class="modal-text">
        "<span id="repeatDeleteTitle"></span>" repeats. Delete only this occurrence, and the next
        one follows, or stop the series?
      </p>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-close-repeat-delete>Cancel</button>
        <button id="repeatDeleteSeries" type="button" class="btn btn-danger">
          Stop the series
        </button>
        <button id="repeatDeleteOccurrence" type="button" class="btn btn-primary">
          Delete this occurrence
        </button>
      </div>
    </section>
  </div>
`);

const elements = {
  repeatDeleteModal: byId('repeatDeleteModal', HTMLElement),
  repeatDeleteTitle: byId('repeatDeleteTitle', HTMLElement),
  repeatDeleteOccurrence: byId('repeatDeleteOccurrence', HTMLButtonElement),
  repeatDeleteSeries: byId('repeatDeleteSeries', HTMLButtonElement),
};

/**
 * The id of the task being asked about, or null while no question is open. The id is kept instead
 * of the task, so each button looks up the task as it stands when pressed.
 */
let pendingDelete: unknown = null;

/** Asks whether the series of a repeating task goes on once it is deleted. */
export function openRepeatDelete(task: Task, opener: HTMLElement | null): void {
  const modal = elements.repeatDeleteModal;
  if (!modal) return;
  pendingDelete = task.id;
  if (elements.repeatDeleteTitle) elements.repeatDeleteTitle.textContent = asText(task.title);
  openLayer({
    element: modal,
    dimsPage: true,
    returnFocus: opener,
    closeControls: '[data-close-repeat-delete]',
    // Forgets the task when the dialog goes away, so the button handlers have to copy
    // `pendingDelete` before they close the layer.
    hide: () => {
      pendingDelete = null;
    },
  });
  // The first focus goes to the choice that keeps the series going, not to the one that stops it.
  elements.repeatDeleteOccurrence?.focus();
}

/** Removes the task and, for "this occurrence", puts the next one in its place. */
function removeRepeating(taskId: unknown, next: { repeat: RepeatModule; dueDate: string } | null) {
  // One timestamp for the whole change. `next` carries the repeat module and the date of the
  // following occurrence; null means that nothing takes the task's place.
  const at = nowIso();
  let occurrence: Task | null = null;
  // Has to come before the change, because the deleted task is read out of the board while it is
  // still there.
  noteDeleted(deletedTasks(boardState(), new Set([taskId])));
  // The callback fills `occurrence`, which is returned further down without waiting, so this
  // depends on the callback having run by the time `changeBoard` returns.
  void changeBoard((board) => {
    const task = taskById(board.tasks, taskId);
    // Checked again on the board being changed: the task may have been completed or removed while
    // the repeat module was loading.
    if (task?.status !== 'active') return false;
    // The next occurrence is added before the removal, while `taskId` still names a task on the
    // board. Positions are then renumbered once, after both steps.
    occurrence = next ? addOccurrence(next.repeat, board, taskId, next.dueDate, at) : null;
    removeTasks(board.tasks, new Set([taskId]));
    syncTaskPositions(board.tasks);
  });
  render();
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would take the variable to be null still.
  return occurrence as Task | null;
}

/** This occurrence only: the series goes on with the next date, as after a completion. */
async function deleteOccurrence(): Promise<void> {
  // Read before the close on the next line, which is what clears it.
  const taskId = pendingDelete;
  closeLayer(elements.repeatDeleteModal, false);
  const task = taskById(boardState().tasks, taskId);
  if (task?.status !== 'active') return;
  const repeat = await loadRepeat();
  // The next date is worked out from the task as it was before loading. With no next date, null
  // goes to `removeRepeating`, the task is removed without a successor and the message is 'Task
  // deleted'.
  const dueDate = repeat ? nextDate(repeat, task, nowIso()) : null;
  const occurrence = removeRepeating(taskId, repeat && dueDate ? { repeat, dueDate } : null);
  showToast(
    occurrence ? `Occurrence deleted; next: ${dueBadge(occurrence)?.label ?? ''}` : 'Task deleted',
  );
}

function stopSeries(): void {
  const taskId = pendingDelete;
  closeLayer(elements.repeatDeleteModal, false);
  // A task that is gone or no longer active is left alone, without a message.
  if (taskById(boardState().tasks, taskId)?.status !== 'active') return;
  // The repeat rule sits on the task itself, so removing it with no next occurrence ends the
  // series.
  removeRepeating(taskId, null);
  showToast('Series stopped');
}

function wireRepeatDelete(): void {
  elements.repeatDeleteOccurrence?.addEventListener('click', () => {
    void deleteOccurrence();
  });
  elements.repeatDeleteSeries?.addEventListener('click', stopSeries);
}

// Its dialog arrives with this module, so its buttons are wired as it arrives.
wireRepeatDelete();
