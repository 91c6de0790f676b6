/** The delete of a repeating task (`repeatDelete.ts`), fetched when first asked, or once the page is idle. */

import { lazyPart } from '../../shell/lazyParts.js';
import type { Task } from './boardState.js';
import { mayRepeat } from './taskRepeatActions.js';

const repeatDelete = lazyPart(() => import('./repeatDelete.js'));

/** A repeating task's delete asks whether the series goes on; true when it asked. */
export function askRepeatingDelete(task: Task, opener: HTMLElement | null): boolean {
  if (!mayRepeat(task)) return false;
  repeatDelete.use((part) => {
    part.openRepeatDelete(task, opener);
  }, 'The delete could not be asked about. Check the connection and try again.');
  return true;
}
