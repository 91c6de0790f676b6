/**
 * Three simulated devices of one user make random changes to all four documents (additions,
 * edits, deletions, moves to any place, with every task renumbered as the board does and order
 * keys given as the page gives them), go offline and come back in random order, saving against
 * revisions and merging on conflict as the page does, against a real server: SQLite in one
 * process, and PostgreSQL behind two processes. At the end all three hold what the server
 * holds, nothing any of them made is missing unless a later change removed it, no deleted
 * record is back unless someone changed it, and a record moved once still stands on its side
 * of the records it was moved between. Each seed is a test of its own, named by it, so a
 * failure comes back the same way every run; the last test sums up the seeds, the operations
 * made and those lost. The same changes are made by devices of several tabs further down.
 */
// IndexedDB's classes, for the devices' offline stores; each device gets a database of its own.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../server/app.js';
import { uniformAttemptRules } from '../server/auth/attempts.js';
import { readSettings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import { openPostgresStore } from '../server/store/postgres.js';
import type { Store } from '../server/store/store.js';
import { postgresInstalled, startTestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess } from '../server/test-support/server-process.js';
import {
  call,
  change,
  idsIn,
  KINDS,
  listsIn,
  newLedger,
  pick,
  randomSource,
  recordsIn,
  refresh,
  ROUTES,
  sameOwnFields,
  save,
  server,
  storedOf,
  userWithSession,
  type Held,
  type Holder,
  type Kind,
  type Task,
} from './convergenceSim.js';

const STEPS = 400;
/**
 * Enough runs that a deletion undone by a renumbering, or a move dropped whole, shows in each;
 * VELQUOR_CONVERGENCE_SEEDS runs more, from the VELQUOR_CONVERGENCE_FROM-th on.
 */
const SEEDS = Array.from(
  { length: Number(process.env.VELQUOR_CONVERGENCE_SEEDS ?? 30) },
  (_, i) => 20261225 + (i + Number(process.env.VELQUOR_CONVERGENCE_FROM ?? 0)) * 7919,
);
/** Two server processes on one database run a third as many. */
const POSTGRES_SEEDS = SEEDS.slice(0, Math.ceil(SEEDS.length / 3));

let app: FastifyInstance;
let store: Store;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-converge-'));
  const settings = readSettings({ HOST: '127.0.0.1', PORT: '0', VELQUOR_DATA_DIR: dataDir });
  store = await openStore(settings);
  app = await buildApp({ settings, store });
  server.url = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Device extends Holder {
  /** The server process this device talks to. */
  url: string;
  online: boolean;
}

interface Backend {
  urls: string[];
  store: Store;
}

/** What the seeds did together, and what of it went missing, out of place or undone. */
const totals = { seeds: 0, operations: 0, lost: 0 };

async function converge(backend: Backend, seed: number): Promise<void> {
  const random = randomSource(seed);
  const token = await userWithSession(backend.store, seed);
  const [firstUrl = ''] = backend.urls;
  const devices: Device[] = ['a', 'b', 'c'].map((name, index) => ({
    name,
    url: backend.urls[index % backend.urls.length] ?? firstUrl,
    online: true,
    held: Object.fromEntries(
      KINDS.map((kind) => [
        kind,
        { base: ROUTES[kind].empty(), revision: 0, doc: ROUTES[kind].empty() },
      ]),
    ) as Record<Kind, Held>,
  }));
  const ledger = newLedger();

  for (let step = 0; step < STEPS; step += 1) {
    const device = pick(random, devices);
    if (!device) continue;
    server.url = device.url;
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
    server.url = device.url;
    device.online = true;
    for (const kind of KINDS) {
      await refresh(token, device, kind);
      await save(token, device, kind);
    }
  }
  for (const device of devices) {
    server.url = device.url;
    for (const kind of KINDS) await refresh(token, device, kind);
  }

  server.url = firstUrl;
  const stored = new Map<Kind, unknown>();
  for (const kind of KINDS) {
    stored.set(kind, storedOf(kind, (await call(token, ROUTES[kind].path)).json));
  }
  const all = new Map<string, Record<string, unknown>>();
  for (const [kind, server] of stored) {
    for (const device of devices) {
      expect(device.held[kind].doc, `${device.name}'s ${kind}`).toEqual(server);
    }
    recordsIn(server, all);
  }

  const missing = [...ledger.added.keys()].filter((id) => !ledger.removed.has(id) && !all.has(id));

  // A deleted record is back only with a change someone made to it that its deleter never saw.
  const undeleted = [...ledger.deleted]
    .filter(([id, copies]) => {
      const record = all.get(id);
      return record && copies.some((copy) => sameOwnFields(copy, record));
    })
    .map(([id]) => id);

  const board = stored.get('state') as { tasks: Task[] };
  expect(board.tasks.map((task) => task.position)).toEqual(board.tasks.map((_, i) => i));

  // A field's final value is one somebody wrote, never one dropped from both sides.
  const overwritten: string[] = [];
  for (const [key, values] of ledger.written) {
    const [id, field, day] = key.split('/');
    const record = id === undefined ? undefined : all.get(id);
    // A record deleted and kept for another device's edit holds that device's values.
    if (!record || field === undefined || ledger.removed.has(id ?? '')) continue;
    const value = day === undefined ? record[field] : (record[field] as unknown[])[Number(day)];
    if (!values.has(value)) overwritten.push(`${key} = ${JSON.stringify(value)}`);
  }

  // A record moved once still stands on the side it was moved to of the record it was moved
  // next to, when that one was never moved or deleted: both devices' moves stand.
  const place = new Map<string, { list: string[]; index: number }>();
  for (const doc of stored.values()) {
    for (const list of listsIn(doc)) list.forEach((id, index) => place.set(id, { list, index }));
  }
  const settled = (id: string | null): id is string =>
    id !== null && !ledger.removed.has(id) && !ledger.moves.has(id);
  const follows = (first: string, second: string) => {
    const [a, b] = [place.get(first), place.get(second)];
    return !a || !b || (a.list === b.list && a.index < b.index);
  };
  const displaced = ledger.placements
    .filter(({ id }) => !ledger.removed.has(id) && ledger.moves.get(id) === 1)
    .flatMap(({ id, after, before }) => [
      ...(settled(after) && !follows(after, id) ? [`${id} after ${after}`] : []),
      ...(settled(before) && !follows(id, before) ? [`${id} before ${before}`] : []),
    ]);
  totals.seeds += 1;
  totals.operations += ledger.operations;
  totals.lost += missing.length + undeleted.length + overwritten.length + displaced.length;
  expect(missing, 'added and never deleted, yet missing').toEqual([]);
  expect(undeleted, 'deleted, and back unchanged').toEqual([]);
  expect(overwritten, 'a value nobody wrote').toEqual([]);
  expect(displaced, 'moved next to a record, and no longer on that side of it').toEqual([]);

  expect(ledger.added.size).toBeGreaterThan(50);
  expect(ledger.deleted.size).toBeGreaterThan(10);
  expect(ledger.moves.size).toBeGreaterThan(10);
}

describe('three devices against one server (SQLite, one process)', () => {
  it.each(SEEDS)('converge with nothing lost (seed %i)', async (seed) => {
    const sqliteUrl = server.url;
    try {
      await converge({ urls: [sqliteUrl], store }, seed);
    } finally {
      server.url = sqliteUrl;
    }
  });
});

describe.skipIf(!postgresInstalled())(
  'three devices against two server processes on one PostgreSQL database',
  () => {
    let backend: Backend;
    let stop: () => Promise<void>;

    beforeAll(async () => {
      const postgres = await startTestPostgres();
      const url = await postgres.createDatabase();
      const servers = await Promise.all([
        startServerProcess({ DATABASE_URL: url }),
        startServerProcess({ DATABASE_URL: url }),
      ]);
      backend = { urls: servers.map((server) => server.url), store: await openPostgresStore(url) };
      stop = async () => {
        await Promise.all(servers.map((server) => server.stop()));
        await backend.store.close();
        await postgres.stop();
      };
    });

    afterAll(async () => {
      await stop();
    });

    it.each(POSTGRES_SEEDS)('converge with nothing lost (seed %i)', async (seed) => {
      const sqliteUrl = server.url;
      try {
        await converge(backend, seed);
      } finally {
        server.url = sqliteUrl;
      }
    });
  },
);

describe('three devices, over every seed', () => {
  it('made operations of every kind and lost none', () => {
    console.info(`three devices: ${JSON.stringify(totals)}`);
    expect(totals.seeds).toBeGreaterThan(0);
    expect(totals.operations).toBeGreaterThan(totals.seeds * 100);
    expect(totals.lost).toBe(0);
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
    server.url = device.url;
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
    const sqliteUrl = server.url;
    const urls = servers === 'SQLite' ? [sqliteUrl, sqliteUrl] : (postgresServers?.urls ?? []);
    if (urls.length === 0) {
      console.warn('PostgreSQL is not installed here: the run on it is left out');
      return;
    }
    try {
      await converge(seed, urls);
    } finally {
      server.url = sqliteUrl;
    }
  });

  async function converge(seed: number, urls: string[]): Promise<void> {
    const random = randomSource(seed);
    const user = {
      name: 'Many Tabs',
      email: `tabs.${seed}.${urls.join('').length}@example.com`,
      password: 'correct horse',
    };
    server.url = urls[0] ?? server.url;
    const registered = await call('', '/api/register', { method: 'POST', body: user });
    const token = String(registered.json.token);
    const userId = (registered.json.user as { id: string }).id;
    const { IDBFactory: Factory } = await import('fake-indexeddb');
    const devices: TabbedDevice[] = ['p', 'q'].map((name, index) => ({
      name,
      url: urls[index] ?? server.url,
      online: true,
      idb: new Factory(),
      tabs: [],
      opened: 0,
    }));
    for (const device of devices) {
      on(device);
      await startTab(device, token, userId);
    }
    const ledger = newLedger();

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
