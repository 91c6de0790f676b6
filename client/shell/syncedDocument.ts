/**
 * A user document that lives on the server and is loaded after sign-in (the notes, the
 * bucket list, the goal tracker): its load, its save chain, and the rules that keep a load
 * and the user's changes from overwriting each other.
 *
 * - Nothing is saved before the document's first successful load in the sign-in, so a
 *   stand-in never replaces what is stored.
 * - A change made before that load has answered shows at once and is kept; once the stored
 *   document arrives, the change is made again on it and saved. Changes must therefore find
 *   their records by id, as every operation does.
 * - A later load never replaces a change made since it started, nor one still being saved.
 */

import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { createSaveChain } from '../lib/saveChain.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { showToast } from './chrome.js';
import { apiRequest, currentUser } from './session.js';

export interface SyncedDocumentConfig<Doc> {
  /** The route that reads and replaces the document, such as "/api/bucket". */
  path: string;
  /** The field of the answer and of the request body that holds the document. */
  field: string;
  /** The document for nobody signed in, a user who has stored none, and after sign-out. */
  initial: () => Doc;
  /** The document made from a stored value (undefined when none is stored). */
  normalize: (stored: unknown) => Doc;
  /** Milliseconds a save waits for newer changes; 0 sends at once. */
  delayMs: number;
  /** The value sent for the document; by default a copy of it as it is then. */
  capture?: (doc: Doc) => unknown;
  /** The toast of a failed save; null logs it only. */
  failureMessage: string | null;
  /** Names the document in diagnostics. */
  label: string;
}

export interface SyncedDocument<Doc> {
  /** The document in memory. Change it only through `change`. */
  current: () => Doc;
  /**
   * Makes a change to the document in memory and saves it. Resolves once that save has
   * settled: true when the server took it. Never rejects.
   */
  change: (edit: (doc: Doc) => void) => Promise<boolean>;
  /** Fetches the stored document; true when it arrived. Never rejects. */
  load: () => Promise<boolean>;
  /** Whether the stored document has arrived in this sign-in. */
  isReceived: () => boolean;
  /** Back to the initial document, with nothing pending: at sign-out. */
  reset: () => void;
}

export function createSyncedDocument<Doc>(config: SyncedDocumentConfig<Doc>): SyncedDocument<Doc> {
  let doc = config.initial();
  let receivedInEpoch = -1;
  /** Changes made before the stored document arrived, made again on it when it does. */
  let unsaved: ((doc: Doc) => void)[] = [];
  let changeCount = 0;
  let loading: Promise<boolean> | null = null;
  /** The save of the changes made again on the document that arrived. */
  let replayed: Promise<boolean> = Promise.resolve(false);

  const isReceived = (): boolean => receivedInEpoch === signInEpoch();

  function reportFailure(error: unknown): void {
    console.error(`Could not save the ${config.label}`, error);
    if (config.failureMessage !== null) showToast(config.failureMessage);
  }

  const saves = createSaveChain<unknown>({
    delayMs: config.delayMs,
    capture: () => ({
      [config.field]: config.capture ? config.capture(doc) : structuredClone(doc),
    }),
    send: (body) => apiRequest(config.path, { method: 'PUT', body }),
    report: reportFailure,
    isReady: isReceived,
  });

  function save(): Promise<boolean> {
    if (!currentUser) return Promise.resolve(false);
    return saves.schedule();
  }

  function change(edit: (doc: Doc) => void): Promise<boolean> {
    edit(doc);
    changeCount += 1;
    if (isReceived()) return save();
    if (!currentUser) return Promise.resolve(false);
    unsaved.push(edit);
    // The stored document is needed before anything can be saved; fetch it if nothing is.
    return (loading ?? load()).then((loaded) => (loaded ? replayed : false));
  }

  function take(stored: unknown): void {
    doc = config.normalize(stored);
    const pending = unsaved;
    unsaved = [];
    for (const edit of pending) edit(doc);
    receivedInEpoch = signInEpoch();
    replayed = pending.length > 0 ? save() : Promise.resolve(false);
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
      doc = config.initial();
      return true;
    }
    const epoch = signInEpoch();
    const changesBefore = changeCount;
    let answer: unknown;
    try {
      answer = await apiRequest(config.path);
    } catch (error) {
      console.warn(`Could not load the ${config.label}: ${errorMessage(error)}`, error);
      if (isSameSignIn(epoch) && unsaved.length > 0) reportFailure(error);
      return false;
    }
    if (!isSameSignIn(epoch)) return false;
    const stored = isRecord(answer) ? answer[config.field] : undefined;
    if (!isReceived()) {
      take(stored);
      return true;
    }
    // What is in memory is newer than this answer: keep it.
    if (changeCount !== changesBefore || saves.isBusy()) return true;
    doc = config.normalize(stored);
    return true;
  }

  return {
    current: () => doc,
    change,
    load,
    isReceived,
    reset() {
      doc = config.initial();
      unsaved = [];
      replayed = Promise.resolve(false);
    },
  };
}
