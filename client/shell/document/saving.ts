/**
 * A synced document's saves: one at a time on the save chain, each naming the revision of the
 * last acknowledged copy. An answer makes the sent copy the base; a 412 with a newer stored
 * copy merges it in and saves the merge.
 */

import { documentRow, type DocumentKind } from '../../../shared/documents.js';
import { failureBody, failureStatus } from '../../lib/errors.js';
import { isRecord } from '../../lib/records.js';
import { createSaveChain } from '../../lib/saveChain.js';
import { isSameSignIn, signInEpoch } from '../../lib/signInEpoch.js';
import { showToast } from '../chrome.js';
import { setConnection } from '../connection.js';
import { tellStored } from '../documentRegistry.js';
import { apiRequest, currentUser } from '../session.js';
import { isReceived, type Copies } from './copies.js';
import type { DeviceCopy } from './deviceCopy.js';
import type { WriteAhead } from './writeAhead.js';

/** A save that was answered with a newer stored copy more often than this gives up. */
const MAX_CONFLICT_ROUNDS = 5;

export interface SavingConfig<Doc> {
  kind: DocumentKind;
  delayMs: number;
  capture?: ((doc: Doc) => Doc) | undefined;
  failureMessage: string | null;
}

export interface Saving {
  /** Schedules a save; resolves once it has settled, true when the server took it. */
  save: () => Promise<boolean>;
  isBusy: () => boolean;
  settled: () => Promise<boolean>;
  /** Logs a failure; toasts it, or without an answer marks the page offline. */
  reportFailure: (error: unknown) => void;
}

interface Captured {
  /** The body's document as JSON: as it was at the capture, or as it is when it goes out. */
  json: () => string;
  /** The change count the body holds; null when it is the live document. */
  count: number | null;
}

/** The `revision` of an answer; null when it carries none. */
export function revisionOf(answer: unknown, field = 'revision'): number | null {
  if (!isRecord(answer)) return null;
  const value = answer[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function createSaving<Doc>(
  copies: Copies<Doc>,
  config: SavingConfig<Doc>,
  parts: {
    device: DeviceCopy;
    ahead: WriteAhead;
    absorb: (stored: unknown, revision: number | null) => void;
  },
): Saving {
  const row = documentRow(config.kind);
  const { device, ahead, absorb } = parts;
  /** Saves answered with a newer stored copy, and the save of the last merge. */
  let conflicts = 0;
  let conflictRounds = 0;
  let merged: Promise<boolean> = Promise.resolve(false);

  function reportFailure(error: unknown): void {
    console.error(`Could not save the ${row.label}`, error);
    // Without an answer the change is kept on the device and sent once the server answers.
    if (failureStatus(error) === null && copies.base !== null) {
      setConnection(false);
      return;
    }
    if (config.failureMessage !== null) showToast(config.failureMessage);
  }

  function capture(): Captured {
    if (!config.capture) {
      const json = ahead.currentJson();
      copies.capturedJson = json;
      // Kept as the text just written, which costs no copy of the records.
      device.keepSoon();
      return { json: () => json, count: copies.changeCount };
    }
    const value = config.capture(copies.doc);
    return {
      json: () => JSON.stringify(value),
      count: value === copies.doc ? null : copies.changeCount,
    };
  }

  async function send(captured: Captured): Promise<void> {
    const epoch = signInEpoch();
    const sent = captured.json();
    const count = captured.count ?? copies.changeCount;
    const headers: Record<string, string> =
      copies.baseRevision === null ? {} : { 'If-Match': `"${copies.baseRevision}"` };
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
    copies.base = { json: sent };
    copies.baseRevision = revisionOf(answer);
    device.baseChanged();
    const stored = copies.baseRevision;
    if (stored !== null) tellStored(config.kind, stored);
    if (count === copies.changeCount) copies.ackedCount = copies.changeCount;
    device.keepSoon();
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

  const chain = createSaveChain<Captured>({
    delayMs: config.delayMs,
    capture,
    send,
    report: reportFailure,
    isReady: () => isReceived(copies),
  });

  function save(): Promise<boolean> {
    if (!currentUser) return Promise.resolve(false);
    const seen = conflicts;
    return chain.schedule().then((saved) => (conflicts !== seen ? merged : saved));
  }

  return {
    save,
    isBusy: () => chain.isBusy(),
    settled: () => chain.settled(),
    reportFailure,
  };
}
