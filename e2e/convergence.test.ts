/**
 * Three simulated devices of one user make random changes to all four documents, go offline
 * and come back in random order, saving against revisions and merging on conflict as the page
 * does, against a real server. At the end all three hold what the server holds, and nothing any
 * of them made is missing unless a later change removed it. The seed is fixed, so a failure
 * comes back the same way every run.
 */
// IndexedDB's classes, for the devices' offline stores; each device gets a database of its own.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mergeBucketList } from '../client/features/bucket/bucketMerge.js';
import { mergeGoalTracker } from '../client/features/goals/goalTrackerMerge.js';
import { mergeBoardState } from '../client/features/matrix/boardMerge.js';
import { mergeConferenceNotes } from '../client/features/notes/notesMerge.js';
import { buildApp } from '../server/app.js';
import { uniformAttemptRules } from '../server/auth/attempts.js';
import { readSettings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import type { Store } from '../server/store/store.js';
import { postgresInstalled, startTestPostgres } from '../server/test-support/postgres.js';

const SEED = 20261225;
const STEPS = 400;

/** A small, fixed-seed random source (mulberry32). */
function randomSource(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'state' | 'people' | 'quadrants' | 'goalTracker';

interface Route {
  path: string;
  /** The request body of a save: the document inside its field, or the document itself. */
  body: (doc: unknown) => unknown;
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  empty: () => unknown;
}

const ROUTES: Record<Kind, Route> = {
  state: {
    path: '/api/state',
    body: (doc) => doc,
    merge: mergeBoardState,
    empty: () => ({ tasks: [], lastUpdated: new Date(0).toISOString() }),
  },
  people: {
    path: '/api/conference-notes',
    body: (doc) => ({ people: doc }),
    merge: mergeConferenceNotes,
    empty: () => [],
  },
  quadrants: {
    path: '/api/bucket-list',
    body: (doc) => ({ quadrants: doc }),
    merge: mergeBucketList,
    empty: () => [
      { id: 'q-1', title: 'One', items: [] },
      { id: 'q-2', title: 'Two', items: [] },
    ],
  },
  goalTracker: {
    path: '/api/goal-tracker',
    body: (doc) => ({ goalTracker: doc }),
    merge: mergeGoalTracker,
    empty: () => ({
      year: 2026,
      month: 12,
      tasks: ['h-1', 'h-2', 'h-3'].map((id) => ({ id, title: id, scores: Array(31).fill(0) })),
      monthsData: {},
      updatedAt: new Date(0).toISOString(),
    }),
  },
};

const KINDS = Object.keys(ROUTES) as Kind[];

interface Task {
  id: string;
  title: string;
  minutes: number;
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
  tasks: { id: string; scores: number[] }[];
  updatedAt: string;
}

interface Held {
  base: unknown;
  revision: number;
  doc: unknown;
}

interface Device {
  name: string;
  online: boolean;
  held: Record<Kind, Held>;
}

/** What every device made, to find anything missing at the end. */
interface Ledger {
  added: Map<string, Kind>;
  removed: Set<string>;
  /** Every value written to a field, by "record id/field". */
  written: Map<string, Set<unknown>>;
}

let app: FastifyInstance;
let store: Store;
let dataDir: string;
let baseUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-converge-'));
  const settings = readSettings({ HOST: '127.0.0.1', PORT: '0', VELQUOR_DATA_DIR: dataDir });
  store = await openStore(settings);
  app = await buildApp({ settings, store });
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function call(
  token: string,
  route: string,
  init: { method?: string; body?: unknown; revision?: number } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.revision !== undefined) headers['if-match'] = `"${init.revision}"`;
  const answer = await fetch(`${baseUrl}${route}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

function storedOf(kind: Kind, answer: Record<string, unknown>): unknown {
  return answer[kind] ?? ROUTES[kind].empty();
}

/** Saves a device's document as the page does: against its revision, merging on conflict. */
async function save(token: string, device: Device, kind: Kind): Promise<void> {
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
    held.doc = ROUTES[kind].merge(held.base, held.doc, theirs);
    held.base = theirs;
    held.revision = Number(answer.json.revision);
  }
  throw new Error(`${device.name} could not save ${kind}`);
}

/** Fetches the server's copy and merges it in, as a live update does. */
async function refresh(token: string, device: Device, kind: Kind): Promise<void> {
  const answer = await call(token, ROUTES[kind].path);
  const held = device.held[kind];
  const revision = Number(answer.json.revision);
  if (revision <= held.revision) return;
  const theirs = storedOf(kind, answer.json);
  held.doc = ROUTES[kind].merge(held.base, held.doc, theirs);
  held.base = theirs;
  held.revision = revision;
}

function pick<T>(random: () => number, list: readonly T[]): T | undefined {
  return list[Math.floor(random() * list.length)];
}

/** One random change to one document of the device; returns the kind changed. */
function change(random: () => number, device: Device, ledger: Ledger, step: number): Kind {
  const kind = pick(random, KINDS) ?? 'state';
  const at = new Date(Date.UTC(2026, 0, 1) + step * 1000).toISOString();
  const id = `${device.name}-${step}`;
  const wrote = (key: string, value: unknown) => {
    const values = ledger.written.get(key) ?? new Set();
    values.add(value);
    ledger.written.set(key, values);
  };
  const roll = random();
  if (kind === 'state') {
    const doc = device.held.state.doc as { tasks: Task[]; lastUpdated: string };
    doc.lastUpdated = at;
    const task = pick(random, doc.tasks);
    if (roll < 0.4 || !task) {
      doc.tasks.splice(Math.floor(random() * (doc.tasks.length + 1)), 0, {
        id,
        title: id,
        minutes: 0,
        updatedAt: at,
      });
      ledger.added.set(id, kind);
    } else if (roll < 0.6) {
      task.title = `title by ${id}`;
      task.updatedAt = at;
      wrote(`${task.id}/title`, task.title);
    } else if (roll < 0.85) {
      task.minutes = step;
      task.updatedAt = at;
      wrote(`${task.id}/minutes`, task.minutes);
    } else {
      doc.tasks.splice(doc.tasks.indexOf(task), 1);
      ledger.removed.add(task.id);
    }
  } else if (kind === 'people') {
    const people = device.held.people.doc as Person[];
    const person = pick(random, people);
    const note = person ? pick(random, person.notes) : undefined;
    if (roll < 0.25 || !person) {
      people.push({ id, name: id, notes: [], updatedAt: at });
      ledger.added.set(id, kind);
    } else if (roll < 0.6 || !note) {
      person.notes.push({ id, text: id, updatedAt: at });
      ledger.added.set(id, kind);
    } else if (roll < 0.85) {
      note.text = `text by ${id}`;
      note.updatedAt = at;
      wrote(`${note.id}/text`, note.text);
    } else {
      person.notes.splice(person.notes.indexOf(note), 1);
      ledger.removed.add(note.id);
    }
  } else if (kind === 'quadrants') {
    const quadrants = device.held.quadrants.doc as Quadrant[];
    const quadrant = pick(random, quadrants);
    if (!quadrant) throw new Error('the bucket list lost its quadrants');
    const goal = pick(random, quadrant.items);
    if (roll < 0.5 || !goal) {
      quadrant.items.push({ id, title: id, isAchieved: false, updatedAt: at });
      ledger.added.set(id, kind);
    } else {
      goal.isAchieved = !goal.isAchieved;
      goal.updatedAt = at;
      wrote(`${goal.id}/isAchieved`, goal.isAchieved);
    }
  } else {
    const tracker = device.held.goalTracker.doc as Tracker;
    const habit = pick(random, tracker.tasks);
    if (!habit) throw new Error('the tracker lost its habits');
    const day = Math.floor(random() * 31);
    habit.scores[day] = step;
    tracker.updatedAt = at;
    wrote(`${habit.id}/scores/${day}`, step);
  }
  return kind;
}

/** Every record id in a document, at any depth. */
function idsIn(doc: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(doc)) for (const item of doc) idsIn(item, into);
  else if (typeof doc === 'object' && doc !== null) {
    const record = doc as Record<string, unknown>;
    if (typeof record.id === 'string') into.add(record.id);
    for (const value of Object.values(record)) idsIn(value, into);
  }
  return into;
}

/** Every record with an id, at any depth, by id. */
function recordsIn(doc: unknown, into = new Map<string, Record<string, unknown>>()) {
  if (Array.isArray(doc)) for (const item of doc) recordsIn(item, into);
  else if (typeof doc === 'object' && doc !== null) {
    const record = doc as Record<string, unknown>;
    if (typeof record.id === 'string') into.set(record.id, record);
    for (const value of Object.values(record)) recordsIn(value, into);
  }
  return into;
}

describe('three devices against one server', () => {
  it(`converge with nothing lost (seed ${SEED})`, async () => {
    const random = randomSource(SEED);
    const user = {
      name: 'Many Devices',
      email: `converge.${SEED}@example.com`,
      password: 'correct horse',
    };
    const registered = await call('', '/api/register', { method: 'POST', body: user });
    const token = String(registered.json.token);
    expect(token).not.toBe('');

    const devices: Device[] = ['a', 'b', 'c'].map((name) => ({
      name,
      online: true,
      held: Object.fromEntries(
        KINDS.map((kind) => [
          kind,
          { base: ROUTES[kind].empty(), revision: 0, doc: ROUTES[kind].empty() },
        ]),
      ) as Record<Kind, Held>,
    }));
    const ledger: Ledger = {
      added: new Map(),
      removed: new Set(),
      written: new Map(),
    };

    for (let step = 0; step < STEPS; step += 1) {
      const device = pick(random, devices);
      if (!device) continue;
      const roll = random();
      if (roll < 0.1) {
        device.online = !device.online;
        // Back online: every document is fetched and what is not acknowledged sent.
        if (device.online) {
          for (const kind of KINDS) {
            await refresh(token, device, kind);
            await save(token, device, kind);
          }
        }
        continue;
      }
      if (roll < 0.25 && device.online) {
        for (const kind of KINDS) await refresh(token, device, kind);
        continue;
      }
      const kind = change(random, device, ledger, step);
      if (device.online) await save(token, device, kind);
    }

    // Everyone comes back, sends what they hold, then takes the others' changes.
    for (const device of devices) {
      device.online = true;
      for (const kind of KINDS) {
        await refresh(token, device, kind);
        await save(token, device, kind);
      }
    }
    for (const device of devices) for (const kind of KINDS) await refresh(token, device, kind);

    for (const kind of KINDS) {
      const server = storedOf(kind, (await call(token, ROUTES[kind].path)).json);
      for (const device of devices) expect(device.held[kind].doc).toEqual(server);

      const present = idsIn(server);
      const missing = [...ledger.added]
        .filter(([id, addedTo]) => addedTo === kind && !ledger.removed.has(id))
        .map(([id]) => id)
        .filter((id) => !present.has(id));
      expect(missing).toEqual([]);
    }

    // A field's final value is one somebody wrote, never one dropped from both sides.
    const all = new Map<string, Record<string, unknown>>();
    for (const kind of KINDS) {
      recordsIn(storedOf(kind, (await call(token, ROUTES[kind].path)).json), all);
    }
    for (const [key, values] of ledger.written) {
      const [id, field, day] = key.split('/');
      const record = id === undefined ? undefined : all.get(id);
      if (!record || field === undefined) continue;
      const value = day === undefined ? record[field] : (record[field] as unknown[])[Number(day)];
      expect(values.has(value), `${key} = ${JSON.stringify(value)}`).toBe(true);
    }
    expect(ledger.added.size).toBeGreaterThan(50);
  });
});

/**
 * Devices of several tabs each, whose tabs keep their unsent copies through the device's real
 * offline store (an IndexedDB of its own per device) and close while offline, and which sign
 * out now and then. Every seed runs the same way each time; the seed is in the test's name.
 */
describe('devices whose tabs close offline, and sign-outs', () => {
  const TAB_SEEDS = [7, 101, 2027, 31337, 424242, 9001];
  const TAB_STEPS = 160;
  const MAX_OPEN_TABS = 3;
  /** What the seeds did together: each kind of event must have come up. */
  const totals = { changes: 0, closedOffline: 0, takenOver: 0, signOuts: 0 };

  /** Two server processes on one PostgreSQL database; each device talks to its own. */
  async function twoServersOverPostgres() {
    const postgres = await startTestPostgres();
    const databaseUrl = await postgres.createDatabase();
    const servers = await Promise.all(
      [1, 2].map(async () => {
        const folder = await mkdtemp(path.join(tmpdir(), 'velquor-converge-pg-'));
        const settings = readSettings({
          HOST: '127.0.0.1',
          PORT: '0',
          VELQUOR_DATA_DIR: folder,
          DATABASE_URL: databaseUrl,
        });
        const opened = await openStore(settings);
        const served = await buildApp({
          settings,
          store: opened,
          attemptRules: uniformAttemptRules({ capacity: 1000, refillMs: 1 }),
        });
        const url = await served.listen({ host: '127.0.0.1', port: 0 });
        return { url, served, opened, folder };
      }),
    );
    return {
      urls: servers.map((server) => server.url),
      async close() {
        for (const server of servers) {
          await server.served.close();
          await server.opened.close();
          await rm(server.folder, { recursive: true, force: true });
        }
        await postgres.stop();
      },
    };
  }

  let postgresServers: Awaited<ReturnType<typeof twoServersOverPostgres>> | null = null;

  type OfflineStore = typeof import('../client/lib/offlineStore.js');

  interface Tab {
    id: string;
    name: string;
    online: boolean;
    store: OfflineStore;
    held: Record<Kind, Held>;
    /** Changes not yet acknowledged, by kind. */
    unsent: Record<Kind, number>;
  }

  interface TabbedDevice {
    name: string;
    /** The server it talks to. */
    url: string;
    online: boolean;
    idb: IDBFactory;
    tabs: Tab[];
    opened: number;
  }

  /** The browser's locks, as the tabs use them: a tab's own is held until it closes. */
  const held = new Set<string>();
  type LockCallback = (lock: { name: string } | null) => unknown;
  const locks = {
    request(name: string, second: { ifAvailable?: boolean } | LockCallback, third?: LockCallback) {
      const [options, callback] =
        typeof second === 'function' ? [{}, second] : [second, third ?? (() => undefined)];
      if (held.has(name)) {
        if (options.ifAvailable) return Promise.resolve(callback(null));
        throw new Error(`nothing here waits for ${name}`);
      }
      held.add(name);
      const done = Promise.resolve(callback({ name }));
      void done.finally(() => held.delete(name));
      return done;
    },
  };

  beforeAll(async () => {
    vi.stubGlobal('navigator', { locks });
    if (postgresInstalled()) postgresServers = await twoServersOverPostgres();
  });

  afterAll(async () => {
    vi.unstubAllGlobals();
    await postgresServers?.close();
  });

  /** The device's requests go to its server from here on; the steps run one at a time. */
  function on(device: TabbedDevice): void {
    baseUrl = device.url;
  }

  async function startTab(
    device: TabbedDevice,
    token: string,
    userId: string,
  ): Promise<Tab | null> {
    // The tab's store opens the device's database at its first read.
    vi.stubGlobal('indexedDB', device.idb);
    vi.resetModules();
    const store = await import('../client/lib/offlineStore.js');
    const { TAB_ID } = await import('../client/lib/tabs.js');
    device.opened += 1;
    const tab: Tab = {
      id: TAB_ID,
      name: `${device.name}${device.opened}`,
      online: device.online,
      store,
      held: {} as Record<Kind, Held>,
      unsent: { state: 0, people: 0, quadrants: 0, goalTracker: 0 },
    };
    for (const kind of KINDS) {
      if (device.online) {
        const answer = await call(token, ROUTES[kind].path);
        const stored = storedOf(kind, answer.json);
        tab.held[kind] = {
          base: stored,
          revision: Number(answer.json.revision ?? 0),
          doc: structuredClone(stored),
        };
        await store.keepDocument(keptOf(tab, kind, userId));
        continue;
      }
      const kept = await store.readKeptDocument(userId, kind);
      // Nothing kept: the page would start empty and hold its saves; this one does not open.
      if (!kept) {
        held.delete(`velquor-tab:${TAB_ID}`);
        return null;
      }
      tab.held[kind] = {
        base: kept.base,
        revision: kept.revision ?? 0,
        doc: structuredClone(kept.base),
      };
    }
    device.tabs.push(tab);
    for (const kind of KINDS) await takeOver(tab, kind, userId);
    if (device.online) await sync(tab, token, userId);
    return tab;
  }

  function keptOf(tab: Tab, kind: Kind, userId: string) {
    const { base, revision, doc } = tab.held[kind];
    return { userId, kind, base, revision, doc: structuredClone(doc), changes: tab.unsent[kind] };
  }

  /** Keeps the tab's unsent copy as the page does after a change; drops it once acknowledged. */
  async function keep(tab: Tab, kind: Kind, userId: string): Promise<void> {
    if (tab.unsent[kind] > 0) await tab.store.keepUnsent(keptOf(tab, kind, userId));
    else {
      await tab.store.keepDocument(keptOf(tab, kind, userId));
      await tab.store.dropUnsent(userId, kind);
    }
  }

  /** Takes over the unsent copies of the device's gone tabs, as the page does. */
  async function takeOver(tab: Tab, kind: Kind, userId: string): Promise<void> {
    await tab.store.takeUnsentOfGoneTabs(userId, kind, async (copy) => {
      const own = tab.held[kind];
      own.doc = ROUTES[kind].merge(copy.base, copy.doc, own.doc);
      tab.unsent[kind] += copy.changes;
      totals.takenOver += 1;
      await keep(tab, kind, userId);
      return true;
    });
  }

  async function sendTab(tab: Tab, kind: Kind, token: string, userId: string): Promise<void> {
    await save(token, tab, kind);
    tab.unsent[kind] = 0;
    await keep(tab, kind, userId);
  }

  /** Back online, or a live update: fetch, take over gone tabs, send what is not acknowledged. */
  async function sync(tab: Tab, token: string, userId: string): Promise<void> {
    for (const kind of KINDS) {
      await refresh(token, tab, kind);
      await takeOver(tab, kind, userId);
      await sendTab(tab, kind, token, userId);
    }
  }

  function closeTab(device: TabbedDevice, tab: Tab): void {
    device.tabs.splice(device.tabs.indexOf(tab), 1);
    held.delete(`velquor-tab:${tab.id}`);
  }

  const cases = TAB_SEEDS.flatMap((seed) => [
    { seed, servers: 'SQLite' },
    { seed, servers: 'two processes over PostgreSQL' },
  ]);

  it.each(cases)('converge with nothing lost (seed $seed, $servers)', async ({ seed, servers }) => {
    const sqliteUrl = baseUrl;
    const urls = servers === 'SQLite' ? [sqliteUrl, sqliteUrl] : (postgresServers?.urls ?? []);
    if (urls.length === 0) {
      console.warn('PostgreSQL is not installed here: the run on it is left out');
      return;
    }
    try {
      await converge(seed, urls);
    } finally {
      baseUrl = sqliteUrl;
    }
  });

  async function converge(seed: number, urls: string[]): Promise<void> {
    const random = randomSource(seed);
    const user = {
      name: 'Many Tabs',
      email: `tabs.${seed}.${urls.join('').length}@example.com`,
      password: 'correct horse',
    };
    baseUrl = urls[0] ?? baseUrl;
    const registered = await call('', '/api/register', { method: 'POST', body: user });
    const token = String(registered.json.token);
    const userId = (registered.json.user as { id: string }).id;
    const { IDBFactory: Factory } = await import('fake-indexeddb');
    const devices: TabbedDevice[] = ['p', 'q'].map((name, index) => ({
      name,
      url: urls[index] ?? baseUrl,
      online: true,
      idb: new Factory(),
      tabs: [],
      opened: 0,
    }));
    for (const device of devices) {
      on(device);
      await startTab(device, token, userId);
    }
    const ledger: Ledger = { added: new Map(), removed: new Set(), written: new Map() };

    for (let step = 0; step < TAB_STEPS; step += 1) {
      const device = pick(random, devices);
      if (!device) continue;
      on(device);
      const roll = random();
      const tab = pick(random, device.tabs);
      if (roll < 0.08) {
        device.online = !device.online;
        for (const each of device.tabs) each.online = device.online;
        if (device.online) for (const each of device.tabs) await sync(each, token, userId);
      } else if (roll < 0.18 && device.tabs.length < MAX_OPEN_TABS) {
        await startTab(device, token, userId);
      } else if (roll < 0.3 && tab) {
        closeTab(device, tab);
        if (!device.online) totals.closedOffline += 1;
        // The tab said it was leaving: another open tab may take over at once.
        const other = random() < 0.5 ? pick(random, device.tabs) : undefined;
        if (other) {
          for (const kind of KINDS) await takeOver(other, kind, userId);
          if (device.online) await sync(other, token, userId);
        }
      } else if (roll < 0.34 && tab && device.online) {
        // A sign-out sends everything first; nothing is left to ask about.
        for (const each of device.tabs) await sync(each, token, userId);
        expect(await tab.store.unsentChangesOfOtherTabs(userId)).toBe(0);
        await tab.store.forgetUserDocuments(userId);
        for (const kind of KINDS) expect(await tab.store.readKeptDocument(userId, kind)).toBeNull();
        for (const each of [...device.tabs]) closeTab(device, each);
        totals.signOuts += 1;
        await startTab(device, token, userId);
      } else if (roll < 0.44 && tab && device.online) {
        for (const kind of KINDS) await refresh(token, tab, kind);
      } else if (tab) {
        const kind = change(random, tab, ledger, step);
        tab.unsent[kind] += 1;
        totals.changes += 1;
        await keep(tab, kind, userId);
        if (device.online) await sendTab(tab, kind, token, userId);
      }
    }

    // Every device comes back and every tab closes; a new tab on each takes over what is left.
    const last: Tab[] = [];
    for (const device of devices) {
      on(device);
      device.online = true;
      for (const each of [...device.tabs]) {
        each.online = true;
        closeTab(device, each);
      }
      const tab = await startTab(device, token, userId);
      if (tab) last.push(tab);
    }
    for (const tab of last) for (const kind of KINDS) await refresh(token, tab, kind);

    for (const kind of KINDS) {
      const server = storedOf(kind, (await call(token, ROUTES[kind].path)).json);
      for (const tab of last) expect(tab.held[kind].doc, `${tab.name} ${kind}`).toEqual(server);
      const present = idsIn(server);
      const missing = [...ledger.added]
        .filter(([id, addedTo]) => addedTo === kind && !ledger.removed.has(id))
        .map(([id]) => id)
        .filter((id) => !present.has(id));
      expect(missing, `missing from ${kind}`).toEqual([]);
    }
    for (const tab of last) expect(await tab.store.unsentChangesOfOtherTabs(userId)).toBe(0);
  }

  it('came upon tabs closed offline, copies taken over and sign-outs in those seeds', () => {
    console.info(`seeds ${TAB_SEEDS.join(', ')}: ${JSON.stringify(totals)}, none lost`);
    expect(totals.closedOffline).toBeGreaterThanOrEqual(TAB_SEEDS.length);
    expect(totals.takenOver).toBeGreaterThanOrEqual(TAB_SEEDS.length);
    expect(totals.signOuts).toBeGreaterThanOrEqual(TAB_SEEDS.length);
  });
});
