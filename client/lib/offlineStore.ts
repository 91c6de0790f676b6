/**
 * The documents kept on this device, per user: the last copy the server acknowledged with its
 * revision, and each tab's copy while it holds changes the server has not acknowledged. Every
 * tab keeps its unsent copy under its own key, so tabs never replace each other's changes;
 * the copies of a tab that has gone are taken over by another tab (`takeUnsentOfGoneTabs`).
 * IndexedDB holds them, written by a worker (`offlineWriter.ts`) where one runs, since copying
 * a large document in takes a frame's worth of the main thread; as the page is left, when
 * IndexedDB may not finish, the tab's copy also goes to the local store at once.
 * Nothing here ever throws: a device without storage simply keeps nothing.
 */

import { openDB, unwrap, type IDBPDatabase } from 'idb';
import { DOCUMENT_KINDS, type DocumentKind } from '../../shared/documents.js';
import { isRecord } from './records.js';
import { localKeys, readLocal, removeLocal, writeLocal } from './localStore.js';
import {
  DATABASE,
  DATABASE_VERSION,
  EARLIER_TAB,
  STORE,
  UNSENT_STORE,
  applyWrite,
  unsentKey,
  unsentRange,
  upgradeDatabase,
  type OfflineWrite,
} from './offlineSchema.js';
import { TAB_ID, whileTabGone } from './tabs.js';
import { workerJobs } from './workerJobs.js';

export interface KeptDocument {
  userId: string;
  kind: DocumentKind;
  /** The last copy the server acknowledged. */
  base: unknown;
  /**
   * The same as the JSON it was sent as, in place of `base` when given: a string is kept far
   * faster than the records it holds.
   */
  baseJson?: string;
  /** Its revision; null when the server gave none. */
  revision: number | null;
  /** The tab's copy when it holds unacknowledged changes; null when it holds none. */
  doc: unknown;
  /** The same as JSON, in place of `doc` when given. */
  docJson?: string;
}

/** A tab's copy with changes the server has not acknowledged, made on `base`. */
export interface UnsentCopy extends KeptDocument {
  /** How many changes it holds, as the user made them. */
  changes: number;
}

let opened: Promise<IDBPDatabase | null> | null = null;

function database(): Promise<IDBPDatabase | null> {
  opened ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      const db = await openDB(DATABASE, DATABASE_VERSION, {
        upgrade(upgraded, _oldVersion, _newVersion, transaction) {
          upgradeDatabase(unwrap(upgraded), unwrap(transaction));
        },
        // A newer build in another tab must be able to upgrade the database.
        blocking() {
          db.close();
          opened = null;
        },
      });
      return db;
    } catch (error) {
      console.warn('Documents cannot be kept on this device', error);
      return null;
    }
  })();
  return opened;
}

const writer = workerJobs<OfflineWrite, undefined>(
  () => new Worker(new URL('./offlineWriter.ts', import.meta.url), { type: 'module' }),
  'keeping of documents on this device',
);

/** The write made on the page, where no worker runs. */
async function writeHere(job: OfflineWrite): Promise<void> {
  const db = await database();
  if (!db) return;
  const transaction = db.transaction([STORE, UNSENT_STORE], 'readwrite');
  applyWrite(unwrap(transaction), job);
  await transaction.done;
}

async function write(job: OfflineWrite): Promise<void> {
  try {
    const inWorker = typeof indexedDB === 'undefined' ? null : writer.run(job);
    if (inWorker) {
      try {
        await inWorker;
        return;
      } catch (error) {
        console.warn('Keeping a document on this device from the page instead', error);
      }
    }
    await writeHere(job);
  } catch (error) {
    console.warn('Could not keep a document on this device', error);
  }
}

/** Writes go one after another, so the last one made is the one kept. */
let writes: Promise<unknown> = Promise.resolve();

function queue(job: OfflineWrite): Promise<void> {
  const next = writes.then(() => write(job));
  writes = next;
  return next;
}

const UNSENT_PREFIX = 'vq_unsent:';

function localPrefix(userId: string, kind: DocumentKind): string {
  return `${UNSENT_PREFIX}${userId}:${kind}`;
}

function localKey(userId: string, kind: DocumentKind, tab: string): string {
  return `${localPrefix(userId, kind)}:${tab}`;
}

/** The tabs whose copies the local store holds; a key of the build before tabs is `EARLIER_TAB`. */
function localTabs(userId: string, kind: DocumentKind): Map<string, string> {
  const prefix = localPrefix(userId, kind);
  const tabs = new Map<string, string>();
  for (const key of localKeys(prefix)) {
    if (key === prefix) tabs.set(EARLIER_TAB, key);
    else if (key.startsWith(`${prefix}:`)) tabs.set(key.slice(prefix.length + 1), key);
  }
  return tabs;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An unreadable copy counts as none.
    return null;
  }
}

function toUnsent(value: unknown, userId: string, kind: DocumentKind): UnsentCopy | null {
  if (!isRecord(value) || value.userId !== userId || value.kind !== kind) return null;
  const doc = typeof value.docJson === 'string' ? parseJson(value.docJson) : value.doc;
  return {
    userId,
    kind,
    base: typeof value.baseJson === 'string' ? parseJson(value.baseJson) : value.base,
    revision: typeof value.revision === 'number' ? value.revision : null,
    doc: doc ?? null,
    changes:
      typeof value.changes === 'number' && value.changes > 0 ? value.changes : doc == null ? 0 : 1,
  };
}

function readLocalCopy(key: string, userId: string, kind: DocumentKind): UnsentCopy | null {
  const text = readLocal(key);
  return text === null ? null : toUnsent(parseJson(text), userId, kind);
}

