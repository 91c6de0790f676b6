/**
 * The copies a synced document juggles: the one in memory, the last one the server
 * acknowledged (the base) with its revision, and the count of changes made and acknowledged.
 * Every other piece of the synced document reads and writes this one record.
 */

import { signInEpoch } from '../../lib/signInEpoch.js';

/**
 * The last copy the server acknowledged: a document, or the JSON a save sent, read into one
 * only when a merge needs it, so an acknowledgement costs no copy of the whole document.
 */
export type Base<Doc> = { doc: Doc } | { json: string };

export interface Copies<Doc> {
  /** The document in memory. */
  doc: Doc;
  base: Base<Doc> | null;
  baseRevision: number | null;
  /** Changes made since start, and how many of them the server has acknowledged. */
  changeCount: number;
  ackedCount: number;
  /** The sign-in in which the stored document arrived; -1 before. */
  receivedInEpoch: number;
  /** The JSON of the last save's capture; null once another document is put in place. */
  capturedJson: string | null;
}

export function createCopies<Doc>(initial: Doc): Copies<Doc> {
  return {
    doc: initial,
    base: null,
    baseRevision: null,
    changeCount: 0,
    ackedCount: 0,
    receivedInEpoch: -1,
    capturedJson: null,
  };
}

export const isReceived = (copies: Copies<unknown>): boolean =>
  copies.receivedInEpoch === signInEpoch();

export const isPending = (copies: Copies<unknown>): boolean =>
  copies.changeCount !== copies.ackedCount;

/** The changes not yet acknowledged, as the user made them. */
export const pendingChanges = (copies: Copies<unknown>): number =>
  Math.max(1, copies.changeCount - copies.ackedCount);

/** The acknowledged copy as a document; read from its JSON the first time it is needed. */
export function baseDoc<Doc>(copies: Copies<Doc>, normalize: (stored: unknown) => Doc): Doc | null {
  const { base } = copies;
  if (base === null) return null;
  if ('doc' in base) return base.doc;
  const doc = normalize(JSON.parse(base.json));
  copies.base = { doc };
  return doc;
}
