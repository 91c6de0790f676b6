/**
 * The table of documents: each document a user keeps, once. The client and the server both
 * read it, and every list of kinds, routes, body fields, labels and page paths derives from it,
 * so a new document is one row here.
 */

/** A number a person recognises in a document: its tasks, its people, the notes of those people. */
export interface DocumentCount {
  /** What is counted, in the plural: "tasks". */
  readonly name: string;
  /** The same for one: "task". */
  readonly one: string;
  /** The field of the document (an object) that holds the list; without it the document is the list. */
  readonly list?: string;
  /** The field of each record of that list whose list is counted; without it the records are. */
  readonly within?: string;
}

export interface DocumentRow {
  /** Its name in revisions, live updates, the device store and the export. */
  readonly kind: string;
  /** The route that reads and replaces it. */
  readonly route: string;
  /** The body field that holds it; the answer holds it under `kind`. */
  readonly field: string;
  /**
   * The whole request body is the document and is stored as sent (the body holds `field` and
   * whatever else the client keeps beside it); otherwise only the field's value is stored.
   */
  readonly wholeBody: boolean;
  /** What the field's value must be for the client to read it. */
  readonly shape: 'list' | 'object';
  /** What messages call it: "its bucket list is refused". */
  readonly label: string;
  /** The address that opens its view, when it has a view of its own. */
  readonly pagePath: string | null;
  /** What its earlier versions are told apart by. */
  readonly counts: readonly DocumentCount[];
}

export const DOCUMENTS = [
  {
    kind: 'state',
    route: '/api/state',
    field: 'tasks',
    wholeBody: true,
    shape: 'list',
    label: 'Matrix board',
    pagePath: '/matrix',
    counts: [{ name: 'tasks', one: 'task' }],
  },
  {
    kind: 'people',
    route: '/api/conference-notes',
    field: 'people',
    wholeBody: false,
    shape: 'list',
    label: 'conference notes',
    pagePath: null,
    counts: [
      { name: 'people', one: 'person' },
      { name: 'notes', one: 'note', within: 'notes' },
    ],
  },
  {
    kind: 'quadrants',
    route: '/api/bucket-list',
    field: 'quadrants',
    wholeBody: false,
    shape: 'list',
    label: 'bucket list',
    pagePath: '/bucket',
    counts: [
      { name: 'quadrants', one: 'quadrant' },
      { name: 'goals', one: 'goal', within: 'items' },
    ],
  },
  {
    kind: 'goalTracker',
    route: '/api/goal-tracker',
    field: 'goalTracker',
    wholeBody: false,
    shape: 'object',
    label: 'goal tracker',
    pagePath: '/goalTracker',
    counts: [{ name: 'habits', one: 'habit', list: 'tasks' }],
  },
  {
    kind: 'deleted',
    route: '/api/recently-deleted',
    field: 'deleted',
    wholeBody: false,
    shape: 'object',
    label: 'recently deleted list',
    pagePath: null,
    counts: [{ name: 'items', one: 'item', list: 'entries' }],
  },
] as const satisfies readonly DocumentRow[];

export type DocumentKind = (typeof DOCUMENTS)[number]['kind'];

export const DOCUMENT_KINDS: readonly DocumentKind[] = DOCUMENTS.map((row) => row.kind);

export function isDocumentKind(name: unknown): name is DocumentKind {
  return (DOCUMENT_KINDS as readonly unknown[]).includes(name);
}

export function documentRow(kind: DocumentKind): DocumentRow {
  const row = DOCUMENTS.find((candidate) => candidate.kind === kind);
  if (!row) throw new Error(`No document of kind ${kind}`);
  return row;
}

/** The addresses that open the page: the default view's and each document view's own. */
export const PAGE_PATHS: readonly string[] = [
  '/',
  ...DOCUMENTS.flatMap((row): string[] => (row.pagePath === null ? [] : [row.pagePath])),
];

/** The document the session answer carries, so the first view is drawn with no second request. */
export const SESSION_DOCUMENT = 'state' satisfies DocumentKind;

/** The document's value within what is stored: the body's field for a whole-body document. */
export function documentValue(row: DocumentRow, stored: unknown): unknown {
  if (!row.wholeBody) return stored;
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)[row.field]
    : undefined;
}

function listAt(value: unknown, field: string | undefined): unknown[] {
  const list =
    field === undefined
      ? value
      : typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)[field]
        : undefined;
  return Array.isArray(list) ? list : [];
}

/** The records one count counts, in order. */
export function countedRecords(value: unknown, count: DocumentCount): unknown[] {
  const records = listAt(value, count.list);
  return count.within === undefined
    ? records
    : records.flatMap((record) => listAt(record, count.within));
}

/** Each count of a stored document, by name. */
export function documentCounts(row: DocumentRow, stored: unknown): Record<string, number> {
  const value = documentValue(row, stored);
  return Object.fromEntries(
    row.counts.map((count) => [count.name, countedRecords(value, count).length]),
  );
}

/** "1 task", "3 tasks": a count by its name in the document's row. */
export function countText(row: DocumentRow, name: string, count: number): string {
  const found = row.counts.find((entry) => entry.name === name);
  return `${count} ${count === 1 && found ? found.one : name}`;
}
