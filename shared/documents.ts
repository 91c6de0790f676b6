/**
 * The table of documents: each document a user keeps, once. The client and the server both
 * read it, and every list of kinds, routes, body fields, labels and page paths derives from it,
 * so a new document is one row here.
 */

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
  },
  {
    kind: 'people',
    route: '/api/conference-notes',
    field: 'people',
    wholeBody: false,
    shape: 'list',
    label: 'conference notes',
    pagePath: null,
  },
  {
    kind: 'quadrants',
    route: '/api/bucket-list',
    field: 'quadrants',
    wholeBody: false,
    shape: 'list',
    label: 'bucket list',
    pagePath: '/bucket',
  },
  {
    kind: 'goalTracker',
    route: '/api/goal-tracker',
    field: 'goalTracker',
    wholeBody: false,
    shape: 'object',
    label: 'goal tracker',
    pagePath: '/goalTracker',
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
