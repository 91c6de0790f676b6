import { INVALID_JSON } from '../http/errors.js';
import { memberSpans } from './json-spans.js';
import { documentRow, type DocumentKind } from '../../shared/documents.js';

/** What a document body checks out as: the text to store, or the reason it is refused. */
export type DocumentCheck =
  | {
      ok: true;
      /** The text to store; undefined for a document that is its whole body, stored as sent. */
      text: string | undefined;
    }
  | { ok: false; error: string };

const NESTED_TOO_DEEPLY = 'The document is nested too deeply to be stored.';
/**
 * Far beyond any real document, and shallow enough for every client to parse and write back
 * (a browser's JSON.stringify recurses).
 */
export const MAX_DOCUMENT_DEPTH = 1000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The shape the client relies on (an object holding the document's field, a list or an
 * object as its row says): the reason a body is refused, or undefined when it will do.
 */
export function shapeError(kind: DocumentKind, body: unknown): string | undefined {
  if (!isObject(body)) return 'The request body must be a JSON object.';
  const { field, shape } = documentRow(kind);
  if (!Object.hasOwn(body, field)) return `The field "${field}" is required.`;
  const value = body[field];
  if (shape === 'object') {
    if (!isObject(value)) return `The field "${field}" must be an object.`;
  } else if (!Array.isArray(value)) {
    return `The field "${field}" must be a list.`;
  }
  return undefined;
}

/** The reason a document's text, as it stands in a larger text, is refused; or undefined. */
export function depthError(depth: number): string | undefined {
  return depth > MAX_DOCUMENT_DEPTH ? NESTED_TOO_DEEPLY : undefined;
}

/**
 * How many lists and objects deep a parsed value nests, counted no further than just past the
 * limit; iterative, so any depth will do. Walking the parsed value costs a small part of a
 * scan of its text.
 */
export function parsedDepth(value: unknown): number {
  let deepest = 0;
  const open: [object, number][] = typeof value === 'object' && value !== null ? [[value, 1]] : [];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [node, depth] = next;
    if (depth > deepest) deepest = depth;
    if (deepest > MAX_DOCUMENT_DEPTH) break;
    if (Array.isArray(node)) {
      for (const member of node as unknown[]) {
        if (typeof member === 'object' && member !== null) open.push([member, depth + 1]);
      }
      continue;
    }
    // JSON.parse makes plain objects, whose members are all their own.
    const members = node as Record<string, unknown>;
    for (const name in members) {
      const member = members[name];
      if (typeof member === 'object' && member !== null) open.push([member, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Checks the shape of a parsed body (`text` is what it was parsed from) and gives the text to
 * store: the field's value exactly as it stands in the body, so that numbers, escapes and
 * repeated names come back as they were sent. The same code runs on the main thread for small
 * bodies and in a worker for large ones, so both answer alike.
 */
export function checkDocument(kind: DocumentKind, body: unknown, text: string): DocumentCheck {
  const error = shapeError(kind, body);
  if (error !== undefined) return { ok: false, error };
  const row = documentRow(kind);
  if (row.wholeBody) {
    // The value a client reads back; a repeated name's earlier value is not part of it.
    const tooDeep = depthError(parsedDepth(body));
    return tooDeep === undefined ? { ok: true, text: undefined } : { ok: false, error: tooDeep };
  }
  // The last of repeated names, as JSON.parse reads it; the shape check has seen it is there.
  const span = memberSpans(text).get(row.field);
  if (span === undefined) return { ok: false, error: INVALID_JSON };
  const tooDeep = depthError(span.depth);
  if (tooDeep !== undefined) return { ok: false, error: tooDeep };
  return { ok: true, text: text.slice(span.start, span.end) };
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
  return checkDocument(kind, value, text);
}
