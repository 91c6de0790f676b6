/**
 * The bucket list: life goals grouped in user-made, coloured quadrants. The stored records are
 * kept exactly as they arrive (what we do not understand is sent back untouched), so every
 * reader here takes `unknown` and every operation finds its records by id and checks them.
 */

import { changedFields } from '../../lib/formChanges.js';
import { markMoved } from '../../lib/orderKeys.js';
import { isList, isRecord } from '../../lib/records.js';

/** The whole document as stored: quadrant records, in display order, of any shape. */
export type BucketList = unknown[];

export const DEFAULT_BUCKET_COLOR = '#3b82f6';

/** Only a plain hex colour may reach a style; anything else from storage could inject CSS. */
const SAFE_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

export interface BucketGoalRecord {
  id: string;
  title: string;
  remarks: string;
  goalDate: string;
  isAchieved: boolean;
  achievedAt?: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface BucketQuadrantRecord {
  id: string;
  title: string;
  color: string;
  items: unknown[];
  createdAt: string;
  updatedAt: string;
}

/** A goal as drawn and edited: every field read defensively from its record. */
export interface BucketGoal {
  id: string;
  title: string;
  remarks: string;
  goalDate: string;
  isAchieved: boolean;
  createdAt: string;
}

export interface BucketQuadrant {
  id: string;
  title: string;
  color: string;
  goals: BucketGoal[];
}

export type DropPosition = 'before' | 'after' | 'end';

export interface DropTarget {
  referenceId: string | null;
  position: DropPosition;
}

/** Text as shown: numbers and booleans as written, anything that is not text as nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function idOf(record: Record<string, unknown>): string {
  const id = record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The colour to draw: the stored one when it is a plain hex colour, else the default. */
export function quadrantColor(value: unknown): string {
  return typeof value === 'string' && SAFE_COLOR.test(value) ? value : DEFAULT_BUCKET_COLOR;
}

/** The colour in the form the colour picker takes: six lower-case digits. */
export function colorPickerValue(value: unknown): string {
  const color = quadrantColor(value).toLowerCase();
  if (color.length === 7) return color;
  return color.replace(/[0-9a-f]/g, (digit) => digit + digit);
}

function goalRecords(quadrant: Record<string, unknown>): unknown[] {
  return isList(quadrant.items) ? quadrant.items : [];
}

export function readGoal(record: Record<string, unknown>): BucketGoal {
  return {
    id: idOf(record),
    title: textOf(record.title),
    remarks: textOf(record.remarks),
    goalDate: textOf(record.goalDate),
    isAchieved: record.isAchieved === true,
    createdAt: textOf(record.createdAt),
  };
}

export function readQuadrant(record: Record<string, unknown>): BucketQuadrant {
  return {
    id: idOf(record),
    title: textOf(record.title),
    color: quadrantColor(record.color),
    goals: goalRecords(record).filter(isRecord).map(readGoal),
  };
}

/** The quadrants to draw, in order; entries that are not records are kept but not drawn. */
export function readBucketList(list: BucketList): BucketQuadrant[] {
  return list.filter(isRecord).map(readQuadrant);
}

export function defaultBucketQuadrants(at: string): BucketQuadrantRecord[] {
  const goal = (
    id: string,
    title: string,
    remarks: string,
    goalDate: string,
    isAchieved = false,
  ): BucketGoalRecord => ({
    id,
    title,
    remarks,
    goalDate,
    isAchieved,
    achievedAt: isAchieved ? at : null,
    createdAt: at,
    updatedAt: at,
  });
  const quadrant = (
    id: string,
    title: string,
    color: string,
    items: BucketGoalRecord[],
  ): BucketQuadrantRecord => ({ id, title, color, items, createdAt: at, updatedAt: at });
  return [
    quadrant('bq-1', '\u2708\uFE0F Travel & Adventure', '#3b82f6', [
      goal('bi-1', 'Visit Northern Lights in Norway', 'Book winter tickets', '2026-12-31'),
      goal('bi-2', 'Road trip through Japan', 'Tokyo to Kyoto', '2027-05-15'),
    ]),
    quadrant('bq-2', '🧠 Personal Growth & Learning', '#10b981', [
      goal('bi-3', 'Read 24 books this year', '2 books per month', '2026-12-31'),
      goal('bi-4', 'Master Python & AI Agents', 'Build daily projects', '2026-10-01'),
    ]),
    quadrant('bq-3', '💪 Health & Fitness Goals', '#f59e0b', [
      goal('bi-5', 'Run a 10K Marathon', 'Train 3x a week', '2026-11-20'),
    ]),
    quadrant('bq-4', '💼 Career & Financial Milestones', '#8b5cf6', [
      goal('bi-6', 'Launch Velquor Mobile App', 'Sync Android APK & Web', '2026-09-01', true),
    ]),
  ];
}

/**
 * Gives every record after the first of an id a fresh one, the same on every read of the same
 * records (a list from an import or another client may repeat ids, and an action must reach
 * the record that was clicked). Records without an id are left as they are.
 */
function renameDuplicates(records: readonly Record<string, unknown>[]): void {
  const taken = new Set(records.map(idOf));
  const seen = new Set<string>();
  for (const record of records) {
    const id = idOf(record);
    if (!id) continue;
    if (!seen.has(id)) {
      seen.add(id);
      continue;
    }
    let copy = 2;
    while (taken.has(`${id}-${copy}`)) copy += 1;
    const fresh = `${id}-${copy}`;
    record.id = fresh;
    taken.add(fresh);
    seen.add(fresh);
  }
}

/**
 * The stored list as it is, but for repeated ids; none stored, or an empty one, stands for the
 * default quadrants. A renamed id is saved with the next change, like any other edit.
 */
export function normalizeBucketQuadrants(stored: unknown, at: string): BucketList {
  if (!isList(stored) || stored.length === 0) return defaultBucketQuadrants(at);
  const quadrants = stored.filter(isRecord);
  renameDuplicates(quadrants);
  renameDuplicates(quadrants.flatMap((quadrant) => goalRecords(quadrant).filter(isRecord)));
  return stored;
}

export function findBucketQuadrant(
  list: BucketList,
  quadId: string,
): Record<string, unknown> | undefined {
  if (!quadId) return undefined;
  return list.find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && idOf(entry) === quadId,
  );
}

