/**
 * Three-way merging of stored documents: the copy both sides started from (base), this
 * device's copy (mine) and the server's (theirs). Records are matched by id; a side that left
 * a value as it was takes the other side's; a value both changed takes the later change.
 * Pure: data in, data out, inputs never changed.
 */

import { mergeOrder } from './listOrder.js';
import { hasOrderKeys, ORDER_KEY, orderKeysOf } from './orderKeys.js';
import { isRecord } from './records.js';

/** Deep equality of JSON values; the order of an object's keys does not count. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** Merges one value; `mineIsLater` settles a value both sides changed. */
export function mergeValue(base: unknown, mine: unknown, theirs: unknown, mineIsLater: boolean) {
  if (sameValue(mine, theirs) || sameValue(base, mine)) return theirs;
  if (sameValue(base, theirs)) return mine;
  return mineIsLater ? mine : theirs;
}

/** Merges a field's three values; absent values are undefined. */
export type FieldMerge = (
  base: unknown,
  mine: unknown,
  theirs: unknown,
  mineIsLater: boolean,
) => unknown;

/**
 * Merges two records field by field, every field either side or the base has; `nested` names
 * fields merged by their own rule (a list of records inside a record, say). A field one side
 * removed and the other left alone is removed.
 */
export function mergeFields(
  base: unknown,
  mine: Record<string, unknown>,
  theirs: Record<string, unknown>,
  mineIsLater: boolean,
  nested: Readonly<Record<string, FieldMerge>> = {},
): Record<string, unknown> {
  const before = isRecord(base) ? base : {};
  const merged: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(theirs), ...Object.keys(mine), ...Object.keys(before)]);
  for (const key of keys) {
    const rule = Object.hasOwn(nested, key) ? nested[key] : undefined;
    const value = (rule ?? mergeValue)(before[key], mine[key], theirs[key], mineIsLater);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/**
 * The time a record was last changed, in milliseconds, from ISO text or epoch milliseconds;
 * null when it has none.
 */
function changeTime(record: unknown, field = 'updatedAt'): number | null {
  if (!isRecord(record)) return null;
  const value = record[field];
  const time =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? time : null;
}

/** Mine is the later change only when both carry a time and mine's is later: otherwise theirs. */
export function isMineLater(mine: unknown, theirs: unknown, field = 'updatedAt'): boolean {
  const mineTime = changeTime(mine, field);
  const theirTime = changeTime(theirs, field);
  return mineTime !== null && theirTime !== null && mineTime > theirTime;
}

export interface ListMerge {
  /** The record's id; records without one are matched by their whole content. */
  idOf?: (record: unknown) => unknown;
  /** Merges a record both sides kept; by default field by field, the later change winning. */
  mergeRecord?: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  /**
   * Fields that only mirror the record's place in the list (a renumbered `position`): a
   * change to them alone is no edit, so it does not keep a record the other side removed.
   */
  orderFields?: readonly string[];
  /**
   * The records carry order keys (`orderKeys`): the key merges like a field, the server's
   * winning when both moved a record, and the list comes out in key order.
   */
  ordered?: boolean;
}

function defaultId(record: unknown): unknown {
  return isRecord(record) ? record.id : undefined;
}

function defaultMergeRecord(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return mergeValue(base, mine, theirs, false);
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs));
}

/** Whether a record is as it was, leaving aside the fields that only mirror its place. */
function sameRecord(before: unknown, after: unknown, orderFields: readonly string[]): boolean {
  if (orderFields.length === 0 || !isRecord(before) || !isRecord(after)) {
    return sameValue(before, after);
  }
  const own = (record: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(record).filter(([field]) => !orderFields.includes(field)));
  return sameValue(own(before), own(after));
}

/** Keys for the records of a list: the id, or the content when there is none; repeats numbered. */
function keyed(list: readonly unknown[], idOf: (record: unknown) => unknown) {
  const seen = new Map<string, number>();
  return list.map((record) => {
    const id = idOf(record);
    const base =
      typeof id === 'string' || typeof id === 'number'
        ? `id:${typeof id}:${String(id)}`
        : `content:${JSON.stringify(record)}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return { key: count === 0 ? base : `${base}#${count}`, record };
  });
}

/**
 * Merges a list of records by id. A record added on either side is kept; one removed on one
 * side goes unless the other side changed it; one both kept is merged. The order keeps both
 * sides' moves: by order key where the records carry them (`ordered`), else move by move as
 * read off the three orders (`mergeOrder`).
 */
