/** Where the documents kept on this device live in IndexedDB, for the page and its writer. */

export const DATABASE = 'velquor-offline';
export const DATABASE_VERSION = 1;
export const STORE = 'documents';

/** The store's options, as it is made in a database opened for the first time. */
export const STORE_OPTIONS: IDBObjectStoreParameters = { keyPath: ['userId', 'kind'] };

/** A write to the store: an entry kept, or every entry of a user forgotten. */
export type OfflineWrite =
  { op: 'keep'; entry: { userId: string; kind: string } } | { op: 'forget'; userId: string };

/** The keys of every entry of the user. */
export function userRange(userId: string): IDBKeyRange {
  return IDBKeyRange.bound([userId, ''], [userId, '\uffff']);
}