/** Reads from IndexedDB once the writes made so far are in; null when it cannot. */
async function readStore<T>(read: (db: IDBPDatabase) => Promise<T>): Promise<T | null> {
  await writes;
  const db = await database();
  if (!db) return null;
  try {
    return await read(db);
  } catch (error) {
    console.warn('Could not read a document kept on this device', error);
    return null;
  }
}

/**
 * Keeps the acknowledged copy in IndexedDB; resolves once written (or given up). The document
 * is copied when the write is made, so a change made meanwhile is kept too.
 */
export function keepDocument(entry: KeptDocument): Promise<void> {
  const { userId, kind, base, baseJson, revision } = entry;
  const acknowledged = baseJson === undefined ? { base } : { base: null, baseJson };
  return queue({ op: 'keep', entry: { userId, kind, revision, ...acknowledged } });
}

/** Keeps this tab's unsent copy in IndexedDB, in place of the one it kept before. */
export function keepUnsent(entry: UnsentCopy): Promise<void> {
  return queue({ op: 'keepUnsent', entry: { ...entry, tab: TAB_ID } });
}

/** This tab holds no unsent changes of the document any more. */
export function dropUnsent(userId: string, kind: DocumentKind): Promise<void> {
  return queue({ op: 'dropUnsent', key: { userId, kind, tab: TAB_ID } });
}

/** Drops the copy this tab kept as the page was left, once IndexedDB holds what it held. */
export function dropKeptNow(userId: string, kind: DocumentKind): void {
  removeLocal(localKey(userId, kind, TAB_ID));
}

/** Keeps the tab's copy at once in the local store: for the moment the page is being left. */
export function keepDocumentNow(entry: UnsentCopy): void {
  const { base, baseJson, doc, docJson, ...rest } = entry;
  // The copies go in as JSON of their own, not as strings inside the text.
  const text = `{"base":${baseJson ?? JSON.stringify(base ?? null)},"doc":${docJson ?? JSON.stringify(doc ?? null)},${JSON.stringify(rest).slice(1)}`;
  writeLocal(localKey(entry.userId, entry.kind, TAB_ID), text);
}

/**
 * The acknowledged copy kept for this user and document: the newest of the one in IndexedDB
 * and those a tab put in the local store as it was left. Its `doc` is null.
 */
export async function readKeptDocument(
  userId: string,
  kind: DocumentKind,
): Promise<KeptDocument | null> {
  const candidates: KeptDocument[] = [];
  for (const key of localTabs(userId, kind).values()) {
    const copy = readLocalCopy(key, userId, kind);
    if (copy) candidates.push(copy);
  }
  const stored = await readStore((db): Promise<unknown> => db.get(STORE, [userId, kind]));
  const kept = toUnsent(stored, userId, kind);
  if (kept) candidates.push(kept);
  let newest: KeptDocument | null = null;
  for (const candidate of candidates) {
    if (newest === null || (candidate.revision ?? -1) > (newest.revision ?? -1)) newest = candidate;
  }
  return newest && { userId, kind, base: newest.base, revision: newest.revision, doc: null };
}

/** The unsent copy another tab kept; the local store's is the later one. */
async function readTabCopy(
  userId: string,
  kind: DocumentKind,
  tab: string,
  local: string | undefined,
): Promise<UnsentCopy | null> {
  const fromLocal = local === undefined ? null : readLocalCopy(local, userId, kind);
  if (fromLocal) return fromLocal;
  const stored = await readStore((db): Promise<unknown> =>
    db.get(UNSENT_STORE, unsentKey({ userId, kind, tab })),
  );
  return toUnsent(stored, userId, kind);
}

async function storedTabs(userId: string, kind: DocumentKind): Promise<string[]> {
  const keys = await readStore((db) => db.getAllKeys(UNSENT_STORE, unsentRange(userId, kind)));
  return (keys ?? []).flatMap((key) =>
    Array.isArray(key) && typeof key[2] === 'string' ? [key[2]] : [],
  );
}

/**
 * Hands `take` the unsent copy of each tab that has gone, one at a time, and forgets it once
 * `take` has answered true: `take` must have kept its changes by then. A tab still open keeps
 * its own; so does one another tab is taking over at the moment.
 */
export async function takeUnsentOfGoneTabs(
  userId: string,
  kind: DocumentKind,
  take: (copy: UnsentCopy) => Promise<boolean>,
): Promise<void> {
  const local = localTabs(userId, kind);
  const tabs = new Set([...local.keys(), ...(await storedTabs(userId, kind))]);
  tabs.delete(TAB_ID);
  for (const tab of tabs) {
    await whileTabGone(tab, async () => {
      const copy = await readTabCopy(userId, kind, tab, local.get(tab));
      if (copy && copy.doc !== null && !(await take(copy))) return;
      const key = local.get(tab);
      if (key !== undefined) removeLocal(key);
      await queue({ op: 'dropUnsent', key: { userId, kind, tab } });
    });
  }
}

/** How many changes the user's other tabs, open or gone, hold unsent on this device. */
export async function unsentChangesOfOtherTabs(userId: string): Promise<number> {
  let count = 0;
  for (const kind of DOCUMENT_KINDS) {
    const local = localTabs(userId, kind);
    const tabs = new Set([...local.keys(), ...(await storedTabs(userId, kind))]);
    tabs.delete(TAB_ID);
    for (const tab of tabs) {
      const copy = await readTabCopy(userId, kind, tab, local.get(tab));
      if (copy && copy.doc !== null) count += copy.changes;
    }
  }
  return count;
}

/** Forgets everything kept for the user, by every tab: at sign-out and account deletion. */
export function forgetUserDocuments(userId: string): Promise<void> {
  for (const kind of DOCUMENT_KINDS) {
    for (const key of localTabs(userId, kind).values()) removeLocal(key);
  }
  return queue({ op: 'forget', userId });
}
