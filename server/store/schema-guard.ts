/**
 * A process never writes to a database whose schema a newer version has moved on: during a
 * rolling upgrade the older processes would otherwise go on writing in the old way, and the
 * newer ones overwrite what they wrote. Each store checks the schema version inside the
 * write's own transaction and fails the write with this error.
 */

export const SCHEMA_NEWER_CODE = 'VELQUOR_SCHEMA_NEWER';
/** The SQLSTATE the PostgreSQL guard raises. */
export const SCHEMA_NEWER_SQLSTATE = 'VQ001';

export const SCHEMA_NEWER_TEXT = 'The server is being upgraded. Please try again in a moment.';

export class SchemaNewerError extends Error {
  override name = 'SchemaNewerError';
  readonly code = SCHEMA_NEWER_CODE;

  constructor(found: number, known: number) {
    super(
      `The database is at schema ${found}, newer than this server knows (${known}): ` +
        'a newer version has migrated it, so this process writes nothing until it is replaced.',
    );
  }
}

/** Whether the error, or one it was caused by, is a refusal of this kind. */
export function isSchemaNewer(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  const { code } = error as { code?: unknown };
  if (code === SCHEMA_NEWER_CODE || code === SCHEMA_NEWER_SQLSTATE) return true;
  return isSchemaNewer(error.cause, depth + 1);
}

/** What a start did to the schema: the version it found and the one it left. */
export interface SchemaMigration {
  from: number;
  to: number;
}
