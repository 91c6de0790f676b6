/**
 * A deleted task put back: after the task it followed on the board, or at the end of its
 * quadrant when that task has gone; and the tasks deleted elsewhere taken out here.
 */

import { restoreInto, type DeletedEntry } from '../../lib/deletedRecords.js';
import { isRecord } from '../../lib/records.js';
import { render } from '../../lib/redraw.js';
import type { DroppedRecord } from '../../shell/deletions.js';
import { boardState, changeBoard } from './boardDocument.js';
import { syncTaskPositions, type BoardState, type Task } from './boardState.js';
import { isQuadrantIdValue, quadrantById } from './quadrants.js';
import { removeTasks } from './taskChanges.js';

/** The task back in the board's list after the one it followed; false when it is there already. */
export function restoreTaskIn(board: BoardState, entry: DeletedEntry): boolean {
  if (!isRecord(entry.record) || !isQuadrantIdValue(entry.record.quadrant)) return false;
  const task = structuredClone(entry.record) as Task;
  // Its neighbour gone, the task goes to the end of its own quadrant.
  const after =
    entry.after !== null && board.tasks.some((other) => String(other.id) === entry.after)
      ? entry.after
      : lastIdIn(board, task);
  if (!restoreInto(board.tasks, task, after, (record) => String(record.id))) return false;
  syncTaskPositions(board.tasks);
  return true;
}

function lastIdIn(board: BoardState, task: Task): string | null {
  const same = board.tasks.filter(
    (other) => other.quadrant === task.quadrant && other.status === task.status,
  );
  const last = same.at(-1) ?? board.tasks.at(-1);
  return last === undefined ? null : String(last.id);
}

export function restoreTask(entry: DeletedEntry): string | null {
  if (!isRecord(entry.record) || !isQuadrantIdValue(entry.record.quadrant)) return null;
  const place =
    entry.record.status === 'completed'
      ? 'the Matrix Report'
      : quadrantById(entry.record.quadrant).title;
  void changeBoard((board) => restoreTaskIn(board, entry));
  render();
  return place;
}

export function dropTasks(records: readonly DroppedRecord[]): void {
  const names = new Set(records.map((record) => record.recordId));
  const ids = new Set(
    boardState().tasks.flatMap((task) => (names.has(String(task.id)) ? [task.id] : [])),
  );
  if (ids.size === 0) return;
  void changeBoard((board) => {
    if (removeTasks(board.tasks, ids) === 0) return false;
    syncTaskPositions(board.tasks);
  });
  render();
}
