/**
 * Order keys: each record of an ordered list carries a short text key, and the list is in
 * key order (compared byte-wise, ties by id). A move or an insertion gives only that record a
 * new key between its neighbours' keys, so a merge reads who moved what from the keys alone,
 * and a key merges like any field. New keys are jittered so that two devices inserting in the
 * same gap offline do not pick the same key.
 */

import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';
import { isRecord } from './records.js';

/** The field that holds a record's order key. */
export const ORDER_KEY = 'orderKey';

/**
 * Keys made by adding at the top or the bottom stay under 10 characters; a key made longer
 * than this (a gap halved hundreds of times) is spread out again, and one read longer is
 * taken as damaged.
 */
const MAX_KEY_LENGTH = 64;
/** Halvings of a gap before a key is taken in it: 2^12 places, about 2 characters more. */
const JITTER_STEPS = 12;
/** The smallest integer part, which the key format cannot go below. */
const SMALLEST_INTEGER = `A${'0'.repeat(26)}`;

export type Random = () => number;

/** Keys found well-formed: every change reads the whole list, most of it unchanged. */
const wellFormed = new Set<string>();
const WELL_FORMED_KEPT = 100_000;

/** Whether `value` is a well-formed key: an integer part sized by its head, then a fraction. */
export function isOrderKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (wellFormed.has(value)) return true;
  if (value.length > MAX_KEY_LENGTH || !/^[A-Za-z][0-9A-Za-z]*$/.test(value)) return false;
  const head = value.charCodeAt(0);
  const integerLength = head >= 97 ? head - 97 + 2 : 90 - head + 2;
  if (value.length < integerLength) return false;
  if (value.length > integerLength && value.endsWith('0')) return false;
  if (value.startsWith(SMALLEST_INTEGER)) return false;
  if (wellFormed.size >= WELL_FORMED_KEPT) wellFormed.clear();
  wellFormed.add(value);
  return true;
}

/**
 * A key between `low` and `high` (null for an open end). With `random`, a jittered one: the
 * gap is halved at random a few times first. Open ends step whole integers, so keys made by
 * adding at the top or the bottom again and again stay short.
 */
function keyBetween(low: string | null, high: string | null, random: Random | null): string {
  if (random === null) return generateKeyBetween(low, high);
  let from = low;
  let to = high;
  if (to === null) {
    from = generateKeyBetween(from, null);
    to = generateKeyBetween(from, null);
  } else if (from === null) {
    to = generateKeyBetween(null, to);
    from = generateKeyBetween(null, to);
  }
  for (let step = 0; step < JITTER_STEPS; step += 1) {
    const middle = generateKeyBetween(from, to);
    if (random() < 0.5) to = middle;
    else from = middle;
  }
  return generateKeyBetween(from, to);
}

/** `count` increasing keys strictly between `low` and `high`. */
function keysBetween(
  low: string | null,
  high: string | null,
  count: number,
  random: Random | null,
): string[] {
  const even = generateNKeysBetween(low, high, count);
  if (random === null) return even;
  // Each key jittered inside the stretch up to its even place, the last one up to `high`
  // itself: still increasing, and adding at an open end steps whole integers.
  let previous = low;
  return even.map((upper, index) => {
    previous = keyBetween(previous, index === count - 1 ? high : upper, random);
    return previous;
  });
}

/**
 * Which entries of `keys` (null for none) to keep: the longest strictly increasing run.
 * Patience sorting, n log n.
 */
function keptRun(keys: readonly (string | null)[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(keys.length).fill(-1);
  keys.forEach((key, index) => {
    if (key === null) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((keys[tails[middle] ?? 0] ?? '') < key) low = middle + 1;
      else high = middle;
    }
    previous[index] = low > 0 ? (tails[low - 1] ?? -1) : -1;
    tails[low] = index;
  });
  const kept = new Set<number>();
  for (let at = tails.at(-1) ?? -1; at >= 0; at = previous[at] ?? -1) kept.add(at);
  return kept;
}

/** Whether every record of `list` carries a well-formed key, each above the one before. */
function inKeyOrder(list: readonly unknown[]): boolean {
  let last = '';
  for (const record of list) {
    if (!isRecord(record)) continue;
    const key = record[ORDER_KEY];
    if (!isOrderKey(key) || key <= last) return false;
    last = key;
  }
  return true;
}

/**
 * The key each record of `list` should carry so that keys increase along the list: its own
 * where it has a good one in order, else a new one between its neighbours'. Only the fewest
 * records get new keys: those off the longest run already in order (after one move, the
 * moved record alone). Without `random` the new keys are the same on every device, as a
 * repair of an older copy must be. Entries that are not records get null.
 */
export function orderKeysOf(list: readonly unknown[], random: Random | null = null) {
  const keys = list.map((record) => {
    const key = isRecord(record) ? record[ORDER_KEY] : undefined;
    return isOrderKey(key) ? key : null;
  });
  if (inKeyOrder(list)) return keys;
  const records = list.map(isRecord);
  const kept = keptRun(keys.map((key, index) => (records[index] ? key : null)));
  for (;;) {
    const result = filled(keys, records, kept, random);
    const long = result.flatMap((key, index) =>
      key !== null && !kept.has(index) && key.length > MAX_KEY_LENGTH ? [index] : [],
    );
    if (long.length === 0) return result;
    // A gap halved too often: the nearest kept keys around it give way, and it spreads wider.
    for (const index of long) {
      const keptIndexes = [...kept].sort((a, b) => a - b);
      const below = keptIndexes.filter((at) => at < index).at(-1);
      const above = keptIndexes.find((at) => at > index);
      if (below !== undefined) kept.delete(below);
      if (above !== undefined) kept.delete(above);
    }
  }
}

/** The kept keys, and new ones for the records between them. */
function filled(
  keys: readonly (string | null)[],
  records: readonly boolean[],
  kept: ReadonlySet<number>,
  random: Random | null,
): (string | null)[] {
  const result: (string | null)[] = keys.map((key, index) => (kept.has(index) ? key : null));
  let low: string | null = null;
  let gap: number[] = [];
  const fill = (high: string | null) => {
    if (gap.length > 0) {
      const fresh = keysBetween(low, high, gap.length, random);
      gap.forEach((index, i) => (result[index] = fresh[i] ?? null));
    }
    gap = [];
    low = high;
  };
  records.forEach((isOne, index) => {
    if (!isOne) return;
    if (kept.has(index)) fill(keys[index] ?? null);
    else gap.push(index);
  });
  fill(null);
  return result;
}

/**
 * Gives the records of `list` the keys `orderKeysOf` names, in place: after a change made
 * here, with jitter; for a copy from elsewhere, without.
 */
export function stampOrder(list: unknown[], random: Random | null = Math.random): void {
  if (inKeyOrder(list)) return;
  const keys = orderKeysOf(list, random);
  list.forEach((record, index) => {
    const key = keys[index];
    if (isRecord(record) && key !== null && record[ORDER_KEY] !== key) record[ORDER_KEY] = key;
  });
}

/**
 * Marks `record` as the one a move took to its new place: it gives up its key, and the next
 * stamp gives it one where it now stands. Without the mark a swap of neighbours reads as
 * either one's move.
 */
export function markMoved(record: unknown): void {
  if (isRecord(record)) Reflect.deleteProperty(record, ORDER_KEY);
}

/** Whether any record of `list` carries a well-formed key: a list an older copy never keyed has none. */
export function hasOrderKeys(list: readonly unknown[]): boolean {
  return list.some((record) => isRecord(record) && isOrderKey(record[ORDER_KEY]));
}
