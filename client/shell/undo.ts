/**
 * Undo for every change that takes something away or puts it elsewhere: its toast offers
 * Undo, and Ctrl+Z (⌘Z) outside a text field undoes the last such change of the view in use,
 * after the toast has gone and across view switches, until the page is reloaded or the user
 * signs out. Each feature says how to undo its change; the undo is an ordinary change of its
 * document, saved and sent to the other devices like any other.
 */

import { signInEpoch } from '../lib/signInEpoch.js';
import { showToast } from './chrome.js';
import type { ViewId } from './features.js';
import { currentView, isTypingTarget } from './views.js';

interface UndoEntry {
  /** The change's own toast text: "Task deleted". */
  message: string;
  view: ViewId;
  epoch: number;
  undo: () => void;
}

/** Older changes than this many are no longer offered. */
const MAX_ENTRIES = 50;

const entries: UndoEntry[] = [];

const UNDO_LABEL = 'Undo';

function undoneMessage(message: string): string {
  return `Undone: ${message}`;
}

function run(entry: UndoEntry): boolean {
  const at = entries.indexOf(entry);
  if (at < 0) return false;
  entries.splice(at, 1);
  // A change of another sign-in is not this user's to undo.
  if (entry.epoch !== signInEpoch()) return false;
  entry.undo();
  showToast(undoneMessage(entry.message));
  return true;
}

/** Shows the change's toast with Undo, and keeps the change undoable by Ctrl+Z. */
export function offerUndo(message: string, undo: () => void): void {
  const entry: UndoEntry = { message, view: currentView(), epoch: signInEpoch(), undo };
  entries.push(entry);
  if (entries.length > MAX_ENTRIES) entries.shift();
  showToast(message, {
    label: UNDO_LABEL,
    run: () => {
      run(entry);
    },
  });
}

/**
 * Tells more of the last change (what followed from it) in a toast that still offers its
 * Undo; false when it is no longer undoable, and nothing is shown.
 */
export function retellLastUndo(message: string): boolean {
  const entry = entries.at(-1);
  if (entry?.epoch !== signInEpoch()) return false;
  showToast(message, {
    label: UNDO_LABEL,
    run: () => {
      run(entry);
    },
  });
  return true;
}

/** Undoes the last change still undoable in the view; false when there is none. */
function undoLast(view: ViewId = currentView()): boolean {
  const epoch = signInEpoch();
  for (let at = entries.length - 1; at >= 0; at -= 1) {
    const entry = entries[at];
    if (entry?.epoch !== epoch) {
      entries.splice(at, 1);
      continue;
    }
    if (entry.view === view) return run(entry);
  }
  return false;
}

/** Whether a key press asks for undo: Ctrl+Z or ⌘Z, with no other modifier, not in a text field. */
function isUndoKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    event.key.toLowerCase() === 'z' &&
    !isTypingTarget(event.target)
  );
}

export function wireUndoKeys(): void {
  document.addEventListener('keydown', (event) => {
    if (!isUndoKey(event) || event.defaultPrevented) return;
    if (undoLast()) event.preventDefault();
  });
}