export function mergeLists(
  base: readonly unknown[],
  mine: readonly unknown[],
  theirs: readonly unknown[],
  options: ListMerge = {},
): unknown[] {
  const idOf = options.idOf ?? defaultId;
  const mergeRecord = options.mergeRecord ?? defaultMergeRecord;
  // A side an older copy wrote without keys is merged by its order alone.
  const byOrderKeys =
    options.ordered === true &&
    [base, mine, theirs].every((list) => list.length === 0 || hasOrderKeys(list));
  const orderFields = [...(options.orderFields ?? []), ...(byOrderKeys ? [ORDER_KEY] : [])];
  const baseEntries = keyed(base, idOf);
  const mineEntries = keyed(mine, idOf);
  const theirEntries = keyed(theirs, idOf);
  const baseMap = new Map(baseEntries.map((entry) => [entry.key, entry.record]));
  const mineMap = new Map(mineEntries.map((entry) => [entry.key, entry.record]));
  const theirMap = new Map(theirEntries.map((entry) => [entry.key, entry.record]));

  const kept = new Map<string, unknown>();
  for (const key of new Set([...theirMap.keys(), ...mineMap.keys()])) {
    const inBase = baseMap.has(key);
    const before = baseMap.get(key);
    if (mineMap.has(key) && theirMap.has(key)) {
      kept.set(key, mergeRecord(before, mineMap.get(key), theirMap.get(key)));
    } else {
      const only = mineMap.has(key) ? mineMap.get(key) : theirMap.get(key);
      // Removed on the other side: it stays only when this side changed it since.
      if (!inBase || !sameRecord(before, only, orderFields)) kept.set(key, only);
    }
  }

  if (byOrderKeys) return inKeyOrder(kept, baseEntries, mineEntries, theirEntries);
  const keysOf = (entries: { key: string }[]) =>
    entries.map((entry) => entry.key).filter((key) => kept.has(key));
  const order = mergeOrder(
    baseEntries.map((entry) => entry.key),
    keysOf(mineEntries),
    keysOf(theirEntries),
  );
  return order.map((key) => kept.get(key));
}

type Entries = { key: string; record: unknown }[];

/**
 * The kept records, each with its merged order key, in key order (ties by id). A key one side
 * changed is that side's move; when both changed it, the server's stands. Keys missing or out
 * of order (an older copy moved records by their place alone) are repaired on each side first,
 * alike on every device.
 */
function inKeyOrder(
  kept: ReadonlyMap<string, unknown>,
  base: Entries,
  mine: Entries,
  theirs: Entries,
): unknown[] {
  const keysBy = (entries: Entries) => {
    const keys = orderKeysOf(entries.map((entry) => entry.record));
    return new Map(entries.map((entry, index) => [entry.key, keys[index] ?? null]));
  };
  const [before, own, other] = [keysBy(base), keysBy(mine), keysBy(theirs)];
  const placed = [...kept].map(([key, record]) => {
    const theirKey = other.get(key);
    const mineKey = own.get(key);
    const moved = mineKey !== undefined && mineKey !== before.get(key);
    const orderKey =
      (theirKey === undefined || (moved && theirKey === before.get(key)) ? mineKey : theirKey) ??
      null;
    return { key, orderKey, record };
  });
  const rank = (entry: (typeof placed)[number]) => entry.orderKey ?? '';
  placed.sort((a, b) =>
    rank(a) < rank(b) ? -1 : rank(a) > rank(b) ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
  );
  return placed.map(({ orderKey, record }) =>
    isRecord(record) && orderKey !== null && record[ORDER_KEY] !== orderKey
      ? { ...record, [ORDER_KEY]: orderKey }
      : record,
  );
}

/** A field holding a list of records, merged by id with the given rules. */
export function listField(options: ListMerge = {}): FieldMerge {
  return (base, mine, theirs, mineIsLater) => {
    if (!Array.isArray(mine) || !Array.isArray(theirs)) {
      return mergeValue(base, mine, theirs, mineIsLater);
    }
    return mergeLists(Array.isArray(base) ? base : [], mine, theirs, options);
  };
}

/** A field holding a list of plain values by position (day scores): merged slot by slot. */
export function slotsField(): FieldMerge {
  return (base, mine, theirs, mineIsLater) => {
    if (!Array.isArray(mine) || !Array.isArray(theirs)) {
      return mergeValue(base, mine, theirs, mineIsLater);
    }
    const before: readonly unknown[] = Array.isArray(base) ? base : [];
    const length = Math.max(mine.length, theirs.length);
    return Array.from({ length }, (_, i) => mergeValue(before[i], mine[i], theirs[i], mineIsLater));
  };
}

/** A field holding records by key (month records by month): each key merged by `mergeEntry`. */
export function mapField(mergeEntry: FieldMerge): FieldMerge {
  return (base, mine, theirs, mineIsLater) => {
    if (!isRecord(mine) || !isRecord(theirs)) return mergeValue(base, mine, theirs, mineIsLater);
    const before = isRecord(base) ? base : {};
    const merged: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
      if (Object.hasOwn(mine, key) && Object.hasOwn(theirs, key)) {
        merged[key] = mergeEntry(before[key], mine[key], theirs[key], mineIsLater);
        continue;
      }
      const only = Object.hasOwn(mine, key) ? mine[key] : theirs[key];
      // Removed on the other side: it stays only when this side changed it since.
      if (!Object.hasOwn(before, key) || !sameValue(before[key], only)) merged[key] = only;
    }
    return merged;
  };
}

/** A nested record merged field by field with its own nested rules. */
export function recordField(nested: Readonly<Record<string, FieldMerge>>): FieldMerge {
  return (base, mine, theirs, mineIsLater) => {
    if (!isRecord(mine) || !isRecord(theirs)) return mergeValue(base, mine, theirs, mineIsLater);
    return mergeFields(base, mine, theirs, mineIsLater, nested);
  };
}
