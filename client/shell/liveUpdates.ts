/**
 * Live updates: the server's event stream tells this page of every stored write of the user's
 * documents (made on another device or page), and tabs of this browser tell each other at
 * once. The page then fetches the document and merges it in.
 *
 * The stream is read with `fetch`, not `EventSource`, so it carries the same token headers as
 * every other request (the Android app's web view signs in by token, not by cookie).
 */

import { isRecord } from '../lib/records.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { isOnline, onConnectionChange, setConnection } from './connection.js';
import { currentUser, serverRequest } from './session.js';
import { documentAnnounced, onDocumentStored, resyncDocuments } from './syncedDocument.js';

const EVENTS_PATH = '/api/events';
const CHANNEL_NAME = 'velquor-documents';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

interface StreamEvent {
  id: string | null;
  event: string;
  data: string;
}

/** Splits server-sent event text into events; what is left is an unfinished event. */
export function parseEventStream(
  text: string,
  onEvent: (event: StreamEvent) => void,
  onRetry: (ms: number) => void,
): string {
  const blocks = text.split(/\r\n\r\n|\n\n|\r\r/);
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split(/\r\n|\n|\r/)) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value));
    }
    if (data.length > 0) onEvent({ id, event, data: data.join('\n') });
  }
  return rest;
}

function announce(data: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  if (!isRecord(parsed) || typeof parsed.document !== 'string') return;
  const revision = parsed.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return;
  void documentAnnounced(parsed.document, revision);
}

let running: { epoch: number; controller: AbortController } | null = null;
let lastEventId: string | null = null;
let retryMs = FIRST_RETRY_MS;
let channel: BroadcastChannel | null = null;

async function readStream(epoch: number, controller: AbortController): Promise<boolean> {
  const { target, headers, credentials } = serverRequest(EVENTS_PATH);
  headers.Accept = 'text/event-stream';
  if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
  const answer = await fetch(target, {
    headers,
    credentials,
    cache: 'no-store',
    signal: controller.signal,
  });
  // No session (it ended) or too many streams: the page works on without live updates.
  if (answer.status === 401) return false;
  if (!answer.ok || !answer.body) throw new Error(`The event stream answered ${answer.status}`);
  const wasOffline = !isOnline();
  setConnection(true);
  retryMs = FIRST_RETRY_MS;
  // Changes made while the server did not answer go out now.
  if (wasOffline) void resyncDocuments();
  const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !isSameSignIn(epoch)) return true;
    pending = parseEventStream(
      pending + value,
      (event) => {
        if (event.id !== null) lastEventId = event.id;
        if (event.event === 'document') announce(event.data);
      },
      (ms) => {
        retryMs = Math.max(ms, FIRST_RETRY_MS);
      },
    );
  }
}

async function run(epoch: number, controller: AbortController): Promise<void> {
  while (isSameSignIn(epoch) && !controller.signal.aborted) {
    let again: boolean;
    try {
      again = await readStream(epoch, controller);
    } catch (error) {
      // Stopped at sign-out, or replaced by the stream of a newer sign-in.
      if (running?.controller !== controller) return;
      console.warn('The event stream broke off; trying again', error);
      again = true;
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    }
    if (!again) return;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

/** Opens the stream for the signed-in user; one per sign-in. `resume` goes on from the last event. */
export function startLiveUpdates(resume = false): void {
  if (!currentUser || typeof fetch !== 'function' || typeof TextDecoderStream !== 'function') {
    return;
  }
  const epoch = signInEpoch();
  if (running?.epoch === epoch) return;
  running?.controller.abort();
  if (!resume) lastEventId = null;
  retryMs = FIRST_RETRY_MS;
  const controller = new AbortController();
  running = { epoch, controller };
  void run(epoch, controller);
}

/** Closes the stream: at sign-out. */
export function stopLiveUpdates(): void {
  running?.controller.abort();
  running = null;
}

/** Tells other tabs of stored writes, and listens to theirs; once, at start-up. */
export function wireLiveUpdates(): void {
  onConnectionChange((online) => {
    if (online && currentUser) startLiveUpdates();
  });
  // Back on a network: connect now rather than after the back-off.
  window.addEventListener('online', () => {
    if (!currentUser || !running) return;
    stopLiveUpdates();
    startLiveUpdates(true);
  });
  if (typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isRecord(message) || !currentUser || message.userId !== currentUser.id) return;
    if (typeof message.document !== 'string' || typeof message.revision !== 'number') return;
    void documentAnnounced(message.document, message.revision);
  });
  onDocumentStored((kind, revision) => {
    if (currentUser) channel?.postMessage({ userId: currentUser.id, document: kind, revision });
  });
}
