/**
 * What comes into a synced document from elsewhere: the first stored copy of a sign-in, a
 * newer one from the server, and the unsent copy another tab left. Each is put in place of the
 * document in memory, merged with this device's unacknowledged changes where there are any.
 */

import { sameValue } from '../../lib/mergeRecords.js';
import type { UnsentCopy } from '../../lib/offlineStore.js';
import { render } from '../../lib/redraw.js';
import { signInEpoch } from '../../lib/signInEpoch.js';
import { showToast } from '../chrome.js';
import { showRestoredNotice } from '../syncNotices.js';
import { baseDoc, isPending, type Copies } from './copies.js';
import type { DeviceCopy } from './deviceCopy.js';

export const MERGED_MESSAGE = 'Merged with changes made on another device';

export interface IntakeConfig<Doc> {
  normalize: (stored: unknown) => Doc;
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
}

export interface Intake<Doc> {
  /** Takes `next` as the document in memory; it must share no record with the base. */
  put: (next: Doc) => void;
  /**
   * The first copy of the sign-in, with the changes made before it made again on it.
   * Changes must therefore find their records by id, as every operation does.
   */
  take: (
    stored: unknown,
    revision: number | null,
    edits: readonly ((doc: Doc) => unknown)[],
  ) => void;
  /**
   * Puts the server's newer copy in place, merged with this device's unacknowledged changes,
   * and redraws. Says so when a merge took another device's change.
   *
   * A revision below our base means the server was put back to an earlier copy: that copy is
   * the truth, and only what this device has not had acknowledged is made again on it, so
   * nothing the restore took away comes back from here.
   */
  absorb: (stored: unknown, revision: number | null, restored?: boolean) => void;
  /** A stored copy without a revision to compare: taken as it is. */
  replace: (stored: unknown, revision: number | null) => void;
  /**
   * Merges in the changes of a copy another tab kept and the server never acknowledged, made
   * on that copy's own base, into the document as it is now; true when that changed it.
   */
  applyUnsent: (kept: UnsentCopy) => boolean;
}

export function createIntake<Doc>(
  copies: Copies<Doc>,
  config: IntakeConfig<Doc>,
  device: DeviceCopy,
): Intake<Doc> {
  function put(next: Doc): void {
    copies.doc = next;
    // A merge puts another document in place without a change of our own: the capture is stale.
    copies.capturedJson = null;
  }

  /** The merge as a document of its own: a merge hands back records of its inputs. */
  function mergedCopy(before: unknown, mine: unknown, theirs: unknown): Doc {
    return structuredClone(config.normalize(config.merge(before, mine, theirs)));
  }

  function newBase(theirs: Doc, revision: number | null): void {
    copies.base = { doc: theirs };
    copies.baseRevision = revision;
    device.baseChanged();
  }

  return {
    put,
    take(stored, revision, edits) {
      const theirs = config.normalize(stored);
      newBase(theirs, revision);
      put(structuredClone(theirs));
      for (const edit of edits) edit(copies.doc);
      copies.ackedCount = copies.changeCount - edits.length;
      copies.receivedInEpoch = signInEpoch();
    },
    absorb(
      stored,
      revision,
      restored = revision !== null &&
        copies.baseRevision !== null &&
        revision < copies.baseRevision,
    ) {
      // A copy: a normaliser may hand back what is in memory when nothing is stored.
      const theirs = structuredClone(config.normalize(stored));
      const pending = isPending(copies);
      const before = pending ? baseDoc(copies, config.normalize) : null;
      // Ours in the normalised form the base is read in: a field the normaliser adds (and an
      // operation left out) must not count as our edit of that record.
      const next =
        before !== null
          ? mergedCopy(before, config.normalize(structuredClone(copies.doc)), theirs)
          : structuredClone(theirs);
      const changed = !sameValue(next, copies.doc);
      if (restored) showRestoredNotice();
      else if (pending && changed) showToast(MERGED_MESSAGE);
      if (sameValue(next, theirs)) copies.ackedCount = copies.changeCount;
      newBase(theirs, revision);
      device.keepSoon();
      // Our own write coming back changes nothing on the page.
      if (!changed) return;
      put(next);
      render();
    },
    replace(stored, revision) {
      const theirs = config.normalize(stored);
      copies.base = { doc: theirs };
      put(structuredClone(theirs));
      copies.baseRevision = revision;
    },
    applyUnsent(kept) {
      if (kept.doc === null || kept.doc === undefined) return false;
      const next = mergedCopy(kept.base, kept.doc, copies.doc);
      if (sameValue(next, copies.doc)) return false;
      put(next);
      copies.changeCount += kept.changes;
      render();
      return true;
    },
  };
}
