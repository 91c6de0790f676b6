import { INVALID_JSON } from './errors.js';
import type { DocumentKind } from './store/store.js';

/** What a document body checks out as: the text to store, or the reason it is refused. */
export type DocumentCheck =
  | {
      ok: true;
      /** The text to store; undefined for the task document, whose body is stored as sent. */
      text: string | undefined;
    }
  | { ok: false; error: string };

const NESTED_TOO_DEEPLY = 'The document is nested too deeply to be stored.';

/** The body field each document lives in; the task document is the whole body. */
export const DOCUMENT_FIELDS: Readonly<Record<DocumentKind, string>> = {
  state: 'tasks',
  people: 'people',
  quadrants: 'quadrants',
  goalTracker: 'goalTracker',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks only the shape the client relies on (an object; `tasks`, `people`, `quadrants` lists;
 * `goalTracker` an object) and gives the text to store. The same code runs on the main thread
 * for small bodies and in a worker for large ones, so both answer alike.
 */
export function checkDocument(kind: DocumentKind, body: unknown): DocumentCheck {
  if (!isObject(body)) return { ok: false, error: 'The request body must be a JSON object.' };
  const field = DOCUMENT_FIELDS[kind];
  if (!Object.hasOwn(body, field)) {
    return { ok: false, error: `The field "${field}" is required.` };
  }
  const value = body[field];
  if (kind === 'goalTracker') {
    if (!isObject(value)) return { ok: false, error: `The field "${field}" must be an object.` };
  } else if (!Array.isArray(value)) {
    return { ok: false, error: `The field "${field}" must be a list.` };
  }
  if (kind === 'state') return { ok: true, text: undefined };
  // JSON.parse reads any depth, but JSON.stringify recurses: a value nested some thousands
  // deep overflows the stack, which is the sender's fault, not the server's.
  try {
    return { ok: true, text: JSON.stringify(value) };
  } catch (error) {
    if (error instanceof RangeError) return { ok: false, error: NESTED_TOO_DEEPLY };
    throw error;
  }
}

/** Parses and checks a body's bytes; what a worker runs for a large body. */
export function checkDocumentBytes(kind: DocumentKind, bytes: Uint8Array): DocumentCheck {
  // Decoded the way the main thread decodes, so a broken byte becomes the same character.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: INVALID_JSON };
  }
  return checkDocument(kind, value);
}
