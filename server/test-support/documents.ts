/**
 * The table of documents as the server tests use it, so that a new row is tested by every
 * test that goes over all documents with no edit to the tests.
 */

import { DOCUMENTS, DOCUMENT_KINDS, type DocumentRow } from '../../shared/documents.js';

export { DOCUMENTS, DOCUMENT_KINDS };

/** An empty value of the row's shape, as JSON. */
export const emptyJson = (row: DocumentRow): string => (row.shape === 'list' ? '[]' : '{}');

/** A value of the row's shape that holds `inner` (a record's fields for an object). */
export const holding = (row: DocumentRow, inner: string): string =>
  row.shape === 'list' ? `[${inner}]` : `{${inner}}`;

/** A body that stores the row's document empty. */
export function emptyBody(row: DocumentRow): Record<string, unknown> {
  return { [row.field]: row.shape === 'list' ? [] : {} };
}

/** Every document's revision at `revision`, as the session and the event stream tell them. */
export function revisionsAt(revision: number): Record<string, number> {
  return Object.fromEntries(DOCUMENT_KINDS.map((kind) => [kind, revision]));
}

/** The document an event stream tells of last as it opens: the table's last row. */
export const LAST_TOLD = DOCUMENTS[DOCUMENTS.length - 1] as DocumentRow;
