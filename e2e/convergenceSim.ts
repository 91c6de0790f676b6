/**
 * The simulated devices of the seeded random tests: the four documents' routes and merges, a
 * device's save and refresh as the page does them, and the random changes a device makes
 * (additions, edits, deletions, moves), with the ledger of what each made.
 */
import { isDeepStrictEqual } from 'node:util';
import { expect } from 'vitest';
import { bucketOrderedLists, mergeBucketList } from '../client/features/bucket/bucketMerge.js';
import {
  goalTrackerOrderedLists,
  mergeGoalTracker,
} from '../client/features/goals/goalTrackerMerge.js';
import { boardOrderedLists, mergeBoardState } from '../client/features/matrix/boardMerge.js';
import { mergeConferenceNotes, notesOrderedLists } from '../client/features/notes/notesMerge.js';
import { markMoved, ORDER_KEY, stampOrder, type Random } from '../client/lib/orderKeys.js';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import type { Store } from '../server/store/store.js';

/** The server the next request goes to; the steps run one at a time. */
export const server = { url: '' };

/** A small, fixed-seed random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Kind = 'state' | 'people' | 'quadrants' | 'goalTracker';

interface Route {
  path: string;
  /** The request body of a save: the document inside its field, or the document itself. */
  body: (doc: unknown) => unknown;
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  empty: () => unknown;
  /** The lists whose records carry order keys. */
  lists: (doc: unknown) => unknown[][];
}

export const ROUTES: Record<Kind, Route> = {
  state: {
    path: '/api/state',
    body: (doc) => doc,
    merge: mergeBoardState,
    lists: boardOrderedLists,
    empty: () => ({ tasks: [], lastUpdated: new Date(0).toISOString() }),
  },
  people: {
    path: '/api/conference-notes',
    body: (doc) => ({ people: doc }),
    merge: mergeConferenceNotes,
    lists: notesOrderedLists,
    empty: () => [],
  },
  quadrants: {
    path: '/api/bucket-list',
    body: (doc) => ({ quadrants: doc }),
    merge: mergeBucketList,
    lists: bucketOrderedLists,
    empty: () =>
      keyed('quadrants', [
        { id: 'q-1', title: 'One', items: [] },
        { id: 'q-2', title: 'Two', items: [] },
      ]),
  },
  goalTracker: {
    path: '/api/goal-tracker',
    body: (doc) => ({ goalTracker: doc }),
    merge: mergeGoalTracker,
    lists: goalTrackerOrderedLists,
    empty: () =>
      keyed('goalTracker', {
        year: 2026,
        month: 12,
        tasks: ['h-1', 'h-2', 'h-3'].map((id) => ({ id, title: id, scores: Array(31).fill(0) })),
        monthsData: {},
        updatedAt: new Date(0).toISOString(),
      }),
  },
};

export const KINDS = Object.keys(ROUTES) as Kind[];

export interface Task {
  id: string;
  title: string;
  minutes: number;
  position: number;
  updatedAt: string;
}
interface Note {
  id: string;
  text: string;
  updatedAt: string;
}
interface Person {
  id: string;
  name: string;
  notes: Note[];
  updatedAt: string;
}
interface Goal {
  id: string;
  title: string;
  isAchieved: boolean;
  updatedAt: string;
}
interface Quadrant {
  id: string;
  items: Goal[];
}
interface Tracker {
  tasks: { id: string; title: string; scores: number[] }[];
  updatedAt: string;
}

export interface Held {
  base: unknown;
  revision: number;
  doc: unknown;
}

/** What a save, a refresh and a change need of a device or a tab. */
export interface Holder {
  name: string;
  held: Record<Kind, Held>;
}

/** A record moved in a list, to between two others (null at an end). */
interface Placement {
  id: string;
  after: string | null;
  before: string | null;
}

/** What every device made, to find anything missing at the end. */
interface Ledger {
  added: Map<string, Kind>;
  removed: Set<string>;
  /** The record as each device that deleted it held it then. */
  deleted: Map<string, unknown[]>;
  /** Every value written to a field, by "record id/field". */
  written: Map<string, Set<unknown>>;
  placements: Placement[];
  /** How often each record was moved. */
  moves: Map<string, number>;
  /** Additions, edits, moves and deletions made. */
  operations: number;
}

export function newLedger(): Ledger {
  return {
    added: new Map(),
    removed: new Set(),
    deleted: new Map(),
    written: new Map(),
    placements: [],
    moves: new Map(),
    operations: 0,
  };
}

