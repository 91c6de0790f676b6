/**
 * The export file: its format, and the check of a file sent back for import. The check runs
 * on the main thread for small files and in a worker for large ones, so both answer alike.
 */
import {
  DOCUMENT_KINDS,
  documentRow,
  isDocumentKind,
  type DocumentKind,
} from '../../shared/documents.js';
import { depthError, shapeError } from './document-body.js';
import { INVALID_JSON, sizeText } from '../http/errors.js';
import { memberSpans, type Span } from './json-spans.js';
import { normalizeReminderSettings, type ReminderSettings } from '../reminders/userSettings.js';

export const EXPORT_FORMAT = 'velquor-export';
export const EXPORT_VERSION = 1;

/**
 * What an import file checks out as: each document's exact text in it and the reminder
 * settings when it holds them, or the reason.
 */
export type ImportCheck =
  | { ok: true; documents: [DocumentKind, string][]; reminderSettings?: ReminderSettings }
  | { ok: false; error: string };

const NOT_AN_EXPORT = 'This file is not a Velquor export.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refused(error: string): ImportCheck {
  return { ok: false, error };
}

function refusedDocument(kind: DocumentKind, error: string): ImportCheck {
  return refused(
    `This file cannot be imported: its ${documentRow(kind).label} is refused. ${error}`,
  );
}

/**
 * Checks a parsed file (`text` is what it was parsed from) and takes out the text of each
 * document it holds, byte for byte, so an export imports back exactly as it was stored.
 */
export function checkImport(file: unknown, text: string): ImportCheck {
  if (!isRecord(file) || file.format !== EXPORT_FORMAT) return refused(NOT_AN_EXPORT);
  const { version, documents, reminderSettings } = file;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refused(`${NOT_AN_EXPORT} Its version is missing or not a whole number.`);
  }
  if (version > EXPORT_VERSION) {
    return refused(
      `This export was made by a newer version of Velquor (format ${version}); this server reads format ${EXPORT_VERSION}.`,
    );
  }
  if (!isRecord(documents)) return refused(`${NOT_AN_EXPORT} It holds no "documents" object.`);
  for (const [name, value] of Object.entries(documents)) {
    if (!isDocumentKind(name)) {
      return refused(
        `This file cannot be imported: it holds an unknown document "${name.slice(0, 60)}".`,
      );
    }
    // Checked as the document's own route checks it, as the body that route takes.
    const row = documentRow(name);
    const body = row.wholeBody ? value : { [row.field]: value };
    const error = shapeError(name, body);
    if (error !== undefined) return refusedDocument(name, error);
  }
  if (reminderSettings !== undefined && !isRecord(reminderSettings)) {
    return refused('This file cannot be imported: its reminder settings are not an object.');
  }
  const documentsSpan = memberSpans(text).get('documents');
  const spans = documentsSpan ? memberSpans(text, documentsSpan.start) : new Map<string, Span>();
  for (const [name, span] of spans) {
    if (!isDocumentKind(name)) continue;
    const error = depthError(span.depth);
    if (error !== undefined) return refusedDocument(name, error);
  }
  return {
    ok: true,
    documents: DOCUMENT_KINDS.flatMap((kind): [DocumentKind, string][] => {
      const span = spans.get(kind);
      return span ? [[kind, text.slice(span.start, span.end)]] : [];
    }),
    // Read as the settings route reads them: what cannot be used is the default.
    ...(reminderSettings === undefined
      ? {}
      : { reminderSettings: normalizeReminderSettings(reminderSettings) }),
  };
}

/**
 * The refusal of a file that holds a document larger than its own route takes in one save
 * (`{"field":…}` around it, but for the task document): once imported, every later save of
 * it would be refused. Undefined when every document fits.
 */
export function oversizedDocument(
  documents: readonly [DocumentKind, string][],
  bodyLimitBytes: number,
): string | undefined {
  for (const [kind, text] of documents) {
    const row = documentRow(kind);
    const wrapping = row.wholeBody ? 0 : `{"${row.field}":}`.length;
    const bytes = Buffer.byteLength(text) + wrapping;
    if (bytes > bodyLimitBytes) {
      return (
        `This file cannot be imported: its ${row.label} is refused. It is larger ` +
        `than the ${sizeText(bodyLimitBytes)} this server takes in one save.`
      );
    }
  }
  return undefined;
}

/** Parses and checks a file's bytes; what a worker runs for a large file. */
export function checkImportBytes(bytes: Uint8Array): ImportCheck {
  // Decoded the way the main thread decodes, so a broken byte becomes the same character.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return refused(INVALID_JSON);
  }
  return checkImport(file, text);
}
