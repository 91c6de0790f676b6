/**
 * The documents kept on this device, per user: the last copy the server acknowledged with its
 * revision, and this device's copy while it holds changes the server has not acknowledged.
 * IndexedDB holds them, written by a worker (`offlineWriter.ts`) where one runs, since copying
 * a large document in takes a frame's worth of the main thread; as the page is left, when
 * IndexedDB may not finish, the unacknowledged copy also goes to the local store at once.
 * Nothing here ever throws: a device without storage simply keeps nothing.
 */

import { openDB, type IDBPDatabase } from 'idb';
import { DOCUMENT_KINDS, type DocumentKind } from '../../shared/documents.js';
import { isRecord } from './records.js';
import { readLocal, removeLocal, writeLocal } from './localStore.js';
import {
  DATABASE,
  DATABASE_VERSION,
  STORE,
  STORE_OPTIONS,
  userRange,
  type OfflineWrite,
} from './offlineSchema.js';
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
  /** This device's copy when it holds unacknowledged changes; null when it holds none. */
  doc: unknown;
  /** The same as JSON, in place of `doc` when given. */
  docJson?: string;
}

let opened: Promise<IDBPDatabase | null> | null = null;

function database(): Promise<IDBPDatabase | null> {
  opened ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      return await openDB(DATABASE, DATABASE_VERSION, {
        upgrade(db) {
          db.createObjectStore(STORE, STORE_OPTIONS);
        },
      });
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
  if (job.op === 'keep') await db.put(STORE, job.entry);
  else await db.delete(STORE, userRange(job.userId));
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

function unsentKey(userId: string, kind: DocumentKind): string {
  return `vq_unsent:${userId}:${kind}`;
}

function toKept(value: unknown, userId: string, kind: DocumentKind): KeptDocument | null {
  if (!isRecord(value) || value.userId !== userId || value.kind !== kind) return null;
  return {
    userId,
    kind,
    base: typeof value.baseJson === 'string' ? (JSON.parse(value.baseJson) as unknown) : value.base,
    revision: typeof value.revision === 'number' ? value.revision : null,
    doc:
      (typeof value.docJson === 'string' ? (JSON.parse(value.docJson) as unknown) : value.doc) ??
      null,
  };
}

/**
 * Keeps the entry in IndexedDB; resolves once written (or given up). The documents are copied
 * when the write is made, so a change made meanwhile is kept too.
 */
export function keepDocument(entry: KeptDocument): Promise<void> {
  return queue({ op: 'keep', entry });
}

/** Keeps the entry at once in the local store: for the moment the page is being left. */
export function keepDocumentNow(entry: KeptDocument): void {
  const { base, baseJson, doc, docJson, ...rest } = entry;
  // The copies go in as JSON of their own, not as strings inside the text.
  const text = `{"base":${baseJson ?? JSON.stringify(base ?? null)},"doc":${docJson ?? JSON.stringify(doc ?? null)},${JSON.stringify(rest).slice(1)}`;
  writeLocal(unsentKey(entry.userId, entry.kind), text);
}

/** The entry kept for this user and document: the one kept as the page was left first. */
export async function readKeptDocument(
  userId: string,
  kind: DocumentKind,
): Promise<KeptDocument | null> {
  const text = readLocal(unsentKey(userId, kind));
  if (text !== null) {
    try {
      const kept = toKept(JSON.parse(text), userId, kind);
      if (kept) return kept;
    } catch {
      // An unreadable copy counts as none; IndexedDB may still hold one.
    }
  }
  await writes;
  const db = await database();
  if (!db) return null;
  try {
    return toKept(await db.get(STORE, [userId, kind]), userId, kind);
  } catch (error) {
    console.warn('Could not read a document kept on this device', error);
    return null;
  }
}

/** Drops the copy kept as the page was left, once IndexedDB holds what it held. */
export function dropKeptNow(userId: string, kind: DocumentKind): void {
  removeLocal(unsentKey(userId, kind));
}

/** Forgets everything kept for the user: at sign-out and account deletion. */
export function forgetUserDocuments(userId: string): Promise<void> {
  for (const kind of DOCUMENT_KINDS) removeLocal(unsentKey(userId, kind));
  return queue({ op: 'forget', userId });
}
