/**
 * The board state of the signed-in user (the task document) and its saving, through the
 * synced document every feature uses.
 */

import { nowIso } from '../../lib/clock.js';
import { createSyncedDocument } from '../../shell/syncedDocument.js';
import { boardOrderedLists, mergeBoardState } from './boardMerge.js';
import {
  boardJsonPieces,
  boardSnapshot,
  emptyState,
  normalizeState,
  type BoardState,
  type Task,
} from './boardState.js';

const BOARD_SAVE_DELAY_MS = 200;

const boardDocument = createSyncedDocument<BoardState>({
  kind: 'state',
  initial: emptyState,
  normalize: normalizeState,
  merge: mergeBoardState,
  orderedLists: boardOrderedLists,
  delayMs: BOARD_SAVE_DELAY_MS,
  jsonPieces: boardJsonPieces,
  snapshot: boardSnapshot,
  failureMessage: 'Could not save to the database',
});

/** The board state in memory. Change it only through `changeBoard`. */
export function boardState(): BoardState {
  return boardDocument.current();
}

/**
 * Changes the board, stamps it and schedules its save. Resolves once that save has settled:
 * true when the server took it, false when it failed or nothing was sent. The edit may run
 * twice (again on the stored board when that arrives after the change), so it must find its
 * records by id; one that returns false changed nothing, and nothing is saved.
 */
export function changeBoard(edit: (board: BoardState) => unknown): Promise<boolean> {
  return boardDocument.change((board) => {
    if (edit(board) === false) return false;
    board.lastUpdated = nowIso();
    return true;
  });
}

/**
 * Takes the task document of a session, login or registration answer, with its revision.
 * Call it after the user has been set, so the document counts for this sign-in and board
 * saves may start.
 */
export function receiveState(saved: unknown, revision: number | null = null): void {
  boardDocument.receive(saved, revision);
}

/** Merges in board changes kept on this device that the server never acknowledged. */
export const restoreUnsentBoard = boardDocument.restoreUnsent;

/** Back to the empty board with nothing pending: at sign-out. */
export const resetBoardState = boardDocument.reset;

/**
 * Notes the board before a change. Called once the change is made, the answer gives what
 * undoes it: the records, their places and history as they were, saved like any change, with
 * what changed since here or on another device kept.
 */
export function beginBoardChange(): () => () => void {
  const done = boardDocument.beforeChange();
  return () => {
    const revert = done();
    return () => {
      void changeBoard((board) => {
        revert(board);
      });
    };
  };
}

export function findTask(taskId: unknown, board: BoardState = boardState()): Task | undefined {
  return board.tasks.find((task) => task.id === taskId);
}
