/**
 * The board state (the signed-in user's task document), its normalising and its save, the
 * per-device view settings `boardUi`, and the small figures the board and report show.
 */

import { nowIso } from '../lib/clock.js';
import { readLocal, writeLocal } from '../lib/localStore.js';
import { isList, isRecord, toFiniteNumber } from '../lib/records.js';
import { currentUser } from '../shell/session.js';
import { createSyncedDocument } from '../shell/syncedDocument.js';
import { mergeBoardState } from './boardMerge.js';
import {
  normalizePriority,
  normalizePriorityFilter,
  normalizeQuadrant,
  QUADRANT_ORDER,
  type Priority,
  type QuadrantId,
} from './quadrants.js';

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
}

export interface BoardState {
  tasks: Task[];
  lastUpdated: string;
}

export type QuadrantTaskView = 'compact' | 'detailed';

export interface BoardUi {
  compact: boolean;
  openQuadrantTaskView: QuadrantTaskView;
  globalFilter: string;
  filters: Partial<Record<QuadrantId, string>>;
  priorityFilters: Partial<Record<QuadrantId, Priority | 'all'>>;
  primaryQuadrantHeight: number;
  actionQuadrantHeight: number;
}

export const UI_KEY = 'velquor-ui-v1';
const BOARD_SAVE_DELAY_MS = 200;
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
  };
}

/** The board state of the signed-in user. Read-only outside this module except through its records. */
export let state: BoardState = emptyState();

const boardDocument = createSyncedDocument<BoardState>({
  path: '/api/state',
  field: 'state',
  kind: 'state',
  bare: true,
  initial: emptyState,
  normalize: normalizeState,
  merge: mergeBoardState,
  // The board's code changes `state` in place and then saves, so a change made before the
  // stored board arrived cannot be made again: it is merged with the stored board instead.
  editsBeforeLoad: 'merge',
  delayMs: BOARD_SAVE_DELAY_MS,
  adopt: (doc) => {
    state = doc;
  },
  failureMessage: 'Could not save to the database',
  label: 'board state',
});

/** Puts `next` in place of the board state, keeping the one object the save reads. */
export function setState(next: BoardState): void {
  state.tasks = next.tasks;
  state.lastUpdated = next.lastUpdated;
}

/**
 * Takes the task document of a session, login or registration answer, with its revision.
 * Call it after the user has been set, so the document counts for this sign-in and board
 * saves may start.
 */
export function receiveState(saved: unknown, revision: number | null = null): void {
  boardDocument.receive(saved, revision);
}

/** Merges in board changes kept on this device that the server never acknowledged. */
export const restoreUnsentBoard = boardDocument.restoreUnsent;

/** Starts from the board kept on this device (an offline start); false when none is kept. */
export const restoreKeptBoard = boardDocument.restoreKept;

/** Fetches the stored board and merges it in. Never rejects. */
export const loadBoardState = boardDocument.load;

/** Back to the empty board with nothing pending: at sign-out. */
export const resetBoardState = boardDocument.reset;

/**
 * Schedules a save of the whole board state. Resolves once that save has settled: true when
 * the server took it, false when it failed or nothing was sent.
 */
export function persist(): Promise<boolean> {
  if (!currentUser) return Promise.resolve(false);
  state.lastUpdated = nowIso();
  return boardDocument.change(() => undefined);
}

/** Renumbering: every `position` mirrors the list index again, every priority normalised. */
export function syncTaskPositions(tasks: Task[] = state.tasks): void {
  tasks.forEach((task, index) => {
    task.position = index;
    task.priority = normalizePriority(task.priority);
  });
}

export function findTask(taskId: unknown): Task | undefined {
  return state.tasks.find((task) => task.id === taskId);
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
