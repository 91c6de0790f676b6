/**
 * The task document's records and their normalising, the per-device view settings `boardUi`,
 * and the small figures the board and report show. No page, no shell: its document and save
 * are in `boardDocument.ts`.
 */

import { nowIso } from '../../lib/clock.js';
import { readLocal, writeLocal } from '../../lib/localStore.js';
import { isList, isRecord, toFiniteNumber } from '../../lib/records.js';
import {
  normalizePriority,
  normalizePriorityFilter,
  normalizeQuadrant,
  QUADRANT_ORDER,
  type Priority,
  type QuadrantId,
} from './quadrants.js';
import { normalizeDueFilter, type DueFilter } from './taskDue.js';

/**
 * A task record. Fields the board relies on are normalised on load; the others are kept as
 * they were received (so they may hold anything), as is every field not named here.
 */
export interface Task {
  [field: string]: unknown;
  id: unknown;
  title: unknown;
  notes: unknown;
  quadrant: QuadrantId;
  originalQuadrant: QuadrantId;
  minutes: unknown;
  priority: Priority;
  isStarred: boolean;
  productivity: unknown;
  feeling: unknown;
  status: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  completedAt: unknown;
  history: unknown[];
  position: number;
  /** Absent on a record created since the last load until its first completion. */
  completedQuadrant?: QuadrantId | null;
  /** Due "YYYY-MM-DD", its optional "HH:MM", and the zone of the device that set them. */
  dueDate?: unknown;
  dueTime?: unknown;
  timeZone?: unknown;
  /** A recurrence rule; `repeatFrom: "completion"` counts the next date from the completion. */
  repeat?: unknown;
  repeatFrom?: unknown;
  /** The date the series' rule counts from, and the id of the series' first task. */
  repeatStart?: unknown;
  repeatSeries?: unknown;
}

export interface BoardState {
  tasks: Task[];
  lastUpdated: string;
  /** The user's board settings, synced with the board; absent until one is set. */
  settings?: Record<string, unknown>;
}

export type QuadrantTaskView = 'compact' | 'detailed';

export interface BoardUi {
  compact: boolean;
  openQuadrantTaskView: QuadrantTaskView;
  globalFilter: string;
  filters: Partial<Record<QuadrantId, string>>;
  priorityFilters: Partial<Record<QuadrantId, Priority | 'all'>>;
  dueFilters: Partial<Record<QuadrantId, DueFilter>>;
  primaryQuadrantHeight: number;
  actionQuadrantHeight: number;
}

export const UI_KEY = 'velquor-ui-v1';
const MAX_QUADRANT_HEIGHT = 1200;

export function emptyState(): BoardState {
  return { tasks: [], lastUpdated: nowIso() };
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && !value.trim());
}

function firstNonEmpty(...values: unknown[]): unknown {
  return values.find((value) => !isEmptyValue(value));
}

export function normalizeTaskState(task: unknown, index: number): Task {
  const record = isRecord(task) ? task : {};
  const quadrant = normalizeQuadrant(record.quadrant);
  const completedQuadrant = firstNonEmpty(record.completedQuadrant, record.completed_quadrant);
  return {
    ...record,
    id: record.id,
    title: record.title,
    notes: record.notes,
    quadrant,
    originalQuadrant: normalizeQuadrant(
      firstNonEmpty(record.originalQuadrant, record.original_quadrant, quadrant),
    ),
    minutes: record.minutes,
    priority: normalizePriority(record.priority),
    isStarred: Boolean(record.isStarred),
    productivity: record.productivity,
    feeling: record.feeling,
    status: record.status,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    completedAt: record.completedAt,
    history: isList(record.history) ? record.history : [],
    position: toFiniteNumber(record.position) ?? index,
    completedQuadrant:
      completedQuadrant === undefined ? null : normalizeQuadrant(completedQuadrant),
  };
}

/** The board state made from a received document; anything without a task list is an empty board. */
export function normalizeState(saved: unknown): BoardState {
  if (!isRecord(saved) || !isList(saved.tasks)) return emptyState();
  const lastUpdated =
    typeof saved.lastUpdated === 'string' && saved.lastUpdated !== ''
      ? saved.lastUpdated
      : nowIso();
  return {
    tasks: saved.tasks.map((task, index) => normalizeTaskState(task, index)),
    lastUpdated,
    ...(isRecord(saved.settings) && { settings: saved.settings }),
  };
}

/** Tasks per piece of the board's JSON written ahead of a save: well under a millisecond. */
const TASKS_PER_PIECE = 250;

/** The board's JSON a few hundred tasks at a time; the tasks are read as each piece is written. */
export function* boardJsonPieces(board: BoardState): Generator<string> {
  const { tasks, ...rest } = board;
  yield '{"tasks":[';
  for (let start = 0; start < tasks.length; start += TASKS_PER_PIECE) {
    const slice = tasks.slice(start, start + TASKS_PER_PIECE);
    yield (start > 0 ? ',' : '') + slice.map((task) => JSON.stringify(task)).join(',');
  }
  const others = JSON.stringify(rest);
  yield others === '{}' ? ']}' : `],${others.slice(1)}`;
}

