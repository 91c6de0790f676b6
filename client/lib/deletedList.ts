/**
 * What "Recently deleted" keeps: each deleted record with what it was, where it was and when,
 * for 30 days; after that only the record's id and the time of its deletion, for a year, so a
 * device that was offline all that while cannot bring the record back with its own copy.
 * Pure: data in, data out.
 */

import { DELETED_AREAS, type DeletedArea, type DeletedEntry } from './deletedRecords.js';
import { mergeLists } from './mergeRecords.js';
import { isRecord } from './records.js';

export const KEEP_DAYS = 30;
/** How long a deletion is remembered once its record is gone for good. */
export const REMEMBER_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeletedList {
  entries: DeletedEntry[];
  /** The deletions whose records are gone for good: record id to the ISO time of deletion. */
  gone: Record<string, string>;
}

export function emptyDeletedList(): DeletedList {
  return { entries: [], gone: {} };
}

function isArea(value: unknown): value is DeletedArea {
  return (DELETED_AREAS as readonly unknown[]).includes(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

function readEntry(value: unknown): DeletedEntry[] {
  if (!isRecord(value)) return [];
  const { id, area, recordId, deletedAt } = value;
  if (typeof id !== 'string' || !isArea(area) || typeof recordId !== 'string') return [];
  if (!isTime(deletedAt)) return [];
  return [
    {
      id,
      area,
      what: text(value.what),
      recordId,
      title: text(value.title),
      place: text(value.place),
      placeId: typeof value.placeId === 'string' ? value.placeId : null,
      after: typeof value.after === 'string' ? value.after : null,
      deletedAt,
      record: value.record ?? null,
    },
  ];
}

export function normalizeDeletedList(stored: unknown): DeletedList {
  if (!isRecord(stored)) return emptyDeletedList();
  const entries = Array.isArray(stored.entries) ? stored.entries.flatMap(readEntry) : [];
  const gone: Record<string, string> = {};
  if (isRecord(stored.gone)) {
    for (const [id, at] of Object.entries(stored.gone)) if (isTime(at)) gone[id] = at;
  }
  return { entries, gone };
}

function later(a: string | undefined, b: string): string {
  return a !== undefined && Date.parse(a) >= Date.parse(b) ? a : b;
}

/**
 * Merges three copies: an entry added on either side is kept, one either side took out
 * (restored, deleted for good, purged) goes, and a deletion remembered on either side stays
 * remembered and takes its entry with it.
 */
export function mergeDeletedLists(base: unknown, mine: unknown, theirs: unknown): DeletedList {
  const [b, m, t] = [base, mine, theirs].map(normalizeDeletedList) as [
    DeletedList,
    DeletedList,
    DeletedList,
  ];
  const gone: Record<string, string> = { ...t.gone };
  for (const [id, at] of Object.entries(m.gone)) gone[id] = later(gone[id], at);
  const entries = mergeLists(b.entries, m.entries, t.entries).flatMap(readEntry);
  return { entries: entries.filter((entry) => !Object.hasOwn(gone, entry.recordId)), gone };
}

/** Whether an entry has been kept its 30 days at `now`. */
export function isExpired(entry: DeletedEntry, now: Date): boolean {
  return now.getTime() - Date.parse(entry.deletedAt) >= KEEP_DAYS * DAY_MS;
}

/** The time an entry is gone for good, in ms since the epoch. */
export function expiresAt(entry: DeletedEntry): number {
  return Date.parse(entry.deletedAt) + KEEP_DAYS * DAY_MS;
}

/** Takes a record out for good: its entry goes and its deletion is remembered. */
export function forgetEntry(list: DeletedList, entryId: string): boolean {
  const entry = list.entries.find((candidate) => candidate.id === entryId);
  if (!entry) return false;
  list.entries = list.entries.filter((candidate) => candidate !== entry);
  list.gone[entry.recordId] = later(list.gone[entry.recordId], entry.deletedAt);
  return true;
}

/**
 * Lets entries kept 30 days go for good, and forgets deletions remembered a year. False when
 * nothing was due.
 */
export function purgeDeletedList(list: DeletedList, now: Date): boolean {
  let changed = false;
  for (const entry of list.entries.filter((candidate) => isExpired(candidate, now))) {
    changed = forgetEntry(list, entry.id) || changed;
  }
  for (const [id, at] of Object.entries(list.gone)) {
    if (now.getTime() - Date.parse(at) >= REMEMBER_DAYS * DAY_MS) {
      Reflect.deleteProperty(list.gone, id);
      changed = true;
    }
  }
  return changed;
}

/** The ids of every record the list names as deleted: kept ones and those gone for good. */
export function deletedRecordIds(list: DeletedList): Set<string> {
  return new Set([...list.entries.map((entry) => entry.recordId), ...Object.keys(list.gone)]);
}
