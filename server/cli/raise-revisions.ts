/**
 * A PostgreSQL database put back from a dump holds revisions lower than ones devices already
 * hold, and its next writes would issue those numbers again with other content, which a device
 * takes for what it has. Run on the restored database before the servers start on it, this
 * raises each document's revisions, history and all, past every revision the database it
 * replaces issued for that document (as the SQLite restore does by itself).
 */
import pg from 'pg';
import { openPostgresStore, POSTGRES_MIGRATIONS } from '../store/postgres.js';

interface Issued {
  user_id: string;
  kind: string;
  top: string;
}

/** The highest revision `url` issued for each document, its history included. */
async function issuedIn(url: string): Promise<Issued[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ history: string | null }>(
      "SELECT to_regclass('document_history')::text AS history",
    );
    const history = found.rows[0]?.history
      ? 'UNION ALL SELECT user_id, kind, revision FROM document_history'
      : '';
    const result = await client.query<Issued>(
      `SELECT user_id, kind, max(revision)::text AS top
         FROM (SELECT user_id, kind, revision FROM documents ${history}) AS issued
         GROUP BY user_id, kind`,
    );
    return result.rows;
  } finally {
    await client.end();
  }
}

/** Raises the revisions of `restoredUrl` past those `replacedUrl` issued; the documents raised. */
export async function raisePostgresRevisions(
  restoredUrl: string,
  replacedUrl: string,
): Promise<number> {
  const issued = await issuedIn(replacedUrl);
  // At the current schema, so the revisions raised are the ones the servers will serve.
  await (await openPostgresStore(restoredUrl)).close();
  const client = new pg.Client({ connectionString: restoredUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query("SELECT set_config('velquor.schema', $1, true)", [
        String(POSTGRES_MIGRATIONS.length),
      ]);
      await client.query(
        'CREATE TEMP TABLE issued (user_id text, kind text, top bigint) ON COMMIT DROP',
      );
      await client.query(
        'INSERT INTO issued SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])',
        [
          issued.map((row) => row.user_id),
          issued.map((row) => row.kind),
          issued.map((row) => row.top),
        ],
      );
      // Through negative numbers, so no history row meets another's revision on the way.
      await client.query(`UPDATE document_history AS h SET revision = -(h.revision + i.top)
                            FROM issued AS i WHERE i.user_id = h.user_id AND i.kind = h.kind`);
      await client.query('UPDATE document_history SET revision = -revision WHERE revision < 0');
      const raised = await client.query(`UPDATE documents AS d SET revision = d.revision + i.top
                                           FROM issued AS i
                                           WHERE i.user_id = d.user_id AND i.kind = d.kind`);
      await client.query('COMMIT');
      return raised.rowCount ?? 0;
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    await client.end();
  }
}
