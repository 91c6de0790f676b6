/**
 * The board's part in "Recently deleted": each deleted task is kept with its quadrant and the
 * task it followed on the board (`taskRestore.ts` puts it back).
 */

import { idBefore } from '../../lib/deletedRecords.js';
import { registerDeletionArea, type DeletedRecord } from '../../shell/deletions.js';
import type { BoardState } from './boardState.js';
import { asText } from './boardView.js';
import { quadrantById } from './quadrants.js';

/** What the list keeps of the tasks with these ids, in board order. */
export function deletedTasks(board: BoardState, ids: ReadonlySet<unknown>): DeletedRecord[] {
  return board.tasks.flatMap((task, index): DeletedRecord[] => {
    if (!ids.has(task.id)) return [];
    const completed = task.status === 'completed';
    return [
      {
        area: 'matrix',
        what: 'task',
        recordId: String(task.id),
        title: asText(task.title),
        place: completed ? 'the Matrix Report' : quadrantById(task.quadrant).title,
        placeId: task.quadrant,
        after: idBefore(board.tasks, index),
        record: structuredClone(task),
      },
    ];
  });
}

/** Restoring is rare: its code comes when first asked for. */
export function registerTaskDeletions(): void {
  registerDeletionArea({
    area: 'matrix',
    restore: async (entry) => (await import('./taskRestore.js')).restoreTask(entry),
    drop: (records) => {
      void import('./taskRestore.js').then(({ dropTasks }) => {
        dropTasks(records);
      });
    },
  });
}
