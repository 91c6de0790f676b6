/**
 * What "Recently deleted" keeps: each deleted record with what it was, where it was and when,
 * for 30 days; after that only the record's id and the time of its deletion, for a year, so a
 * device that was offline all that while cannot bring the record back with its own copy.
 * Pure: data in, data out.
 */

import { mergeLists } from './mergeRecords.js';
import { isRecord } from './records.js';

/** The areas that keep a list of their own. */
export const DELETED_AREAS = ['matrix', 'notes', 'bucket', 'goalTracker'] as const;
export type DeletedArea = (typeof DELETED_AREAS)[number];

export const KEEP_DAYS = 30;
/** How long a deletion is remembered once its record is gone for good. */
export const REMEMBER_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeletedEntry {
  /** The entry's own id. */
  id: string;
  area: DeletedArea;
  /** What the record is, as its area calls it: "task", "person", "note", "goal", "quadrant", "habit". */
  what: string;
  /** The deleted record's id. */
  recordId: string;
  /** What it was, as the user named it. */
  title: string;
  /** Where it was, as the user knows the place: a quadrant, a person, a month. */
  place: string;
  /** The id of the record that held it (a person for a note); null for an area's own list. */
  placeId: string | null;
  /** The id of the record before it in its list; null when it came first. */
  after: string | null;
  /** ISO time of the deletion. */
  deletedAt: string;
  /** The record as it was, with what it held. */
  record: unknown;
}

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

/**
 * Puts a record back into its list after the record `after` names; first when that is null,
 * last when that record is gone. A record of the same id already there is left as it is.
 */
export function restoreInto<T>(
  list: T[],
  record: T,
  after: string | null,
  idOf: (record: T) => unknown,
): boolean {
  const id = idOf(record);
  if (list.some((candidate) => idOf(candidate) === id)) return false;
  if (after === null) {
    list.unshift(record);
    return true;
  }
  const before = list.findIndex((candidate) => idOf(candidate) === after);
  list.splice(before < 0 ? list.length : before + 1, 0, record);
  return true;
}

/** The id of the record before `index` in a list, or null at its start. */
export function idBefore(list: readonly unknown[], index: number): string | null {
  const previous = index > 0 ? list[index - 1] : undefined;
  return isRecord(previous) && typeof previous.id === 'string' ? previous.id : null;
}

function idOf(record: unknown): unknown {
  return isRecord(record) ? record.id : undefined;
}

/**
 * Takes out of a merge, at every depth, the records the server's copy lacks that are named as
 * deleted: this device's old copy of a record deleted elsewhere, changed while it was offline,
 * does not bring the record back.
 */
export function withoutRevived(
  merged: unknown,
  theirs: unknown,
  isDeleted: (id: string) => boolean,
): unknown {
  if (Array.isArray(merged) && Array.isArray(theirs)) {
    const present = new Map(theirs.map((record) => [idOf(record), record]));
    return merged.flatMap((record): unknown[] => {
      const id = idOf(record);
      if (typeof id !== 'string') return [record];
      if (!present.has(id)) return isDeleted(id) ? [] : [record];
      return [withoutRevived(record, present.get(id), isDeleted)];
    });
  }
  if (isRecord(merged) && isRecord(theirs)) {
    const kept: Record<string, unknown> = { ...merged };
    for (const key of Object.keys(kept)) {
      if (Object.hasOwn(theirs, key)) kept[key] = withoutRevived(kept[key], theirs[key], isDeleted);
    }
    return kept;
  }
  return merged;
}
