/**
 * Undo as a three-way merge. A change took a document from `before` to `after`; it is `current`
 * now. Merging with `after` as the base, `before` as our side and `current` as the other puts
 * back whatever the change altered and is still as the change left it, and keeps every change
 * made since, on this device or another: a value both changed takes the later, which is never
 * the one from before the change.
 */

import { isRecord } from './records.js';

export interface UndoRules<Doc> {
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  normalize: (stored: unknown) => Doc;
}

function idOf(record: unknown): unknown {
  return isRecord(record) ? record.id : undefined;
}

function byId(list: readonly unknown[]): Map<unknown, unknown> {
  const found = new Map<unknown, unknown>();
  for (const record of list) {
    const id = idOf(record);
    if (id !== undefined && !found.has(id)) found.set(id, record);
  }
  return found;
}

/**
 * Takes out of `merged`, at every depth, the records that the change left in place and that
 * are gone now: their deletion since (on another device, say) is not the change's to undo,
 * though a merge keeps a record that one side changed.
 */
function dropDeletedSince(merged: unknown, after: unknown, current: unknown): unknown {
  if (Array.isArray(merged) && Array.isArray(after) && Array.isArray(current)) {
    const afterById = byId(after);
    const currentById = byId(current);
    return (merged as unknown[]).flatMap((record): unknown[] => {
      const id = idOf(record);
      if (id === undefined || !afterById.has(id)) return [record];
      if (!currentById.has(id)) return [];
      return [dropDeletedSince(record, afterById.get(id), currentById.get(id))];
    });
  }
  if (isRecord(merged) && isRecord(after) && isRecord(current)) {
    const kept: Record<string, unknown> = { ...merged };
    for (const key of Object.keys(kept)) {
      if (Object.hasOwn(after, key) && Object.hasOwn(current, key)) {
        kept[key] = dropDeletedSince(kept[key], after[key], current[key]);
      }
    }
    return kept;
  }
  return merged;
}

/** The document with the change undone; shares no record with its inputs. */
export function undoneDocument<Doc>(
  rules: UndoRules<Doc>,
  before: unknown,
  after: unknown,
  current: unknown,
): Doc {
  const merged = dropDeletedSince(rules.merge(after, before, current), after, current);
  return structuredClone(rules.normalize(merged));
}

/**
 * Puts `next`'s contents into `target` in place, so whatever holds the document object (the
 * board's module state, a save waiting on it) sees the new contents.
 */
export function replaceContents(target: unknown, next: unknown): void {
  if (Array.isArray(target) && Array.isArray(next)) {
    target.splice(0, target.length, ...(next as unknown[]));
    return;
  }
  if (!isRecord(target) || !isRecord(next)) return;
  for (const key of Object.keys(target))
    if (!Object.hasOwn(next, key)) Reflect.deleteProperty(target, key);
  Object.assign(target, next);
}