function goalIndex(quadrant: Record<string, unknown>, goalId: string): number {
  if (!goalId) return -1;
  return goalRecords(quadrant).findIndex((entry) => isRecord(entry) && idOf(entry) === goalId);
}

export function findBucketGoal(
  list: BucketList,
  quadId: string,
  goalId: string,
): Record<string, unknown> | undefined {
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) return undefined;
  const entry = goalRecords(quadrant)[goalIndex(quadrant, goalId)];
  return isRecord(entry) ? entry : undefined;
}

/** The id of the quadrant whose goals hold this goal id, or "" when none does. */
export function quadrantIdOfGoal(list: BucketList, goalId: string): string {
  const quadrant = list.find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && goalIndex(entry, goalId) >= 0,
  );
  return quadrant ? idOf(quadrant) : '';
}

export interface QuadrantFields {
  title: string;
  color: string;
}

export function addBucketQuadrant(
  list: BucketList,
  id: string,
  fields: QuadrantFields,
  at: string,
): void {
  const quadrant: BucketQuadrantRecord = { id, ...fields, items: [], createdAt: at, updatedAt: at };
  list.push(quadrant);
}

/** Sets the fields given (those the user changed); the others keep what the quadrant holds. */
export function updateBucketQuadrant(
  list: BucketList,
  quadId: string,
  fields: Partial<QuadrantFields>,
  at: string,
): void {
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) return;
  Object.assign(quadrant, fields);
  quadrant.updatedAt = at;
}

/** The fields the user changed in a form, as stored: with the given ones trimmed. */
function formChanges<K extends string>(
  shown: Readonly<Record<K, string>>,
  submitted: Readonly<Record<K, string>>,
  trimmed: readonly K[],
): Partial<Record<K, string>> {
  const changed = changedFields(shown, submitted);
  for (const name of trimmed) {
    const value = changed[name];
    if (value !== undefined) changed[name] = value.trim();
  }
  return changed;
}

