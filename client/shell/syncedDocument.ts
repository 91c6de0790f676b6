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
import { errorMessage, failureBody, failureStatus } from '../lib/errors.js';
import { sameValue } from '../lib/mergeRecords.js';
import {
  dropKeptNow,
  dropUnsent,
  keepDocument,
  keepDocumentNow,
  keepUnsent,
  readKeptDocument,
  takeUnsentOfGoneTabs,
  type KeptDocument,
  type UnsentCopy,
} from '../lib/offlineStore.js';
import { isRecord } from '../lib/records.js';
import { render } from '../lib/redraw.js';
import { createSaveChain } from '../lib/saveChain.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { whenIdle } from '../lib/whenIdle.js';
import { showToast } from './chrome.js';
import { setConnection } from './connection.js';
import { registerDocument, tellStored } from './documentRegistry.js';
import { apiRequest, currentUser } from './session.js';
import { showRestoredNotice } from './syncNotices.js';

export const MERGED_MESSAGE = 'Merged with changes made on another device';

export interface SyncedDocumentConfig<Doc> {
  /** The document's row in the table of documents: its route, body field and label. */
  kind: DocumentKind;
  /** The document for nobody signed in, a user who has stored none, and after sign-out. */
  initial: () => Doc;
  /** The document made from a stored value (undefined when none is stored). */
  normalize: (stored: unknown) => Doc;
  /** Merges three stored forms (base, this device's, the server's) into one. */
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  /**
   * What happens to changes made before the stored document arrived: made again on it (the
   * default; edits must find their records by id), or merged with it as changes to `initial`.
   */
  editsBeforeLoad?: 'replay' | 'merge';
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
  /** Told of every document put in place of the one in memory. */
  adopt?: (doc: Doc) => void;
  /** The toast of a failed save; null logs it only. */
  failureMessage: string | null;
}

