/**
 * A user document that lives on the server (the board, the notes, the bucket list, the goal
 * tracker): its load, its save chain, and the rules that keep the server's copy, other
 * devices' changes and this device's changes from overwriting each other.
 *
 * - The last copy the server acknowledged (the base) is kept with its revision, and every save
 *   names that revision. When the server holds a newer one it answers with it, and the three
 *   copies are merged record by record; the merge is saved in turn.
 * - Nothing is saved before the document's first load in the sign-in (or a copy kept on this
 *   device for the user), so a stand-in never replaces what is stored.
 * - A change made before that load has answered shows at once and is kept; once the stored
 *   document arrives, the change is made again on it and saved. Changes must therefore find
 *   their records by id, as every operation does.
 * - The base is kept on the device per user, and any unacknowledged copy per user and tab, so
 *   an offline start shows the user's documents, and a change made just before the page is
 *   left is sent at the next start if it did not get out. The unsent copy of a tab that has
 *   gone is taken over by the next tab to load the document, or by an open tab as it goes.
 */

import { documentRow, type DocumentKind } from '../../shared/documents.js';
import { errorMessage, failureStatus } from '../lib/errors.js';
import { readKeptDocument, takeUnsentOfGoneTabs } from '../lib/offlineStore.js';
import { stampOrder } from '../lib/orderKeys.js';
import { isRecord } from '../lib/records.js';
import { replaceContents, undoneDocument } from '../lib/undoEdits.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { setConnection } from './connection.js';
import { sameValue } from '../lib/mergeRecords.js';
import { baseDoc, createCopies, isPending, isReceived, pendingChanges } from './document/copies.js';
import { createDeviceCopy } from './document/deviceCopy.js';
import { createIntake } from './document/intake.js';
import { createSaving, revisionOf } from './document/saving.js';
import { createWriteAhead } from './document/writeAhead.js';
import { registerDocument } from './documentRegistry.js';
import { hasDeletedRecords, isDeletedRecord } from './deletions.js';
import { withoutRevived } from '../lib/deletedRecords.js';
import { apiRequest, currentUser } from './session.js';

export interface SyncedDocumentConfig<Doc> {
  /** The document's row in the table of documents: its route, body field and label. */
  kind: DocumentKind;
  /** The document for nobody signed in, a user who has stored none, and after sign-out. */
  initial: () => Doc;
  /** The document made from a stored value (undefined when none is stored). */
  normalize: (stored: unknown) => Doc;
  /** Merges three stored forms (base, this device's, the server's) into one. */
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  /** Milliseconds a save waits for newer changes; 0 sends at once. */
  delayMs: number;
  /**
   * The value sent for the document; by default a copy of it as it is then. Returning the
   * document itself sends it as it is when the request goes out.
   */
  capture?: (doc: Doc) => Doc;
  /**
   * The document's JSON in pieces, each cheap enough to write between two frames, so the save
   * finds it written ahead; without it the save writes it at once.
   */
  jsonPieces?: (doc: Doc) => Iterable<string>;
  /**
   * A copy of the document that later changes in memory leave as it is; by default a deep
   * copy. A document whose changes replace what they change can copy less.
   */
  snapshot?: (doc: Doc) => Doc;
  /** The toast of a failed save; null logs it only. */
  failureMessage: string | null;
  /**
   * The lists whose records carry order keys: each change made here gives the records it
   * moved or added keys of their own, and a copy from elsewhere has missing or out-of-order
   * keys repaired, alike on every device.
   */
  orderedLists?: (doc: unknown) => unknown[][];
}

export interface SyncedDocument<Doc> {
  /** The document in memory. Change it only through `change`. */
  current: () => Doc;
  /**
   * Makes a change to the document in memory and saves it. Resolves once that save has
   * settled: true when the server took it. Never rejects. An edit that returns false changed
   * nothing: nothing is saved.
   */
  change: (edit: (doc: Doc) => unknown) => Promise<boolean>;
  /**
   * Notes the document before a change. Called once the change is made, the answer gives the
   * edit that undoes it, to be made through `change` like any other: it puts back what the
   * change altered and is still as the change left it, and keeps what changed since.
   */
  beforeChange: () => () => (doc: Doc) => void;
  /** Fetches the stored document and merges it in; true when it arrived. Never rejects. */
  load: () => Promise<boolean>;
  /** Takes the stored document from another answer (the session's), with its revision. */
  receive: (stored: unknown, revision: number | null) => void;
  /** Merges in what was kept on the device for the user and not yet acknowledged. */
  restoreUnsent: () => Promise<void>;
  /** Starts from the copy kept on the device for the user; false when none is kept. */
  restoreKept: () => Promise<boolean>;
  /** Whether the stored document has arrived in this sign-in. */
  isReceived: () => boolean;
  /** The revision of the last acknowledged copy; null when unknown. */
  revision: () => number | null;
  /** Back to the initial document, with nothing pending: at sign-out. */
  reset: () => void;
}

