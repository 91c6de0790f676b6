/**
 * The work that runs in worker threads (see work-pools.ts): password hashing and the parse and
 * check of large document bodies and import files, each of which would otherwise hold up the
 * event loop or Node's small thread pool.
 */
import { scryptSync } from 'node:crypto';
import { checkDocumentBytes, type DocumentCheck } from '../documents/document-body.js';
import { checkImportBytes, type ImportCheck } from '../documents/import-file.js';
import type { DocumentKind } from '../store/store.js';

export interface HashTask {
  /** Already in NFC. */
  password: string;
  salt: Uint8Array;
  keyLength: number;
  cost: number;
  blockSize: number;
  parallelization: number;
  maxmem: number;
}

export interface HashResult {
  key: Uint8Array;
  /** How long the hash took, for the queue's estimate of a wait. */
  ms: number;
}

export function hash(task: HashTask): HashResult {
  const { cost, blockSize, parallelization, maxmem } = task;
  const start = performance.now();
  const key = scryptSync(task.password, task.salt, task.keyLength, {
    cost,
    blockSize,
    parallelization,
    maxmem,
  });
  return { key, ms: performance.now() - start };
}

export interface DocumentTask {
  kind: DocumentKind;
  bytes: Uint8Array;
}

export function checkBody(task: DocumentTask): DocumentCheck {
  return checkDocumentBytes(task.kind, task.bytes);
}

export interface ImportTask {
  bytes: Uint8Array;
}

export function checkImportFile(task: ImportTask): ImportCheck {
  return checkImportBytes(task.bytes);
}
