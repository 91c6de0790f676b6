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

/** The document with the change undone; shares no record with its inputs. */
export function undoneDocument<Doc>(
  rules: UndoRules<Doc>,
  before: unknown,
  after: unknown,
  current: unknown,
): Doc {
  return structuredClone(rules.normalize(rules.merge(after, before, current)));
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
