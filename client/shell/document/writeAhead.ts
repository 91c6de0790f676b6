/**
 * Writes a document's JSON ahead of its save, a piece per turn of the event loop, so the
 * capture at the end of the save's delay holds up no frame. Any change meanwhile starts it
 * again.
 */

import type { Copies } from './copies.js';

/** How long after a change its JSON starts being written ahead, so changes made together share it. */
const WRITE_AHEAD_AFTER_MS = 40;

export interface WriteAhead {
  /** Starts writing the document as it is now. */
  start: () => void;
  stop: () => void;
  /** The document's JSON as it is now: the one written ahead when it is still current. */
  currentJson: () => string;
}

export function createWriteAhead<Doc>(
  copies: Copies<Doc>,
  pieces: ((doc: Doc) => Iterable<string>) | undefined,
): WriteAhead {
  /** The JSON written ahead, with the change count and document it is of. */
  let written: { json: string; count: number; of: Doc } | null = null;
  let nextPiece: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    if (nextPiece !== null) clearTimeout(nextPiece);
    nextPiece = null;
    written = null;
  }

  function start(): void {
    stop();
    if (!pieces) return;
    const count = copies.changeCount;
    const of = copies.doc;
    let remaining: Iterator<string> | null = null;
    let json = '';
    const step = (): void => {
      nextPiece = null;
      remaining ??= pieces(of)[Symbol.iterator]();
      const piece = remaining.next();
      if (copies.changeCount !== count || copies.doc !== of) return;
      if (piece.done) {
        written = { json, count, of };
        return;
      }
      json += piece.value;
      nextPiece = setTimeout(step, 0);
    };
    nextPiece = setTimeout(step, WRITE_AHEAD_AFTER_MS);
  }

  function currentJson(): string {
    const ahead = written;
    stop();
    return ahead?.count === copies.changeCount && ahead.of === copies.doc
      ? ahead.json
      : JSON.stringify(copies.doc);
  }

  return { start, stop, currentJson };
}
