/** The report's controls: the restore buttons on its cards and Clear Report beside its sub-tab. */

import { elements } from '../shell/elements.js';
import { clearCompletedTasks, restoreTask } from './taskOperations.js';

/**
 * Restores a task from its card's button. One listener on a region that survives redraws,
 * so the report board and the popup in report mode can both use it.
 */
export function wireReportInteractions(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    if (!(event.target instanceof Element)) return;
    const button = event.target.closest<HTMLElement>('[data-restore]');
    if (!button || !root.contains(button)) return;
    event.preventDefault();
    restoreTask(button.dataset.restore);
  });
}

/** Clear Report and the restore buttons; attached once at start (the shell owns Range and Print). */
export function wireReportControls(): void {
  elements.clearCompletedButton?.addEventListener('click', () => {
    clearCompletedTasks();
  });
  if (elements.reportBoard) wireReportInteractions(elements.reportBoard);
}