export interface SyncedDocument<Doc> {
  /** The document in memory. Change it only through `change`. */
  current: () => Doc;
  /**
   * Makes a change to the document in memory and saves it. Resolves once that save has
   * settled: true when the server took it. Never rejects.
   */
  change: (edit: (doc: Doc) => void) => Promise<boolean>;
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

/** The `revision` of an answer; null when it carries none. */
export function revisionOf(answer: unknown, field = 'revision'): number | null {
  if (!isRecord(answer)) return null;
  const value = answer[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A save that was answered with a newer stored copy more often than this gives up. */
const MAX_CONFLICT_ROUNDS = 5;

/** How long after a change its JSON starts being written ahead, so changes made together share it. */
const WRITE_AHEAD_AFTER_MS = 40;

interface Captured {
  /** The body's document as JSON: as it was at the capture, or as it is when it goes out. */
  json: () => string;
  /** The change count the body holds; null when it is the live document. */
  count: number | null;
}

/**
 * The last copy the server acknowledged: a document, or the JSON a save sent, read into one
 * only when a merge needs it, so an acknowledgement costs no copy of the whole document.
 */
type Base<Doc> = { doc: Doc } | { json: string };

export function createSyncedDocument<Doc>(config: SyncedDocumentConfig<Doc>): SyncedDocument<Doc> {
  const row = documentRow(config.kind);
  let doc = config.initial();
  let receivedInEpoch = -1;
  /** The last copy the server acknowledged, and its revision. */
  let base: Base<Doc> | null = null;
  let baseRevision: number | null = null;
  /** Changes made since start, and how many of them the server has acknowledged. */
  let changeCount = 0;
  let ackedCount = 0;
  /** Changes made before the stored document arrived, made again on it when it does. */
  let unsaved: ((doc: Doc) => void)[] = [];
  let loading: Promise<boolean> | null = null;
  /** The save of the changes made again on the document that arrived. */
  let replayed: Promise<boolean> = Promise.resolve(false);
  /** Saves answered with a newer stored copy, and the save of the last merge. */
  let conflicts = 0;
  let conflictRounds = 0;
  let merged: Promise<boolean> = Promise.resolve(false);

  const isReceived = (): boolean => receivedInEpoch === signInEpoch();
  const isPending = (): boolean => changeCount !== ackedCount;
  /** The changes not yet acknowledged, as the user made them. */
  const pendingChanges = (): number => Math.max(1, changeCount - ackedCount);

  /** The acknowledged copy as a document; read from its JSON the first time it is needed. */
  function baseDoc(): Doc | null {
    if (base === null) return null;
    if ('json' in base) base = { doc: config.normalize(JSON.parse(base.json)) };
    return base.doc;
  }

  /** The JSON of the last save's capture. */
  let capturedJson: string | null = null;
  /** The JSON written ahead of the save, with the change count and document it is of. */
  let writtenAhead: { json: string; count: number; of: Doc } | null = null;
  let nextPiece: ReturnType<typeof setTimeout> | null = null;

  function stopWritingAhead(): void {
    if (nextPiece !== null) clearTimeout(nextPiece);
    nextPiece = null;
    writtenAhead = null;
  }

  /**
   * Writes the document's JSON ahead of its save, a piece per turn of the event loop, so the
   * capture at the end of the delay holds up no frame. Any change meanwhile starts it again.
   */
  function writeAhead(pieces: (doc: Doc) => Iterable<string>): void {
    stopWritingAhead();
    const count = changeCount;
    const of = doc;
    let remaining: Iterator<string> | null = null;
    let json = '';
    const step = (): void => {
      nextPiece = null;
      remaining ??= pieces(of)[Symbol.iterator]();
      const piece = remaining.next();
      if (changeCount !== count || doc !== of) return;
      if (piece.done) {
        writtenAhead = { json, count, of };
        return;
      }
      json += piece.value;
      nextPiece = setTimeout(step, 0);
    };
    nextPiece = setTimeout(step, WRITE_AHEAD_AFTER_MS);
  }

  /** The document's JSON as it is now: the one written ahead when it is still current. */
  function currentJson(): string {
    const ahead = writtenAhead;
    stopWritingAhead();
    return ahead?.count === changeCount && ahead.of === doc ? ahead.json : JSON.stringify(doc);
  }

  /** Takes `next` as the document in memory; it must share no record with the base. */
  function put(next: Doc): void {
    doc = next;
    // A merge puts another document in place without a change of our own: the capture is stale.
    capturedJson = null;
    config.adopt?.(next);
  }

  /** The merge as a document of its own: a merge hands back records of its inputs. */
  function mergedCopy(before: unknown, mine: unknown, theirs: unknown): Doc {
    return structuredClone(config.normalize(config.merge(before, mine, theirs)));
  }

  function reportFailure(error: unknown): void {
    console.error(`Could not save the ${row.label}`, error);
    // Without an answer the change is kept on the device and sent once the server answers.
    if (failureStatus(error) === null && base !== null) {
      setConnection(false);
      return;
    }
    if (config.failureMessage !== null) showToast(config.failureMessage);
  }

  /** The acknowledged copy as it is kept on the device; null when there is none to keep. */
  function acknowledgedEntry(): KeptDocument | null {
    if (!currentUser || base === null || !isReceived()) return null;
    return {
      userId: currentUser.id,
      kind: config.kind,
      ...('json' in base ? { base: null, baseJson: base.json } : { base: base.doc }),
      revision: baseRevision,
      doc: null,
    };
  }

  /**
   * This tab's unsent copy: what the last save captured, or with `live` the document in
   * memory. Null when nothing is kept.
   */
  function unsentEntry(live: boolean): UnsentCopy | null {
    const acknowledged = acknowledgedEntry();
    if (!acknowledged) return null;
    // A change newer than the capture is captured by its own save within the delay, which
    // keeps it in turn: the JSON costs no copy of the records.
    const unsent = live || capturedJson === null ? { doc } : { doc: null, docJson: capturedJson };
    return { ...acknowledged, ...unsent, changes: pendingChanges() };
  }

  /** Cancels the write of the kept copy that waits for idle time; null when none waits. */
  let keepWaiting: (() => void) | null = null;
  /** Whether the acknowledged copy has been handed to the device's store, and the unsent one. */
  let baseKept = false;
  let unsentKept = false;
  /** Writes to the device in order, and the one that put a copy in the local store as the page was left. */
  let keepStamp = 0;
  let keptLocallyAt: number | null = null;

  /**
   * Writes the kept copies as they are now; a write waiting for idle time is taken into this
   * one. The copy put in the local store as the page was left goes once IndexedDB holds a later
   * one.
   */
  function keepOnDevice(): Promise<void> {
    keepWaiting?.();
    keepWaiting = null;
    const acknowledged = acknowledgedEntry();
    if (!acknowledged) return Promise.resolve();
    const written: Promise<void>[] = [];
    if (!baseKept) {
      baseKept = true;
      written.push(keepDocument(acknowledged));
    }
    const unsent = isPending() ? unsentEntry(false) : null;
    if (unsent) {
      unsentKept = true;
      written.push(keepUnsent(unsent));
    } else if (unsentKept) {
      unsentKept = false;
      written.push(dropUnsent(acknowledged.userId, config.kind));
    }
    keepStamp += 1;
    const stamp = keepStamp;
    return Promise.all(written).then(() => {
      if (keptLocallyAt === null || keptLocallyAt > stamp) return;
      keptLocallyAt = null;
      dropKeptNow(acknowledged.userId, config.kind);
    });
  }

  /**
   * Writes the kept copy once the page is idle: cloning the whole document into IndexedDB
   * must not hold up the paint after a change. Changes made meanwhile share one write; as the
   * page is left, `keepNow` keeps them at once.
   */
  function keepSoon(): void {
    keepWaiting ??= whenIdle(() => {
      keepWaiting = null;
      void keepOnDevice();
    });
  }

  const saves = createSaveChain<Captured>({
    delayMs: config.delayMs,
    capture: () => {
      if (!config.capture) {
        const json = currentJson();
        capturedJson = json;
        // Kept as the text just written, which costs no copy of the records.
        keepSoon();
        return { json: () => json, count: changeCount };
      }
      const value = config.capture(doc);
      return { json: () => JSON.stringify(value), count: value === doc ? null : changeCount };
    },
    send,
    report: reportFailure,
    isReady: isReceived,
  });

  async function send(captured: Captured): Promise<void> {
    const epoch = signInEpoch();
    const sent = captured.json();
    const count = captured.count ?? changeCount;
    const headers: Record<string, string> =
      baseRevision === null ? {} : { 'If-Match': `"${baseRevision}"` };
    let answer: unknown;
    try {
      answer = await apiRequest(row.route, {
        method: 'PUT',
        json: row.wholeBody ? sent : `{${JSON.stringify(row.field)}:${sent}}`,
        headers,
      });
    } catch (error) {
      if (failureStatus(error) !== 412 || !isSameSignIn(epoch)) throw error;
      takeConflict(failureBody(error));
      return;
    }
    if (!isSameSignIn(epoch)) return;
    setConnection(true);
    conflictRounds = 0;
    base = { json: sent };
    baseRevision = revisionOf(answer);
    baseKept = false;
    const stored = baseRevision;
    if (stored !== null) tellStored(config.kind, stored);
    if (count === changeCount) ackedCount = changeCount;
    keepSoon();
  }

  /** The server holds a newer copy than our base: merge it in and save the merge. */
  function takeConflict(body: unknown): void {
    conflictRounds += 1;
    if (conflictRounds > MAX_CONFLICT_ROUNDS) {
      conflictRounds = 0;
      throw new Error(`The ${row.label} kept changing on the server; not saved`);
    }
    absorb(isRecord(body) ? body[config.kind] : undefined, revisionOf(body));
    conflicts += 1;
    merged = save();
  }

  /**
   * Puts the server's newer copy in place, merged with this device's unacknowledged changes,
   * and redraws. Says so when a merge took another device's change.
   *
   * A revision below our base means the server was put back to an earlier copy: that copy is
   * the truth, and only what this device has not had acknowledged is made again on it, so
   * nothing the restore took away comes back from here.
   */
  function absorb(
    stored: unknown,
    revision: number | null,
    restored = revision !== null && baseRevision !== null && revision < baseRevision,
  ): void {
    // A copy: a normaliser may hand back what is in memory when nothing is stored.
    const theirs = structuredClone(config.normalize(stored));
    const before = isPending() ? baseDoc() : null;
    // Ours in the normalised form the base is read in: a field the normaliser adds (and an
    // operation left out) must not count as our edit of that record.
    const next =
      before !== null
        ? mergedCopy(before, config.normalize(structuredClone(doc)), theirs)
        : structuredClone(theirs);
    const changed = !sameValue(next, doc);
    if (restored) showRestoredNotice();
    else if (isPending() && changed) showToast(MERGED_MESSAGE);
    if (sameValue(next, theirs)) ackedCount = changeCount;
    base = { doc: theirs };
    baseRevision = revision;
    baseKept = false;
    keepSoon();
    // Our own write coming back changes nothing on the page.
    if (!changed) return;
    put(next);
    render();
  }

  function save(): Promise<boolean> {
    if (!currentUser) return Promise.resolve(false);
    const seen = conflicts;
    return saves.schedule().then((saved) => (conflicts !== seen ? merged : saved));
  }

  function change(edit: (doc: Doc) => void): Promise<boolean> {
    edit(doc);
    changeCount += 1;
    if (isReceived()) {
      // Without a capture of its own, the save keeps the JSON it captures at the end of its delay.
      if (config.capture) keepSoon();
      else if (config.jsonPieces) writeAhead(config.jsonPieces);
      return save();
    }
    if (!currentUser) return Promise.resolve(false);
    unsaved.push(edit);
    // The stored document is needed before anything can be saved; fetch it if nothing is.
    return (loading ?? load()).then((loaded) => (loaded ? replayed : false));
  }

  /** The first copy of the sign-in: the server's, with the changes made before it again. */
  function take(stored: unknown, revision: number | null): void {
    const theirs = config.normalize(stored);
    base = { doc: theirs };
    baseRevision = revision;
    baseKept = false;
    const pending = unsaved;
    unsaved = [];
    if (config.editsBeforeLoad === 'merge' && pending.length > 0) {
      put(mergedCopy(config.initial(), doc, theirs));
    } else {
      put(structuredClone(theirs));
      for (const edit of pending) edit(doc);
    }
    ackedCount = changeCount - pending.length;
    receivedInEpoch = signInEpoch();
    replayed = pending.length > 0 ? save() : Promise.resolve(false);
    if (pending.length === 0) void keepOnDevice();
  }

  /**
   * Merges in the changes of a copy another tab kept and the server never acknowledged, made
   * on that copy's own base, into the document as it is now (with this tab's own changes).
   */
  function applyUnsent(kept: UnsentCopy): void {
    if (kept.doc === null || kept.doc === undefined) return;
    const next = mergedCopy(kept.base, kept.doc, doc);
    if (sameValue(next, doc)) return;
    put(next);
    changeCount += kept.changes;
    render();
    void save();
  }

  /** Takes over the unsent copies of the tabs that have gone, keeping them as this tab's own. */
  async function restoreUnsent(): Promise<void> {
    const user = currentUser;
    if (!user || !isReceived()) return;
    const epoch = signInEpoch();
    await takeUnsentOfGoneTabs(user.id, config.kind, async (copy) => {
      if (!isSameSignIn(epoch)) return false;
      applyUnsent(copy);
      await keepOnDevice();
      return true;
    });
  }

  async function restoreKept(): Promise<boolean> {
    const user = currentUser;
    if (!user) return false;
    const epoch = signInEpoch();
    const kept = await readKeptDocument(user.id, config.kind);
    if (!kept || !isSameSignIn(epoch) || isReceived()) return false;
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
      put(config.initial());
      return true;
    }
    const epoch = signInEpoch();
    const changesBefore = changeCount;
    const baseBefore = baseRevision;
    let answer: unknown;
    try {
      answer = await apiRequest(row.route);
    } catch (error) {
      console.warn(`Could not load the ${row.label}: ${errorMessage(error)}`, error);
      const unanswered = failureStatus(error) === null;
      if (unanswered && isReceived()) setConnection(false);
      // A document whose code arrived after an offline start starts from its kept copy too.
      if (unanswered && isSameSignIn(epoch) && !isReceived() && (await restoreKept())) {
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
    if (!isReceived()) {
      take(stored, revision);
      await restoreUnsent();
      return true;
    }
    receiveNewer(stored, revision, changeCount !== changesBefore, baseRevision !== baseBefore);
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
    if (revision === null || baseRevision === null) {
      // Without revisions what is in memory is newer than an answer begun before a change.
      if (changedMeanwhile || saves.isBusy() || isPending()) return;
      const theirs = config.normalize(stored);
      base = { doc: theirs };
      put(structuredClone(theirs));
      baseRevision = revision;
      return;
    }
    const reused =
      revision === baseRevision &&
      !storedMeanwhile &&
      !sameValue(config.normalize(stored), baseDoc());
    if (!reused && (revision === baseRevision || (revision < baseRevision && storedMeanwhile))) {
      if (isPending() && !saves.isBusy()) void save();
      return;
    }
    absorb(stored, revision, reused || revision < baseRevision);
    if (isPending() && !saves.isBusy()) void save();
  }

  function receive(stored: unknown, revision: number | null): void {
    if (isReceived()) {
      // An answer begun who knows when (the session's): a lower revision may be only older.
      receiveNewer(stored, revision, false, true);
      return;
    }
    take(stored, revision);
  }

  registerDocument({
    kind: config.kind,
    revision: () => baseRevision,
    restoreKept,
    restoreUnsent,
    keepNow() {
      const unsent = isPending() || saves.isBusy();
      const acknowledged = acknowledgedEntry();
      // A write still waiting for idle time may not finish in IndexedDB as the page goes.
      if (!acknowledged || !(unsent || keepWaiting)) return;
      keepStamp += 1;
      keptLocallyAt = keepStamp;
      keepDocumentNow(
        unsent
          ? { ...acknowledged, doc, changes: pendingChanges() }
          : { ...acknowledged, changes: 0 },
      );
      if (keepWaiting) void keepOnDevice();
    },
    async resync() {
      if (!currentUser) return false;
      const loaded = await load();
      if (loaded) await restoreUnsent();
      if (loaded && isPending() && !saves.isBusy()) await save();
      return loaded;
    },
    unsentChanges: () => (isPending() ? pendingChanges() : 0),
    sendUnsent: () =>
      currentUser && isReceived() && isPending() && !saves.isBusy() ? save() : saves.settled(),
    async announced(revision) {
      // The notice of our own save can come before its answer: once that has come, it is ours.
      await saves.settled();
      if (!currentUser || !isReceived()) return;
      // A lower revision than ours is a server put back to an earlier copy (or a stale word
      // from another tab, which the load finds out).
      if (baseRevision !== null && revision === baseRevision) return;
      await load();
    },
  });

  return {
    current: () => doc,
    change,
    load,
    receive,
    restoreUnsent,
    restoreKept,
    isReceived,
    revision: () => baseRevision,
    reset() {
      stopWritingAhead();
      keepWaiting?.();
      keepWaiting = null;
      baseKept = false;
      unsentKept = false;
      keptLocallyAt = null;
      put(config.initial());
      unsaved = [];
      base = null;
      baseRevision = null;
      ackedCount = changeCount;
      replayed = Promise.resolve(false);
    },
  };
}
