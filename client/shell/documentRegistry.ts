/**
 * Every synced document of the page, for what start-up, sign-out, live updates and the other
 * tabs do to all of them at once.
 */

import type { DocumentKind } from '../../shared/documents.js';

/** What a synced document offers to all-at-once work. */
export interface Registered {
  kind: DocumentKind;
  /** The revision of the last acknowledged copy; null when unknown. */
  revision: () => number | null;
  restoreKept: () => Promise<boolean>;
  restoreUnsent: () => Promise<void>;
  keepNow: () => void;
  resync: () => Promise<boolean>;
  announced: (revision: number) => Promise<void>;
  unsentChanges: () => number;
  sendUnsent: () => Promise<boolean>;
}

const registry: Registered[] = [];
const storedListeners: ((kind: DocumentKind, revision: number) => void)[] = [];
const syncedListeners: (() => void)[] = [];

export function registerDocument(entry: Registered): void {
  registry.push(entry);
}

/** Tells the listeners of a revision this page stored. */
export function tellStored(kind: DocumentKind, revision: number): void {
  for (const listener of storedListeners) listener(kind, revision);
}

/** Calls `listener` with each revision this page stored. */
export function onDocumentStored(listener: (kind: DocumentKind, revision: number) => void): void {
  storedListeners.push(listener);
}

/** Calls `listener` after each fetch of the stored documents: another page's write, a poll. */
export function onDocumentsSynced(listener: () => void): void {
  syncedListeners.push(listener);
}

function tellSynced(): void {
  for (const listener of syncedListeners) listener();
}

/** The revision of the last acknowledged copy of each document; null where unknown. */
export function knownRevisions(): { kind: DocumentKind; revision: number | null }[] {
  return registry.map((entry) => ({ kind: entry.kind, revision: entry.revision() }));
}

/** Keeps every unacknowledged change at once in the local store: as the page is left. */
export function keepUnsentDocuments(): void {
  for (const entry of registry) entry.keepNow();
}

/** Starts every document from the copy kept on the device; true when any was kept. */
export async function restoreKeptDocuments(): Promise<boolean> {
  return (await Promise.all(registry.map((entry) => entry.restoreKept()))).some(Boolean);
}

/** Fetches every document and sends what the server has not acknowledged. */
export async function resyncDocuments(): Promise<void> {
  await Promise.all(registry.map((entry) => entry.resync()));
  tellSynced();
}

/** Takes over the unsent changes of the tabs that have gone: after another tab left. */
export async function takeOverGoneTabs(): Promise<void> {
  await Promise.all(registry.map((entry) => entry.restoreUnsent()));
}

/** How many changes made in this tab the server has not acknowledged. */
export function unsentChangeCount(): number {
  return registry.reduce((count, entry) => count + entry.unsentChanges(), 0);
}

/** Sends every change the server has not acknowledged, also those whose save failed. */
export async function sendUnsentDocuments(): Promise<void> {
  await Promise.all(registry.map((entry) => entry.sendUnsent()));
}

/** Another page stored a revision of this document: fetch it if it is newer than ours. */
export async function documentAnnounced(kind: string, revision: number): Promise<void> {
  await Promise.all(
    registry.filter((entry) => entry.kind === kind).map((entry) => entry.announced(revision)),
  );
  tellSynced();
}
