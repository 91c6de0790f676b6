/**
 * Where the documents kept on this device live in IndexedDB, for the page and its writer, and
 * the writes made to them. Two stores: the last copy the server acknowledged, one per user and
 * document, and the unsent copies, one per tab, so that no tab's changes replace another's.
 */

export const DATABASE = 'velquor-offline';
export const DATABASE_VERSION = 2;
/** The acknowledged copies, by user and document. */
export const STORE = 'documents';
/** Each tab's copy holding changes the server has not acknowledged, by user, document and tab. */
export const UNSENT_STORE = 'unsent';

/** The tab that kept the unsent copy of a build that kept one per device. */
export const EARLIER_TAB = 'earlier';

interface KeptKey {
  userId: string;
  kind: string;
}

interface UnsentKey extends KeptKey {
  tab: string;
}

/** A write to the stores; an entry holds its copies beside its key. */
export type OfflineWrite =
  | { op: 'keep'; entry: KeptKey & Record<string, unknown> }
  | { op: 'keepUnsent'; entry: UnsentKey & Record<string, unknown> }
  | { op: 'dropUnsent'; key: UnsentKey }
  | { op: 'forget'; userId: string };

/** The keys of every entry of the user, in either store. */
export function userRange(userId: string): IDBKeyRange {
  return IDBKeyRange.bound([userId, ''], [userId, '\uffff']);
}

/** The keys of every tab's unsent copy of one document of the user. */
export function unsentRange(userId: string, kind: string): IDBKeyRange {
  return IDBKeyRange.bound([userId, kind, ''], [userId, kind, '\uffff']);
}

export function unsentKey({ userId, kind, tab }: UnsentKey): IDBValidKey {
  return [userId, kind, tab];
}

/**
 * Makes the stores of a database opened at an older version. The first version kept the
 * unsent copy inside the acknowledged entry; it moves to the unsent store as a closed tab's.
 */
export function upgradeDatabase(db: IDBDatabase, transaction: IDBTransaction): void {
  if (!db.objectStoreNames.contains(STORE)) {
    db.createObjectStore(STORE, { keyPath: ['userId', 'kind'] });
  }
  if (db.objectStoreNames.contains(UNSENT_STORE)) return;
  const unsent = db.createObjectStore(UNSENT_STORE, { keyPath: ['userId', 'kind', 'tab'] });
  const cursor = transaction.objectStore(STORE).openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const entry = at.value as Record<string, unknown>;
    if ((entry.doc ?? null) !== null || typeof entry.docJson === 'string') {
      unsent.put({ ...entry, tab: EARLIER_TAB, changes: 1 });
      const acknowledged = { ...entry };
      delete acknowledged.doc;
      delete acknowledged.docJson;
      at.update(acknowledged);
    }
    at.continue();
  };
}

/** Makes the write in a transaction over both stores. */
export function applyWrite(transaction: IDBTransaction, job: OfflineWrite): void {
  const documents = transaction.objectStore(STORE);
  const unsent = transaction.objectStore(UNSENT_STORE);
  if (job.op === 'keep') documents.put(job.entry);
  else if (job.op === 'keepUnsent') unsent.put(job.entry);
  else if (job.op === 'dropUnsent') unsent.delete(unsentKey(job.key));
  else {
    documents.delete(userRange(job.userId));
    unsent.delete(userRange(job.userId));
  }
}
