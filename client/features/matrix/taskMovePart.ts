/**
 * The keyboard's task moves as the first load knows them: the listeners, whose work
 * (`taskMoveEvents.ts`) is fetched when first used, or once the page is idle.
 */

import { prepareAnnouncer } from '../../lib/announce.js';
import { delegate } from '../../lib/delegate.js';
import { lazyPart } from '../../shell/lazyParts.js';

const moves = lazyPart(() => import('./taskMoveEvents.js'));

const UNAVAILABLE = 'The task could not be moved. Check the connection and try again.';

/** Alt with an arrow key on a card, which may be a move: checked in full once the code has come. */
function mayBeMoveKey(event: KeyboardEvent): boolean {
  return (
    event.altKey &&
    event.key.startsWith('Arrow') &&
    event.target instanceof Element &&
    event.target.closest('[data-task-id]') !== null
  );
}

export function wireTaskMoveInteractions(root: HTMLElement): void {
  prepareAnnouncer();
  root.addEventListener('keydown', (event) => {
    const loaded = moves.loaded;
    if (loaded) {
      loaded.onMoveKey(root, event);
      return;
    }
    if (!mayBeMoveKey(event)) return;
    // The browser must not act on the keys meanwhile: Alt with ← would leave the page.
    event.preventDefault();
    moves.use((part) => {
      part.onMoveKey(root, event);
    }, UNAVAILABLE);
  });
  delegate(root, 'click', [
    [
      '[data-move-menu], [data-move-to]',
      (target) => {
        moves.use((part) => {
          part.onMoveClick(root, target);
        }, UNAVAILABLE);
      },
    ],
  ]);
}
