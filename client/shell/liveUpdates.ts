/**
 * Live updates: the server's event stream tells this browser of every stored write of the
 * user's documents (made on another device or page), and tabs of this browser tell each other
 * at once. The page then fetches the document and merges it in.
 *
 * One tab of the browser holds the stream and passes what it hears to the others over the
 * tabs' channel: a stream per tab would take one of the six connections a browser opens to a
 * server, and a seventh tab would never load. When that tab closes another takes the stream
 * over (`lib/tabLeader.ts`).
 *
 * The stream is read with `fetch`, not `EventSource`, so it carries the same token headers as
 * every other request (the Android app's web view signs in by token, not by cookie).
 */

import { isRecord } from '../lib/records.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { leadInOneTab } from '../lib/tabLeader.js';
import { isOnline, onConnectionChange, setConnection } from './connection.js';
import { currentUser, serverRequest, sessionEnded } from './session.js';
import {
  documentAnnounced,
  knownRevisions,
  onDocumentStored,
  resyncDocuments,
} from './syncedDocument.js';
import { hideRestoredNotice, showPollingNotice } from './syncNotices.js';

const EVENTS_PATH = '/api/events';
const CHANNEL_NAME = 'velquor-documents';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
/** Refused for too many streams: the stream is tried again this often, documents fetched meanwhile. */
export const LIMITED_RETRY_MS = 60_000;
/** How often documents are fetched while there is no stream. */
export const POLL_MS = 30_000;
/** How long a stream ended with its session waits for the word of a tab that signed out. */
const SESSION_END_GRACE_MS = 500;
/** Coming back to the page fetches the documents unless they were fetched this recently. */
const FOCUS_POLL_GAP_MS = 5000;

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
  tellTabs({ document: parsed.document, revision });
  void documentAnnounced(parsed.document, revision);
}

/** How this browser hears of changes: the stream, or fetches now and then past the cap. */
type StreamState = 'live' | 'limited';

interface LiveSession {
  epoch: number;
  userId: string;
  /** Aborts when the sign-in's live updates stop. */
  controller: AbortController;
  leaveElection: () => void;
  /** Whether this tab holds the stream. */
  leading: boolean;
  state: StreamState | null;
  /** Aborts the stream's current attempt, to connect again at once. */
  attempt: AbortController | null;
  pollTimer: ReturnType<typeof setInterval> | null;
  lastPoll: number;
  /** Whether this tab's stream has connected in this sign-in. */
  connected: boolean;
}

let active: LiveSession | null = null;
let lastEventId: string | null = null;
let retryMs = FIRST_RETRY_MS;
let channel: BroadcastChannel | null = null;

function isCurrent(session: LiveSession): boolean {
  return active === session && isSameSignIn(session.epoch) && !session.controller.signal.aborted;
}

/** Tells the other tabs of this user; a message of another user's tabs is not for us. */
function tellTabs(message: Record<string, unknown>): void {
  if (active) channel?.postMessage({ userId: active.userId, ...message });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** Fetches every document and sends what is not acknowledged; the holder tells the other tabs. */
async function poll(session: LiveSession): Promise<void> {
  session.lastPoll = Date.now();
  await resyncDocuments();
  if (!isCurrent(session) || !session.leading) return;
  for (const { kind, revision } of knownRevisions()) {
    if (revision !== null) tellTabs({ document: kind, revision });
  }
}

/** Fetches at an interval while there is no stream, in the tab that would hold it. */
function updatePolling(session: LiveSession): void {
  const wanted = session.state === 'limited' && session.leading && isCurrent(session);
  if (wanted && session.pollTimer === null) {
    session.pollTimer = setInterval(() => {
      if (isCurrent(session)) void poll(session);
    }, POLL_MS);
  } else if (!wanted && session.pollTimer !== null) {
    clearInterval(session.pollTimer);
    session.pollTimer = null;
  }
}

/**
 * Takes the stream's state, heard or the stream's own, and shows it in the page. `resync`: the
 * stream connected again after a break, in which the server may have been put back to an
 * earlier copy without a word, so every document is fetched again.
 */
function applyState(session: LiveSession, state: StreamState, resync = false): void {
  const changed = session.state !== state;
  session.state = state;
  showPollingNotice(state === 'limited');
  updatePolling(session);
  const wasOffline = state === 'live' && !isOnline();
  // The server answers again: changes made meanwhile go out now.
  if (wasOffline) setConnection(true);
  if (wasOffline || resync) void resyncDocuments();
  if (session.leading && (changed || resync)) tellTabs({ stream: state, resync });
}

type Outcome = 'again' | 'limited' | 'ended';

async function readStream(session: LiveSession, signal: AbortSignal): Promise<Outcome> {
  const { target, headers, credentials } = serverRequest(EVENTS_PATH);
  headers.Accept = 'text/event-stream';
  if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
  const answer = await fetch(target, { headers, credentials, cache: 'no-store', signal });
  // The session ended elsewhere; past the per-user cap the page fetches now and then instead.
  if (answer.status === 401) return 'ended';
  if (answer.status === 429) return 'limited';
  if (!answer.ok || !answer.body) throw new Error(`The event stream answered ${answer.status}`);
  retryMs = FIRST_RETRY_MS;
  applyState(session, 'live', session.connected);
  session.connected = true;
  const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  // Set from the parser's callback: the server ends the stream of a session that ended.
  let outcome = 'again' as Outcome;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !isCurrent(session)) return outcome;
    pending = parseEventStream(
      pending + value,
      (event) => {
        if (event.id !== null) lastEventId = event.id;
        if (event.event === 'document') announce(event.data);
        else if (event.event === 'session-ended') outcome = 'ended';
      },
      (ms) => {
        retryMs = Math.max(ms, FIRST_RETRY_MS);
      },
    );
  }
}

