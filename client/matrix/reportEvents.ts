/** The report's controls: the restore buttons on its cards and the actions beside its sub-tab. */

import { render } from '../lib/redraw.js';
import { elements } from '../shell/elements.js';
import { clearCompletedTasks, restoreTask } from './reportOperations.js';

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

/** The range choice, Print and Clear Report; attached once at start. */
export function wireReportControls(): void {
  elements.reportRange?.addEventListener('change', () => {
    render();
  });
  elements.printButton?.addEventListener('click', () => {
    window.print();
  });
  elements.clearCompletedButton?.addEventListener('click', () => {
    clearCompletedTasks();
  });
  if (elements.reportBoard) wireReportInteractions(elements.reportBoard);
}