export async function call(
  token: string,
  route: string,
  init: { method?: string; body?: unknown; revision?: number } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.revision !== undefined) headers['if-match'] = `"${init.revision}"`;
  const answer = await fetch(`${server.url}${route}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/**
 * The document as the page takes it in: the server's (or the empty one), its order keys
 * repaired alike on every device.
 */
export function storedOf(kind: Kind, answer: Record<string, unknown>): unknown {
  return keyed(kind, answer[kind] ?? ROUTES[kind].empty());
}

/** The document with its order keys repaired, as every copy from elsewhere is. */
export function keyed(kind: Kind, doc: unknown, random: Random | null = null): unknown {
  for (const list of ROUTES[kind].lists(doc)) stampOrder(list, random);
  return doc;
}

/** Saves a device's document as the page does: against its revision, merging on conflict. */
export async function save(token: string, device: Holder, kind: Kind): Promise<void> {
  const held = device.held[kind];
  for (let round = 0; round < 20; round += 1) {
    const sent = structuredClone(held.doc);
    const answer = await call(token, ROUTES[kind].path, {
      method: 'PUT',
      body: ROUTES[kind].body(sent),
      revision: held.revision,
    });
    if (answer.status === 200) {
      held.base = sent;
      held.revision = Number(answer.json.revision);
      return;
    }
    expect(answer.status).toBe(412);
    const theirs = storedOf(kind, answer.json);
    // The merge hands back records of its inputs: the page takes a copy, and so does this.
    held.doc = structuredClone(ROUTES[kind].merge(held.base, held.doc, theirs));
    held.base = theirs;
    held.revision = Number(answer.json.revision);
  }
  throw new Error(`${device.name} could not save ${kind}`);
}

/** Fetches the server's copy and merges it in, as a live update does. */
export async function refresh(token: string, device: Holder, kind: Kind): Promise<void> {
  const answer = await call(token, ROUTES[kind].path);
  const held = device.held[kind];
  const revision = Number(answer.json.revision);
  if (revision <= held.revision) return;
  const theirs = storedOf(kind, answer.json);
  held.doc = structuredClone(ROUTES[kind].merge(held.base, held.doc, theirs));
  held.base = theirs;
  held.revision = revision;
}

export function pick<T>(random: () => number, list: readonly T[]): T | undefined {
  return list[Math.floor(random() * list.length)];
}

/** Every position mirrors the list index, as the board's renumbering leaves them. */
function renumber(tasks: Task[]): void {
  tasks.forEach((task, index) => (task.position = index));
}

/** The changes a device makes to one list: put a record in, move one, take one out. */
function listChanges(ledger: Ledger) {
  return {
    insert<T extends { id: string }>(random: () => number, list: T[], record: T): void {
      list.splice(Math.floor(random() * (list.length + 1)), 0, record);
      ledger.operations += 1;
    },
    /** To any other place in the list: a drag, an order button, a step up or down. */
    move<T extends { id: string }>(random: () => number, list: T[], record: T): void {
      const from = list.indexOf(record);
      if (list.length < 2) return;
      list.splice(from, 1);
      // Any place but the one it left.
      const pick = Math.floor(random() * list.length);
      const to = pick >= from ? pick + 1 : pick;
      list.splice(to, 0, record);
      markMoved(record);
      ledger.moves.set(record.id, (ledger.moves.get(record.id) ?? 0) + 1);
      ledger.operations += 1;
      ledger.placements.push({
        id: record.id,
        after: list[to - 1]?.id ?? null,
        before: list[to + 1]?.id ?? null,
      });
    },
    remove<T extends { id: string }>(list: T[], record: T): void {
      list.splice(list.indexOf(record), 1);
      ledger.operations += 1;
      ledger.removed.add(record.id);
      ledger.deleted.set(record.id, [
        ...(ledger.deleted.get(record.id) ?? []),
        structuredClone(record),
      ]);
    },
  };
}

/** One random change to one document of the device; returns the kind changed. */
export function change(random: () => number, device: Holder, ledger: Ledger, step: number): Kind {
  const kind = pick(random, KINDS) ?? 'state';
  const at = new Date(Date.UTC(2026, 0, 1) + step * 1000).toISOString();
  const id = `${device.name}-${step}`;
  const wrote = (key: string, value: unknown) => {
    const values = ledger.written.get(key) ?? new Set();
    values.add(value);
    ledger.written.set(key, values);
    ledger.operations += 1;
  };
  const lists = listChanges(ledger);
  const roll = random();
  if (kind === 'state') {
    const doc = device.held.state.doc as { tasks: Task[]; lastUpdated: string };
    doc.lastUpdated = at;
    const task = pick(random, doc.tasks);
    if (roll < 0.3 || !task) {
      lists.insert(random, doc.tasks, { id, title: id, minutes: 0, position: 0, updatedAt: at });
      ledger.added.set(id, kind);
      renumber(doc.tasks);
    } else if (roll < 0.45) {
      task.title = `title by ${id}`;
      task.updatedAt = at;
      wrote(`${task.id}/title`, task.title);
    } else if (roll < 0.6) {
      task.minutes = step;
      task.updatedAt = at;
      wrote(`${task.id}/minutes`, task.minutes);
    } else if (roll < 0.8) {
      lists.move(random, doc.tasks, task);
      renumber(doc.tasks);
    } else {
      lists.remove(doc.tasks, task);
      renumber(doc.tasks);
    }
  } else if (kind === 'people') {
    const people = device.held.people.doc as Person[];
    const person = pick(random, people);
    const note = person ? pick(random, person.notes) : undefined;
    if (roll < 0.15 || !person) {
      lists.insert(random, people, { id, name: id, notes: [], updatedAt: at });
      ledger.added.set(id, kind);
    } else if (roll < 0.2) {
      lists.move(random, people, person);
    } else if (roll < 0.5 || !note) {
      lists.insert(random, person.notes, { id, text: id, updatedAt: at });
      ledger.added.set(id, kind);
    } else if (roll < 0.7) {
      note.text = `text by ${id}`;
      note.updatedAt = at;
      wrote(`${note.id}/text`, note.text);
    } else if (roll < 0.85) {
      lists.move(random, person.notes, note);
    } else {
      lists.remove(person.notes, note);
    }
  } else if (kind === 'quadrants') {
    const quadrants = device.held.quadrants.doc as Quadrant[];
    const quadrant = pick(random, quadrants);
    if (!quadrant) throw new Error('the bucket list lost its quadrants');
    const goal = pick(random, quadrant.items);
    if (roll < 0.35 || !goal) {
      lists.insert(random, quadrant.items, { id, title: id, isAchieved: false, updatedAt: at });
      ledger.added.set(id, kind);
    } else if (roll < 0.55) {
      goal.isAchieved = !goal.isAchieved;
      goal.updatedAt = at;
      wrote(`${goal.id}/isAchieved`, goal.isAchieved);
    } else if (roll < 0.75) {
      lists.move(random, quadrant.items, goal);
    } else if (roll < 0.85) {
      lists.move(random, quadrants, quadrant);
    } else {
      lists.remove(quadrant.items, goal);
    }
  } else {
    const tracker = device.held.goalTracker.doc as Tracker;
    tracker.updatedAt = at;
    const habit = pick(random, tracker.tasks);
    if (!habit) throw new Error('the tracker lost its habits');
    if (roll < 0.15) {
      lists.insert(random, tracker.tasks, { id, title: id, scores: Array(31).fill(0) });
      ledger.added.set(id, kind);
    } else if (roll < 0.4) {
      lists.move(random, tracker.tasks, habit);
    } else {
      const day = Math.floor(random() * 31);
      habit.scores[day] = step;
      wrote(`${habit.id}/scores/${day}`, step);
    }
  }
  // As the page does after every change: what it moved or added gets keys of its own.
  keyed(kind, device.held[kind].doc, random);
  return kind;
}

/** Every record id in a document, at any depth. */
export function idsIn(doc: unknown): Set<string> {
  return new Set(recordsIn(doc).keys());
}

/** Every record with an id, at any depth, by id. */
export function recordsIn(doc: unknown, into = new Map<string, Record<string, unknown>>()) {
  if (Array.isArray(doc)) for (const item of doc) recordsIn(item, into);
  else if (typeof doc === 'object' && doc !== null) {
    const record = doc as Record<string, unknown>;
    if (typeof record.id === 'string') into.set(record.id, record);
    for (const value of Object.values(record)) recordsIn(value, into);
  }
  return into;
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Every list of records with ids, at any depth: the ids in list order. */
export function listsIn(doc: unknown, into: string[][] = []): string[][] {
  if (Array.isArray(doc)) {
    const ids = doc.map((item: unknown) => recordOf(item)?.id);
    const named = ids.filter((id): id is string => typeof id === 'string');
    if (named.length > 0 && named.length === ids.length) into.push(named);
    for (const item of doc) listsIn(item, into);
  } else if (typeof doc === 'object' && doc !== null) {
    for (const value of Object.values(doc)) listsIn(value, into);
  }
  return into;
}

/** A record leaving aside the fields that only mirror its place: a move is no edit of it. */
function ownFields(record: unknown): unknown {
  if (typeof record !== 'object' || record === null) return record;
  return Object.fromEntries(
    Object.entries(record).filter(([field]) => field !== 'position' && field !== ORDER_KEY),
  );
}

/** A user with a session, made in the store directly: no sign-up limit is spent per seed. */
export async function userWithSession(store: Store, seed: number): Promise<string> {
  const id = `converge-${seed}-${Date.now()}`;
  await store.createUser({
    id,
    name: 'Many Devices',
    email: `${id}@example.com`,
    passwordHash: '-',
  });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + 24 * 60 * 60 * 1000);
  return token;
}

export function sameOwnFields(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(ownFields(a), ownFields(b));
}
