/**
 * The history of documents in SQL both stores share: every stored write is kept beside the
 * document (copied from its row in the same transaction, so it costs one more row write and
 * no more bytes over the wire), and a periodic sweep lets go of what the retention does not
 * keep. The current revision of a document is never let go: it is what a later write replaces.
 */

/** Copies the document's row, as just written, into its history (SQLite). */
export const SQLITE_KEEP_REVISION = `INSERT OR REPLACE INTO document_history
    (user_id, kind, revision, json, stored_at, size)
  SELECT user_id, kind, revision, json, updated_at, length(CAST(json AS BLOB))
    FROM documents WHERE user_id = ? AND kind = ?`;

export const SQLITE_HISTORY_TABLE = `
  CREATE TABLE document_history (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    revision INTEGER NOT NULL,
    json TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    size INTEGER NOT NULL,
    counts TEXT,
    PRIMARY KEY (user_id, kind, revision)
  );
  CREATE INDEX document_history_stored_at ON document_history (stored_at);
  INSERT INTO document_history (user_id, kind, revision, json, stored_at, size)
    SELECT user_id, kind, revision, json, updated_at, length(CAST(json AS BLOB)) FROM documents;
  `;

/** Whether history row `h` is the document's current revision. */
const IS_CURRENT = `EXISTS (SELECT 1 FROM documents d
    WHERE d.user_id = h.user_id AND d.kind = h.kind AND d.revision = h.revision)`;

/**
 * The sweep, in order: revisions older than the daily window go; within it, older than the
 * window of every revision, all but the last of each UTC day go; then each user's oldest go
 * while the user's history is over its bound. Parameters are named alike in both stores'
 * forms: the oldest kept time, the time before which one a day is kept, the length of a day
 * in milliseconds (days counted from the epoch, so in UTC), and the bound.
 */
export function pruneStatements(placeholders: {
  oldest: string;
  daily: string;
  day: string;
  bound: string;
}): string[] {
  const { oldest, daily, day, bound } = placeholders;
  return [
    `DELETE FROM document_history AS h WHERE h.stored_at < ${oldest} AND NOT ${IS_CURRENT}`,
    `DELETE FROM document_history AS h WHERE h.stored_at < ${daily}
       AND EXISTS (SELECT 1 FROM document_history later
         WHERE later.user_id = h.user_id AND later.kind = h.kind
           AND later.revision > h.revision
           AND CAST(later.stored_at / ${day} AS BIGINT) = CAST(h.stored_at / ${day} AS BIGINT))`,
    `DELETE FROM document_history WHERE (user_id, kind, revision) IN (
       SELECT user_id, kind, revision FROM (
         SELECT h.user_id, h.kind, h.revision, ${IS_CURRENT} AS current,
           SUM(h.size) OVER (PARTITION BY h.user_id
             ORDER BY h.stored_at DESC, h.revision DESC ROWS UNBOUNDED PRECEDING) AS running
         FROM document_history h) AS totals
       WHERE totals.running > ${bound} AND NOT totals.current)`,
  ];
}