export {
  documentAnnounced,
  keepUnsentDocuments,
  knownRevisions,
  onDocumentStored,
  restoreKeptDocuments,
  resyncDocuments,
  sendUnsentDocuments,
  takeOverGoneTabs,
  unsentChangeCount,
} from './documentRegistry.js';

export { MERGED_MESSAGE } from './document/intake.js';
export { revisionOf } from './document/saving.js';

/**
 * The merges of what comes in: a record the server's copy lacks and "Recently deleted" names
 * stays deleted, however this device's copy changed it. An undo merges with the rules as given.
 */
function withDeletionsKept<Doc>(config: SyncedDocumentConfig<Doc>): SyncedDocumentConfig<Doc> {
  if (config.kind === 'deleted') return config;
  return {
    ...config,
    merge: (base, mine, theirs) => {
      const merged = config.merge(base, mine, theirs);
      return hasDeletedRecords() ? withoutRevived(merged, theirs, isDeletedRecord) : merged;
    },
  };
}

export function createSyncedDocument<Doc>(given: SyncedDocumentConfig<Doc>): SyncedDocument<Doc> {
  const listsOf = given.orderedLists ?? (() => []);
  const config: SyncedDocumentConfig<Doc> = {
    ...given,
    normalize(stored) {
      const doc = given.normalize(stored);
      for (const list of listsOf(doc)) stampOrder(list, null);
      return doc;
    },
  };
  /** An edit that keys what it moved or added. */
  const keying =
    (edit: (doc: Doc) => unknown) =>
    (doc: Doc): unknown => {
      const result = edit(doc);
      if (result !== false) for (const list of listsOf(doc)) stampOrder(list);
      return result;
    };
  const row = documentRow(config.kind);
  const copies = createCopies(config.initial());
  const device = createDeviceCopy(copies, config.kind);
  const ahead = createWriteAhead(copies, config.jsonPieces);
  const intake = createIntake(copies, withDeletionsKept(config), device);
  const { save, isBusy, settled, reportFailure } = createSaving(copies, config, {
    device,
    ahead,
    absorb: intake.absorb,
  });
  const received = (): boolean => isReceived(copies);
  const pending = (): boolean => isPending(copies);

  /** Changes made before the stored document arrived, made again on it when it does. */
  let unsaved: ((doc: Doc) => unknown)[] = [];
  let loading: Promise<boolean> | null = null;
  /** The save of the changes made again on the document that arrived. */
  let replayed: Promise<boolean> = Promise.resolve(false);

  function change(made: (doc: Doc) => unknown): Promise<boolean> {
    const edit = keying(made);
    if (edit(copies.doc) === false) return Promise.resolve(false);
    copies.changeCount += 1;
    if (received()) {
      // Without a capture of its own, the save keeps the JSON it captures at the end of its delay.
      if (config.capture) device.keepSoon();
      else ahead.start();
      return save();
    }
    if (!currentUser) return Promise.resolve(false);
    unsaved.push(edit);
    // The stored document is needed before anything can be saved; fetch it if nothing is.
    return (loading ?? load()).then((loaded) => (loaded ? replayed : false));
  }

  /** The first copy of the sign-in: the server's, with the changes made before it again. */
  function take(stored: unknown, revision: number | null): void {
    const edits = unsaved;
    unsaved = [];
    intake.take(stored, revision, edits);
    replayed = edits.length > 0 ? save() : Promise.resolve(false);
    if (edits.length === 0) void device.keep();
  }

  /** Takes over the unsent copies of the tabs that have gone, keeping them as this tab's own. */
  async function restoreUnsent(): Promise<void> {
    const user = currentUser;
    if (!user || !received()) return;
    const epoch = signInEpoch();
    await takeUnsentOfGoneTabs(user.id, config.kind, async (copy) => {
      if (!isSameSignIn(epoch)) return false;
      if (intake.applyUnsent(copy)) void save();
      await device.keep();
      return true;
    });
  }

  async function restoreKept(): Promise<boolean> {
    const user = currentUser;
    if (!user) return false;
    const epoch = signInEpoch();
    const kept = await readKeptDocument(user.id, config.kind);
    if (!kept || !isSameSignIn(epoch) || received()) return false;
    // Changes made before it are made again on it, as on a copy from the server.
    take(kept.base, kept.revision);
    await restoreUnsent();
    return true;
  }

  function load(): Promise<boolean> {
    const started = fetchStored().finally(() => {
      if (loading === started) loading = null;
    });
    loading = started;
    return started;
  }

  async function fetchStored(): Promise<boolean> {
    if (!currentUser) {
      intake.put(config.initial());
      return true;
    }
    const epoch = signInEpoch();
    const changesBefore = copies.changeCount;
    const baseBefore = copies.baseRevision;
    let answer: unknown;
    try {
      answer = await apiRequest(row.route);
    } catch (error) {
      console.warn(`Could not load the ${row.label}: ${errorMessage(error)}`, error);
      const unanswered = failureStatus(error) === null;
      if (unanswered && received()) setConnection(false);
      // A document whose code arrived after an offline start starts from its kept copy too.
      if (unanswered && isSameSignIn(epoch) && !received() && (await restoreKept())) {
        setConnection(false);
        return true;
      }
      if (isSameSignIn(epoch) && unsaved.length > 0) reportFailure(error);
      return false;
    }
    if (!isSameSignIn(epoch)) return false;
    setConnection(true);
    const stored = isRecord(answer) ? answer[config.kind] : undefined;
    const revision = revisionOf(answer);
    if (!received()) {
      take(stored, revision);
      await restoreUnsent();
      return true;
    }
    receiveNewer(
      stored,
      revision,
      copies.changeCount !== changesBefore,
      copies.baseRevision !== baseBefore,
    );
    return true;
  }

  /**
   * A later copy from the server: merged in when its revision differs from ours. One below
   * ours is a server put back to an earlier copy, unless a save was acknowledged while the
   * copy was on its way (then the copy is only older than that save). So is our revision with
   * other content: a server put back that has counted up to our revision again since.
   */
  function receiveNewer(
    stored: unknown,
    revision: number | null,
    changedMeanwhile: boolean,
    storedMeanwhile: boolean,
  ): void {
    if (revision === null || copies.baseRevision === null) {
      // Without revisions what is in memory is newer than an answer begun before a change.
      if (changedMeanwhile || isBusy() || pending()) return;
      intake.replace(stored, revision);
      return;
    }
    const base = copies.baseRevision;
    // At revision 0 nothing was ever stored, so no copy can have been put back.
    const reused =
      revision === base &&
      revision > 0 &&
      !storedMeanwhile &&
      !sameValue(config.normalize(stored), baseDoc(copies, config.normalize));
    if (!reused && (revision === base || (revision < base && storedMeanwhile))) {
      if (pending() && !isBusy()) void save();
      return;
    }
    intake.absorb(stored, revision, reused || revision < base);
    if (pending() && !isBusy()) void save();
  }

  function receive(stored: unknown, revision: number | null): void {
    // An answer begun who knows when (the session's): a lower revision may be only older.
    if (received()) receiveNewer(stored, revision, false, true);
    else take(stored, revision);
  }

  function beforeChange(): () => (doc: Doc) => void {
    const copy = config.snapshot ?? structuredClone;
    const before = copy(copies.doc);
    return () => {
      const after = copy(copies.doc);
      return (live) => {
        replaceContents(live, undoneDocument(config, before, after, live));
      };
    };
  }

  registerDocument({
    kind: config.kind,
    revision: () => copies.baseRevision,
    restoreKept,
    restoreUnsent,
    keepNow: () => {
      device.keepNow(pending() || isBusy());
    },
    async resync() {
      if (!currentUser) return false;
      const loaded = await load();
      if (loaded) await restoreUnsent();
      if (loaded && pending() && !isBusy()) await save();
      return loaded;
    },
    unsentChanges: () => (pending() ? pendingChanges(copies) : 0),
    sendUnsent: () => (currentUser && received() && pending() && !isBusy() ? save() : settled()),
    async announced(revision) {
      // The notice of our own save can come before its answer: once that has come, it is ours.
      await settled();
      if (!currentUser || !received()) return;
      // A lower revision than ours is a server put back to an earlier copy (or a stale word
      // from another tab, which the load finds out).
      if (copies.baseRevision !== null && revision === copies.baseRevision) return;
      await load();
    },
  });

  return {
    current: () => copies.doc,
    change,
    beforeChange,
    load,
    receive,
    restoreUnsent,
    restoreKept,
    isReceived: received,
    revision: () => copies.baseRevision,
    reset() {
      ahead.stop();
      device.reset();
      intake.put(config.initial());
      unsaved = [];
      copies.base = null;
      copies.baseRevision = null;
      copies.ackedCount = copies.changeCount;
      replayed = Promise.resolve(false);
    },
  };
}
