/**
 * The board state of the signed-in user (the task document) and its saving, through the
 * synced document every feature uses.
 */

import { nowIso } from '../../lib/clock.js';
import { currentUser } from '../../shell/session.js';
import { createSyncedDocument } from '../../shell/syncedDocument.js';
import { mergeBoardState } from './boardMerge.js';
import {
  boardJsonPieces,
  boardSnapshot,
  emptyState,
  normalizeState,
  type BoardState,
  type Task,
} from './boardState.js';

const BOARD_SAVE_DELAY_MS = 200;

/** The board state of the signed-in user. Read-only outside this module except through its records. */
export let state: BoardState = emptyState();

const boardDocument = createSyncedDocument<BoardState>({
  kind: 'state',
  initial: emptyState,
  normalize: normalizeState,
  merge: mergeBoardState,
  // The board's code changes `state` in place and then saves, so a change made before the
  // stored board arrived cannot be made again: it is merged with the stored board instead.
  editsBeforeLoad: 'merge',
  delayMs: BOARD_SAVE_DELAY_MS,
  jsonPieces: boardJsonPieces,
  adopt: (doc) => {
    state = doc;
  },
  snapshot: boardSnapshot,
  failureMessage: 'Could not save to the database',
});

/** Puts `next` in place of the board state, keeping the one object the save reads. */
export function setState(next: BoardState): void {
  state.tasks = next.tasks;
  state.lastUpdated = next.lastUpdated;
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
 * Schedules a save of the whole board state. Resolves once that save has settled: true when
 * the server took it, false when it failed or nothing was sent.
 */
export function persist(): Promise<boolean> {
  if (!currentUser) return Promise.resolve(false);
  state.lastUpdated = nowIso();
  return boardDocument.change(() => undefined);
}

/**
 * Notes the board before a change made in place. Called once the change is made, the answer
 * gives what undoes it: the records, their places and history as they were, saved like any
 * change, with what changed since here or on another device kept.
 */
export function beginBoardChange(): () => () => void {
  const done = boardDocument.beforeChange();
  return () => {
    const revert = done();
    return () => {
      revert(state);
      void persist();
    };
  };
}

export function findTask(taskId: unknown): Task | undefined {
  return state.tasks.find((task) => task.id === taskId);
}
