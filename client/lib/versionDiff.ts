/**
 * What an earlier version of a document holds next to the document now, as a person tells
 * them apart: its counts, and the records (by id) that only one of them has or that differ.
 */

import {
  countedRecords,
  documentValue,
  type DocumentCount,
  type DocumentRow,
} from '../../shared/documents.js';
import { sameValue } from './mergeRecords.js';
import { ORDER_KEY } from './orderKeys.js';
import { isRecord } from './records.js';

export interface CountDiff {
  /** "tasks" */
  name: string;
  then: number;
  now: number;
  /** Names of the records the earlier version has and the document now lacks. */
  onlyThen: string[];
  /** Names of the records only the document now has. */
  onlyNow: string[];
  /** Names of the records both have, changed since. */
  changed: string[];
}

const NAME_FIELDS = ['title', 'name', 'text'] as const;

/** What a record is called: its title, name or text, else "(untitled)". */
export function recordName(record: unknown): string {
  if (!isRecord(record)) return '(untitled)';
  for (const field of NAME_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '(untitled)';
}

/** A value without the order keys at any depth: a new key alone is a move, not a change. */
function withoutOrderKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutOrderKeys);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([field]) => field !== ORDER_KEY)
      .map(([field, inner]) => [field, withoutOrderKeys(inner)]),
  );
}

function byId(records: readonly unknown[]): Map<unknown, unknown> {
  const found = new Map<unknown, unknown>();
  for (const record of records) {
    if (isRecord(record) && !found.has(record.id)) found.set(record.id, record);
  }
  return found;
}

function countDiff(count: DocumentCount, then: unknown, now: unknown): CountDiff {
  const thenRecords = countedRecords(then, count);
  const nowRecords = countedRecords(now, count);
  const thenById = byId(thenRecords);
  const nowById = byId(nowRecords);
  const diff: CountDiff = {
    name: count.name,
    then: thenRecords.length,
    now: nowRecords.length,
    onlyThen: [],
    onlyNow: [],
    changed: [],
  };
  for (const [id, record] of thenById) {
    const current = nowById.get(id);
    if (current === undefined) diff.onlyThen.push(recordName(record));
    else if (!sameValue(withoutOrderKeys(record), withoutOrderKeys(current))) {
      diff.changed.push(recordName(record));
    }
  }
  for (const [id, record] of nowById) {
    if (!thenById.has(id)) diff.onlyNow.push(recordName(record));
  }
  return diff;
}

/** Each count of the document, then and now, with the records that differ. */
export function versionDiff(
  row: DocumentRow,
  storedThen: unknown,
  storedNow: unknown,
): CountDiff[] {
  const then = documentValue(row, storedThen);
  const now = documentValue(row, storedNow);
  return row.counts.map((count) => countDiff(count, then, now));
}