/** What the quadrant form changed, of what it showed: the title trimmed, the colour as picked. */
export function quadrantFormChanges(
  shown: QuadrantFields,
  submitted: QuadrantFields,
): Partial<QuadrantFields> {
  return formChanges(shown, submitted, ['title']);
}

/** Removes the quadrant with all its goals; false when there was none. */
export function removeBucketQuadrant(list: BucketList, quadId: string): boolean {
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) return false;
  list.splice(list.indexOf(quadrant), 1);
  return true;
}

export interface GoalFields {
  title: string;
  goalDate: string;
  remarks: string;
}

/** What the goal form changed, of what it showed: the title and remarks trimmed. */
export function goalFormChanges(shown: GoalFields, submitted: GoalFields): Partial<GoalFields> {
  return formChanges(shown, submitted, ['title', 'remarks']);
}

/** Appends a new goal to the quadrant; false when the quadrant is gone. */
export function addBucketGoal(
  list: BucketList,
  quadId: string,
  goalId: string,
  fields: GoalFields,
  at: string,
): boolean {
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) return false;
  const goal: BucketGoalRecord = {
    id: goalId,
    ...fields,
    isAchieved: false,
    createdAt: at,
    updatedAt: at,
  };
  // Items that are not a list hold no goals; the new goal starts a list of its own.
  if (isList(quadrant.items)) quadrant.items.push(goal);
  else quadrant.items = [goal];
  return true;
}

/**
 * Sets the fields given (those the user changed); the others, the achieved state and the
 * creation time keep what the goal holds.
 */
export function updateBucketGoal(
  list: BucketList,
  quadId: string,
  goalId: string,
  fields: Partial<GoalFields>,
  at: string,
): void {
  const goal = findBucketGoal(list, quadId, goalId);
  if (!goal) return;
  Object.assign(goal, fields);
  goal.updatedAt = at;
}

export function removeBucketGoal(list: BucketList, quadId: string, goalId: string): boolean {
  const quadrant = findBucketQuadrant(list, quadId);
  const index = quadrant ? goalIndex(quadrant, goalId) : -1;
  if (!quadrant || index < 0) return false;
  goalRecords(quadrant).splice(index, 1);
  return true;
}

export function setBucketGoalAchieved(
  list: BucketList,
  quadId: string,
  goalId: string,
  achieved: boolean,
  at: string,
): boolean {
  const goal = findBucketGoal(list, quadId, goalId);
  if (!goal) return false;
  goal.isAchieved = achieved;
  goal.achievedAt = achieved ? at : null;
  goal.updatedAt = at;
  return true;
}

/**
 * Moves a goal within its own quadrant; false when nothing moved (another quadrant, no goal,
 * or a drop that leaves the goal where it stood, which touches nothing).
 */
export function moveBucketGoal(
  list: BucketList,
  goalId: string,
  sourceQuadId: string,
  targetQuadId: string,
  target: DropTarget,
  at: string,
): boolean {
  if (sourceQuadId !== targetQuadId) return false;
  const quadrant = findBucketQuadrant(list, sourceQuadId);
  const from = quadrant ? goalIndex(quadrant, goalId) : -1;
  if (!quadrant || from < 0) return false;
  const items = goalRecords(quadrant);
  const [goal] = items.splice(from, 1);
  const reference = target.referenceId === null ? -1 : goalIndex(quadrant, target.referenceId);
  const to =
    reference < 0 ? items.length : target.position === 'before' ? reference : reference + 1;
  items.splice(to, 0, goal);
  if (to === from) return false;
  markMoved(goal);
  if (isRecord(goal)) goal.updatedAt = at;
  return true;
}

/**
 * Where a dragged goal lands: before the first other card whose middle lies below the
 * pointer, else after the last one; at the end of a list with no other cards.
 */
export function getBucketDropTarget(
  candidates: readonly { id: string; top: number; height: number }[],
  pointerY: number,
): DropTarget {
  const last = candidates.at(-1);
  if (!last) return { referenceId: null, position: 'end' };
  const below = candidates.find((card) => pointerY < card.top + card.height / 2);
  return below
    ? { referenceId: below.id, position: 'before' }
    : { referenceId: last.id, position: 'after' };
}
