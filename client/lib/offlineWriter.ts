/**
 * The worker that makes `offlineStore.ts`'s writes: copying a large document into IndexedDB
 * takes a frame's worth of the main thread, which the page hands over here with the entry.
 */

import {
  DATABASE,
  DATABASE_VERSION,
  STORE,
  UNSENT_STORE,
  applyWrite,
  upgradeDatabase,
} from './offlineSchema.js';
import type { OfflineWrite } from './offlineSchema.js';

const opened = new Promise<IDBDatabase>((resolve, reject) => {
  const request = indexedDB.open(DATABASE, DATABASE_VERSION);
  request.onupgradeneeded = () => {
    if (request.transaction) upgradeDatabase(request.result, request.transaction);
  };
  request.onsuccess = () => {
    const db = request.result;
    // A newer build in another tab must be able to upgrade the database.
    db.onversionchange = () => {
      db.close();
    };
    resolve(db);
  };
  request.onerror = () => {
    reject(request.error ?? new Error('IndexedDB could not be opened'));
  };
});

async function write(job: OfflineWrite): Promise<void> {
  const db = await opened;
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction([STORE, UNSENT_STORE], 'readwrite');
    applyWrite(transaction, job);
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('The write was aborted'));
    };
  });
}

addEventListener('message', (event: MessageEvent<{ id: number; job: OfflineWrite }>) => {
  const { id, job } = event.data;
  write(job).then(
    () => {
      postMessage({ id });
    },
    (error: unknown) => {
      postMessage({ id, error: String(error) });
    },
  );
});
