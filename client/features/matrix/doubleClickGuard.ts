/**
 * A double-click on a control that removes or moves its card: the redraw after the first click
 * puts the next card under the pointer, and the second click would act on that one.
 */

const GUARDED_CONTROLS = '[data-complete], .task-star, [data-restore]';

/** The card the first click of the running click series landed on. */
let seriesTaskId: string | undefined;

function guardedCard(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element) || !target.closest(GUARDED_CONTROLS)) return undefined;
  return target.closest<HTMLElement>('[data-task-id]')?.dataset.taskId;
}

/** Drops the later clicks of a series that land on another card's complete, pin or restore. */
export function wireDoubleClickGuard(root: HTMLElement): void {
  root.addEventListener(
    'click',
    (event) => {
      const taskId = guardedCard(event.target);
      if (taskId === undefined) return;
      // A click made by a key or a script has no count: it always stands alone.
      if (event.detail <= 1) {
        seriesTaskId = taskId;
        return;
      }
      if (taskId === seriesTaskId) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );
}