/** Holds the stream while this tab leads: until `held` aborts or the sign-in ends. */
async function holdStream(session: LiveSession, held: AbortSignal): Promise<void> {
  session.leading = true;
  updatePolling(session);
  const leads = () => isCurrent(session) && !held.aborted;
  while (leads()) {
    const attempt = new AbortController();
    session.attempt = attempt;
    const stop = () => {
      attempt.abort();
    };
    held.addEventListener('abort', stop, { once: true });
    let outcome: Outcome;
    try {
      outcome = await readStream(session, attempt.signal);
    } catch (error) {
      outcome = 'again';
      if (leads() && !attempt.signal.aborted) {
        console.warn('The event stream broke off; trying again', error);
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
      }
    }
    if (outcome === 'ended' && leads()) {
      // A sign-out made in a tab of this browser ends the stream too: that tab's own word (and
      // message) comes first. Otherwise every tab signs out, this election's included.
      await sleep(SESSION_END_GRACE_MS, attempt.signal);
      if (leads()) sessionEnded();
    }
    if (outcome === 'limited' && leads()) applyState(session, 'limited');
    // An abort of the attempt (the network came back) cuts the wait short.
    if (leads() && outcome !== 'ended' && !attempt.signal.aborted) {
      await sleep(outcome === 'limited' ? LIMITED_RETRY_MS : retryMs, attempt.signal);
    }
    held.removeEventListener('abort', stop);
    if (outcome === 'ended') break;
  }
  session.leading = false;
  session.attempt = null;
  if (active !== session) return;
  updatePolling(session);
  // Signed out without a word to this module (a 401 answer elsewhere): let another tab lead.
  if (!isSameSignIn(session.epoch)) stopLiveUpdates();
}

/** Joins the browser's election of the tab that holds the stream; once per sign-in. */
export function startLiveUpdates(): void {
  if (!currentUser || typeof fetch !== 'function' || typeof TextDecoderStream !== 'function') {
    return;
  }
  const epoch = signInEpoch();
  if (active?.epoch === epoch) return;
  stopLiveUpdates();
  lastEventId = null;
  retryMs = FIRST_RETRY_MS;
  const session: LiveSession = {
    epoch,
    userId: currentUser.id,
    controller: new AbortController(),
    leaveElection: () => undefined,
    leading: false,
    state: null,
    attempt: null,
    pollTimer: null,
    lastPoll: 0,
    connected: false,
  };
  active = session;
  session.leaveElection = leadInOneTab(
    `velquor-events:${session.userId}`,
    (held) => {
      void holdStream(session, held);
    },
    channel !== null,
  );
  // A tab that opens while the stream is refused learns it from the tab that holds it.
  tellTabs({ stream: 'ask' });
}

/** Leaves the election and closes the stream: at sign-out. */
export function stopLiveUpdates(): void {
  const session = active;
  if (!session) return;
  active = null;
  session.controller.abort();
  session.leaveElection();
  session.attempt?.abort();
  updatePolling(session);
  showPollingNotice(false);
  hideRestoredNotice();
}

function heard(message: unknown): void {
  const session = active;
  if (!isRecord(message) || !session || !currentUser) return;
  if (message.userId !== currentUser.id || message.userId !== session.userId) return;
  const { stream } = message;
  if (stream === 'ask') {
    if (session.leading && session.state !== null) tellTabs({ stream: session.state });
    // What a tab stored just before the asking tab listened reaches it here, not at all else.
    for (const { kind, revision } of knownRevisions()) {
      if (revision !== null) tellTabs({ document: kind, revision });
    }
  } else if (stream === 'live' || stream === 'limited') {
    if (!session.leading) applyState(session, stream, message.resync === true);
  } else if (typeof message.document === 'string' && typeof message.revision === 'number') {
    void documentAnnounced(message.document, message.revision);
  }
}

/** Coming back to a page that hears of no changes live fetches them now. */
function pageShown(): void {
  const session = active;
  if (!session || session.state !== 'limited' || document.visibilityState === 'hidden') return;
  if (Date.now() - session.lastPoll < FOCUS_POLL_GAP_MS) return;
  void poll(session);
}

/** Tells other tabs of stored writes, and listens to theirs; once, at start-up. */
export function wireLiveUpdates(): void {
  onConnectionChange((online) => {
    if (online && currentUser) startLiveUpdates();
  });
  // Back on a network: connect now rather than after the back-off.
  window.addEventListener('online', () => {
    active?.attempt?.abort();
  });
  window.addEventListener('focus', pageShown);
  document.addEventListener('visibilitychange', pageShown);
  // A page kept by the browser as it was left gave up its place in the election.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || !active) return;
    stopLiveUpdates();
    startLiveUpdates();
  });
  if (typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
    heard(event.data);
  });
  onDocumentStored((kind, revision) => {
    tellTabs({ document: kind, revision });
  });
}
