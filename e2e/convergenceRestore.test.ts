/**
 * Three simulated devices of one user make random changes to all four documents (as in the
 * convergence test), and once in each run the server is stopped and started again on a copy of
 * its database taken earlier, put in place by hand: every revision goes back. Devices hear of it
 * as the page does (after a break in its stream every document is fetched again; a revision
 * other than its own, or its own with other content, is the server's copy taken as the base,
 * with only the device's unacknowledged changes made again on it). At the end all three hold
 * what the server holds, nothing the restore took away is back unless a device changed it, and
 * nothing else any of them made is missing unless a later change removed it. Each seed is a
 * test of its own, named by it.
 */
import { copyFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.js';
import { readSettings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import { SQLITE_FILE_NAME } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import {
  call,
  change,
  idsIn,
  KINDS,
  newLedger,
  pick,
  randomSource,
  recordsIn,
  ROUTES,
  sameOwnFields,
  save,
  server,
  storedOf,
  userWithSession,
  type Held,
  type Holder,
  type Kind,
} from './convergenceSim.js';

const STEPS = 300;
/** Each seed puts the server back once, at steps of its own. */
const SEEDS = Array.from({ length: 20 }, (_, index) => 20270103 + index * 7919);

let app: FastifyInstance;
let store: Store;
let dataDir: string;

/** Starts the server on the data folder, with `copy` put in place of its database when given. */
async function startServer(copy?: string): Promise<void> {
  if (copy !== undefined) {
    const file = path.join(dataDir, SQLITE_FILE_NAME);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    copyFileSync(copy, file);
  }
  const settings = readSettings({ HOST: '127.0.0.1', PORT: '0', VELQUOR_DATA_DIR: dataDir });
  store = await openStore(settings);
  app = await buildApp({ settings, store });
  server.url = await app.listen({ host: '127.0.0.1', port: 0 });
}

async function stopServer(): Promise<void> {
  await app.close();
  await store.close();
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-restore-'));
  await startServer();
});

afterAll(async () => {
  await stopServer();
  await rm(dataDir, { recursive: true, force: true });
});

interface Device extends Holder {
  online: boolean;
}

/**
 * Fetches the server's copy and merges it in as the page does: a revision other than ours, or
 * ours with other content (the server counted up to it again), is taken as the new base, with
 * only the device's unacknowledged changes made again on it.
 */
async function refreshAsPage(token: string, device: Device, kind: Kind): Promise<void> {
  const answer = await call(token, ROUTES[kind].path);
  const held = device.held[kind];
  const revision = Number(answer.json.revision);
  const theirs = storedOf(kind, answer.json);
  if (revision === held.revision && JSON.stringify(theirs) === JSON.stringify(held.base)) return;
  held.doc = structuredClone(ROUTES[kind].merge(held.base, held.doc, theirs));
  held.base = theirs;
  held.revision = revision;
}

/** Back in touch: every document is fetched, then what is not acknowledged is sent. */
async function resync(token: string, device: Device): Promise<void> {
  for (const kind of KINDS) {
    await refreshAsPage(token, device, kind);
    await save(token, device, kind);
  }
}

/** Each record of the device's documents (its copy or its base) by id, as it is now. */
function recordsOf(device: Device, which: 'base' | 'doc' = 'doc') {
  const records = new Map<string, Record<string, unknown>>();
  for (const kind of KINDS) recordsIn(structuredClone(device.held[kind][which]), records);
  return records;
}

/** The ids of the records of `after` that are new or whose own fields differ from `before`. */
function changedIds(
  before: Map<string, Record<string, unknown>>,
  after: Map<string, Record<string, unknown>>,
): string[] {
  return [...after]
    .filter(([id, record]) => !sameOwnFields(before.get(id), record))
    .map(([id]) => id);
}

/**
 * What the device keeps of what the restore took away as it hears of the restore: each record
 * it changed and has not had acknowledged, and, of one the server does not have then (`stored`
 * holds what it has), everything that record holds (a person's notes).
 */
function unsentOf(device: Device, stored: ReadonlySet<string>): Set<string> {
  const mine = recordsOf(device);
  const unsent = new Set<string>();
  for (const id of changedIds(recordsOf(device, 'base'), mine)) {
    for (const held of stored.has(id) ? [id] : idsIn(mine.get(id))) unsent.add(held);
  }
  return unsent;
}

/** Every id the server holds. */
async function storedIds(token: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const kind of KINDS) {
    for (const id of idsIn(storedOf(kind, (await call(token, ROUTES[kind].path)).json)))
      ids.add(id);
  }
  return ids;
}

describe('three devices and a server put back to an earlier copy of its database', () => {
  it.each(SEEDS)(
    'converge, and nothing the restore took away comes back (seed %i)',
    async (seed) => {
      const random = randomSource(seed);
      const token = await userWithSession(store, seed);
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
      const ledger = newLedger();
      const backupAt = Math.floor(STEPS * (0.1 + random() * 0.3));
      const restoreAt = Math.floor(STEPS * (0.5 + random() * 0.3));
      const copy = path.join(dataDir, `copy-${seed}.sqlite`);
      /** What the restore took away from the server. */
      let removedByRestore: string[] = [];
      /** What each device keeps of it: its unsent changes when it hears of the restore. */
      const kept = new Map<Device, Set<string>>();
      /** Devices offline at the restore that have not been back since. */
      const unheard = new Set<Device>();
      const hears = async (device: Device) => {
        if (unheard.delete(device)) kept.set(device, unsentOf(device, await storedIds(token)));
        await resync(token, device);
      };

      for (let step = 0; step < STEPS; step += 1) {
        if (step === backupAt) await store.backup?.(copy);
        if (step === restoreAt) {
          const before = await storedIds(token);
          await stopServer();
          await startServer(copy);
          const restored = await storedIds(token);
          removedByRestore = [...before].filter((id) => !restored.has(id));
          for (const device of devices) unheard.add(device);
          // Devices online hear of it when their stream connects again.
          for (const device of devices) if (device.online) await hears(device);
        }
        const device = pick(random, devices);
        if (!device) continue;
        const roll = random();
        if (roll < 0.1) {
          device.online = !device.online;
          if (device.online) await hears(device);
          continue;
        }
        if (roll < 0.25 && device.online) {
          for (const kind of KINDS) await refreshAsPage(token, device, kind);
          continue;
        }
        const kind = change(random, device, ledger, step);
        if (device.online) await save(token, device, kind);
      }

      for (const device of devices) {
        device.online = true;
        await hears(device);
      }
      /** What the restore took away and no device kept: gone for good. */
      const takenAway = new Set(
        removedByRestore.filter((id) => ![...kept.values()].some((ids) => ids.has(id))),
      );
      for (const device of devices)
        for (const kind of KINDS) await refreshAsPage(token, device, kind);

      for (const kind of KINDS) {
        const stored = storedOf(kind, (await call(token, ROUTES[kind].path)).json);
        for (const device of devices) {
          expect(device.held[kind].doc, `${device.name}'s ${kind}`).toEqual(stored);
        }
      }
      const present = await storedIds(token);
      expect(takenAway.size, 'the restore took nothing away: a weak seed').toBeGreaterThan(0);
      expect(
        [...takenAway].filter((id) => present.has(id)),
        'taken away by the restore, and back',
      ).toEqual([]);
      const missing = [...ledger.added.keys()].filter(
        (id) => !ledger.removed.has(id) && !takenAway.has(id) && !present.has(id),
      );
      expect(missing, 'added, never deleted nor taken away, yet missing').toEqual([]);
    },
  );
});