/** Renumbering: every `position` mirrors the list index again, every priority normalised. */
/**
 * A copy of the board that later task operations leave as it is. They set a record's fields
 * and add history entries but never change an entry, so a copy of each record and its history
 * list is enough: well under a millisecond on a year's board, where a deep copy costs 15 ms.
 */
export function boardSnapshot(board: BoardState): BoardState {
  return {
    ...board,
    tasks: board.tasks.map((task) => ({ ...task, history: [...task.history] })),
  };
}

export function syncTaskPositions(tasks: Task[]): void {
  tasks.forEach((task, index) => {
    task.position = index;
    task.priority = normalizePriority(task.priority);
  });
}

export function countByQuadrant(
  tasks: readonly Pick<Task, 'quadrant'>[],
): Record<QuadrantId, number> {
  const counts: Record<QuadrantId, number> = {
    reactive: 0,
    proactive: 0,
    deceptive: 0,
    escapist: 0,
  };
  for (const task of tasks) counts[task.quadrant] += 1;
  return counts;
}

export function sumMinutes(tasks: readonly Pick<Task, 'minutes'>[]): number {
  return tasks.reduce((sum, task) => sum + (toFiniteNumber(task.minutes) ?? 0), 0);
}

/** Halves round up: the product comes first, since value / total × 100 turns 57.5 into 57.4999…. */
export function percent(value: number, total: number): string {
  if (!total) return '0%';
  return `${Math.round((value * 100) / total)}%`;
}

export function minutesLabel(minutes: unknown): string {
  const total = Math.round(toFiniteNumber(minutes) ?? 0);
  if (total < 60) return `${total}m`;
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  return rest ? `${hours}h ${rest}m` : `${hours}h`;
}

export function clampMinutes(value: unknown): number {
  return Math.min(1440, Math.max(0, Math.round(toFiniteNumber(value) ?? 0)));
}

export function defaultBoardUi(): BoardUi {
  return {
    compact: false,
    openQuadrantTaskView: 'compact',
    globalFilter: '',
    filters: {},
    priorityFilters: {},
    dueFilters: {},
    primaryQuadrantHeight: 640,
    actionQuadrantHeight: 560,
  };
}

export type QuadrantGroup = 'primary' | 'action';

const QUADRANT_HEIGHT_LIMITS: Readonly<Record<QuadrantGroup, { min: number; fallback: number }>> = {
  primary: { min: 500, fallback: 640 },
  action: { min: 440, fallback: 560 },
};

/** A group's height rounded into its range; anything that is not a finite number gives the default. */
export function clampQuadrantHeight(group: QuadrantGroup, height: unknown): number {
  const { min, fallback } = QUADRANT_HEIGHT_LIMITS[group];
  const number = toFiniteNumber(height);
  if (number === null) return fallback;
  return Math.min(MAX_QUADRANT_HEIGHT, Math.max(min, Math.round(number)));
}

/** Only the four quadrant ids are kept as keys, so a stored map cannot reach anything else. */
function quadrantMap<Value>(
  value: unknown,
  read: (entry: string) => Value,
): Partial<Record<QuadrantId, Value>> {
  const map: Partial<Record<QuadrantId, Value>> = {};
  if (!isRecord(value)) return map;
  for (const id of QUADRANT_ORDER) {
    const entry = value[id];
    if (Object.hasOwn(value, id) && typeof entry === 'string') map[id] = read(entry);
  }
  return map;
}

function normalizeBoardUi(saved: unknown): BoardUi {
  const defaults = defaultBoardUi();
  if (!isRecord(saved)) return defaults;
  return {
    compact: Boolean(saved.compact),
    openQuadrantTaskView: saved.openQuadrantTaskView === 'detailed' ? 'detailed' : 'compact',
    globalFilter: typeof saved.globalFilter === 'string' ? saved.globalFilter : '',
    filters: quadrantMap(saved.filters, (entry) => entry),
    priorityFilters: quadrantMap(saved.priorityFilters, normalizePriorityFilter),
    dueFilters: quadrantMap(saved.dueFilters, normalizeDueFilter),
    primaryQuadrantHeight: clampQuadrantHeight('primary', saved.primaryQuadrantHeight),
    actionQuadrantHeight: clampQuadrantHeight('action', saved.actionQuadrantHeight),
  };
}

/** The view settings of this device, for whoever signs in on it. Change fields, then `persistBoardUi`. */
export const boardUi: BoardUi = defaultBoardUi();

/** Reads `boardUi` from the local store; called once when the client starts. */
export function loadBoardUi(): void {
  const text = readLocal(UI_KEY);
  let saved: unknown = null;
  if (text !== null) {
    try {
      saved = JSON.parse(text);
    } catch (error) {
      console.warn('Could not read board UI settings', error);
    }
  }
  Object.assign(boardUi, normalizeBoardUi(saved));
}

export function persistBoardUi(): void {
  writeLocal(UI_KEY, JSON.stringify(boardUi));
}
