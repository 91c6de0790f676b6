/**
 * The document's copies kept on this device: the acknowledged one per user, and this tab's
 * unacknowledged one beside it, so an offline start shows the user's documents and a change
 * made just before the page is left is sent at the next start.
 */

import type { DocumentKind } from '../../../shared/documents.js';
import {
  dropKeptNow,
  dropUnsent,
  keepDocument,
  keepDocumentNow,
  keepUnsent,
  type KeptDocument,
  type UnsentCopy,
} from '../../lib/offlineStore.js';
import { whenIdle } from '../../lib/whenIdle.js';
import { currentUser } from '../session.js';
import { isPending, isReceived, pendingChanges, type Copies } from './copies.js';

export interface DeviceCopy {
  /** Writes the kept copies as they are now, taking in a write that waits for idle time. */
  keep: () => Promise<void>;
  /** Writes them once the page is idle; changes made meanwhile share one write. */
  keepSoon: () => void;
  /** As the page is left: keeps them at once, with `unsent` the document in memory too. */
  keepNow: (unsent: boolean) => void;
  /** The base has changed: it is written again with the next write. */
  baseChanged: () => void;
  /** Forgets what was written and cancels what waits: at sign-out. */
  reset: () => void;
}

export function createDeviceCopy<Doc>(copies: Copies<Doc>, kind: DocumentKind): DeviceCopy {
  /** Cancels the write of the kept copy that waits for idle time; null when none waits. */
  let keepWaiting: (() => void) | null = null;
  /** Whether the acknowledged copy has been handed to the device's store, and the unsent one. */
  let baseKept = false;
  let unsentKept = false;
  /** Writes to the device in order, and the one that put a copy in the local store as the page was left. */
  let keepStamp = 0;
  let keptLocallyAt: number | null = null;

  /** The acknowledged copy as it is kept on the device; null when there is none to keep. */
  function acknowledgedEntry(): KeptDocument | null {
    const { base } = copies;
    if (!currentUser || base === null || !isReceived(copies)) return null;
    return {
      userId: currentUser.id,
      kind,
      ...('json' in base ? { base: null, baseJson: base.json } : { base: base.doc }),
      revision: copies.baseRevision,
      doc: null,
    };
  }

  /** This tab's unsent copy: what the last save captured. Null when nothing is kept. */
  function unsentEntry(acknowledged: KeptDocument): UnsentCopy {
    // A change newer than the capture is captured by its own save within the delay, which
    // keeps it in turn: the JSON costs no copy of the records.
    const { capturedJson } = copies;
    const unsent =
      capturedJson === null ? { doc: copies.doc } : { doc: null, docJson: capturedJson };
    return { ...acknowledged, ...unsent, changes: pendingChanges(copies) };
  }

  function cancelWaiting(): void {
    keepWaiting?.();
    keepWaiting = null;
  }

  /**
   * The copy put in the local store as the page was left goes once IndexedDB holds a later one.
   */
  function keep(): Promise<void> {
    cancelWaiting();
    const acknowledged = acknowledgedEntry();
    if (!acknowledged) return Promise.resolve();
    const written: Promise<void>[] = [];
    if (!baseKept) {
      baseKept = true;
      written.push(keepDocument(acknowledged));
    }
    if (isPending(copies)) {
      unsentKept = true;
      written.push(keepUnsent(unsentEntry(acknowledged)));
    } else if (unsentKept) {
      unsentKept = false;
      written.push(dropUnsent(acknowledged.userId, kind));
    }
    keepStamp += 1;
    const stamp = keepStamp;
    return Promise.all(written).then(() => {
      if (keptLocallyAt === null || keptLocallyAt > stamp) return;
      keptLocallyAt = null;
      dropKeptNow(acknowledged.userId, kind);
    });
  }

  /** Cloning the whole document into IndexedDB must not hold up the paint after a change. */
  function keepSoon(): void {
    keepWaiting ??= whenIdle(() => {
      keepWaiting = null;
      void keep();
    });
  }

  function keepNow(unsent: boolean): void {
    const acknowledged = acknowledgedEntry();
    // A write still waiting for idle time may not finish in IndexedDB as the page goes.
    if (!acknowledged || !(unsent || keepWaiting)) return;
    keepStamp += 1;
    keptLocallyAt = keepStamp;
    keepDocumentNow(
      unsent
        ? { ...acknowledged, doc: copies.doc, changes: pendingChanges(copies) }
        : { ...acknowledged, changes: 0 },
    );
    if (keepWaiting) void keep();
  }

  return {
    keep,
    keepSoon,
    keepNow,
    baseChanged() {
      baseKept = false;
    },
    reset() {
      cancelWaiting();
      baseKept = false;
      unsentKept = false;
      keptLocallyAt = null;
    },
  };
}
