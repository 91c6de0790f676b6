/** Start-up, the switch between the sign-in view and the shell, and logout. */

import { now } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { flushSaveChains } from '../lib/saveChain.js';
import { endSignIn, isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { setAuthMessage, setAuthMode, updateAccountUI, wireAuthInteractions } from './auth.js';
import { confirmInDialog, wireAccountData } from './accountActions.js';
import { androidBridge, inAndroidApp } from './androidBridge.js';
import { refreshPushSubscription, wireReminders } from './reminders.js';
import { wireBackToTop, wireSkipLink } from './chrome.js';
import { features } from './features.js';
import { lazyPart, preloadLazyParts } from './lazyParts.js';
import { closeAllLayers, wireLayers } from './layers.js';
import { elements } from './elements.js';
import { setConnection } from './connection.js';
import { forgetUserDocuments, unsentChangesOfOtherTabs } from '../lib/offlineStore.js';
import { TAB_ID, tabGone } from '../lib/tabs.js';
import { tellOtherTabs, wireOtherTabs } from './otherTabs.js';
import {
  keepUnsentDocuments,
  restoreKeptDocuments,
  resyncDocuments,
  sendUnsentDocuments,
  takeOverGoneTabs,
  unsentChangeCount,
} from './syncedDocument.js';
import {
  apiRequest,
  clearSession,
  currentUser,
  getAuthToken,
  hasPendingRevocation,
  readCachedUser,
  revokeCurrentSession,
  sendPendingRevocations,
  setAuthToken,
  setCurrentUser,
  setLeavingPage,
  setSignedOutHandler,
  toUser,
  writeCachedUser,
  type User,
} from './session.js';
import { wireGlobalThemeInteractions } from './themes.js';
import { wireUndoKeys } from './undo.js';
import { wireRecentlyDeletedButtons } from './openDeleted.js';
import { render, setView, viewFromAddress, wireKeyboardShortcuts, wireViewTabs } from './views.js';

/**
 * The live updates, fetched as the shell is first shown: the first view is drawn without them,
 * and a tab that joins asks the others for what they stored meanwhile.
 */
// Fetched only in the Android app, the one place with its bridge.
const androidReminders = lazyPart(() => import('./androidReminders.js'));

const liveUpdates = lazyPart(async () => {
  const live = await import('./liveUpdates.js');
  live.wireLiveUpdates();
  return live;
});

const TODAY_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
};

function showAuth(mode: string): void {
  elements.appShell?.classList.add('is-hidden');
  elements.authView?.classList.remove('is-hidden');
  setAuthMode(mode);
}

export function showApp(updateView = true): void {
  elements.authView?.classList.add('is-hidden');
  elements.appShell?.classList.remove('is-hidden');
  updateAccountUI();
  setView(window.location.hash.replace(/^#/, ''), updateView);
  render();
  void loadDocuments();
  liveUpdates.use((live) => {
    live.startLiveUpdates();
  }, null);
  preloadLazyParts();
}

/** Every feature's own document load, side by side; true when all have arrived. */
async function loadFeatureDocuments(): Promise<boolean> {
  const loads = features().flatMap((feature) => (feature.load ? [feature.load()] : []));
  return (await Promise.all(loads)).every(Boolean);
}

/** Loads under way; a later sign-in's load may start before an earlier one has settled. */
let documentLoads = 0;

/**
 * The views are redrawn whole once the documents arrive, so the shell says it is loading until
 * then. A class, not aria-busy: a load that never settles must not hide the page from a reader.
 */
function trackDocumentLoad(change: 1 | -1): void {
  documentLoads += change;
  elements.appShell?.classList.toggle('is-loading', documentLoads > 0);
}

/** The documents fetched after sign-in, side by side; one redraw once all have arrived. */
async function loadDocuments(): Promise<void> {
  trackDocumentLoad(1);
  try {
    if (await loadFeatureDocuments()) render();
    else console.warn('A document could not be loaded; the views show what is in memory');
  } finally {
    trackDocumentLoad(-1);
  }
}

/**
 * Fetches every document again, the board through the session answer, and redraws: after
 * the stored documents were replaced behind the features' backs. True when all arrived.
 */
async function reloadDocuments(): Promise<boolean> {
  const startedIn = signInEpoch();
  const answer = await apiRequest('/api/session');
  if (!isSameSignIn(startedIn)) return false;
  if (isRecord(answer)) receiveSignIn(answer);
  const arrived = await loadFeatureDocuments();
  if (isSameSignIn(startedIn)) render();
  return isRecord(answer) && arrived;
}

/** Hands a session, login or registration answer to every feature. */
function receiveSignIn(answer: Record<string, unknown>): void {
  for (const feature of features()) feature.receive?.(answer);
}

/** The work a feature does once a sign-in is complete, one feature after another. */
async function afterSignIn(): Promise<void> {
  void refreshPushSubscription();
  if (inAndroidApp()) androidReminders.use((part) => part.handOverReminders(), null);
  for (const feature of features()) await feature.afterSignIn?.();
}

/** Forgets every feature's data in memory and closes their popups. */
function resetFeatures(): void {
  for (const feature of features()) feature.reset?.();
}

function isAuthFailure(error: unknown): boolean {
  const message = errorMessage(error);
  return /401|login is required|unauthorized/i.test(message);
}

function signOutToLogin(): void {
  clearSession();
  showAuth('login');
}

/**
 * The server does not answer: the user's documents kept on this device are shown, and changes
 * to them are kept and sent once it answers. Where nothing is kept every view starts empty
 * and its saves stay held until its document arrives.
 */
async function startOffline(user: User): Promise<void> {
  setCurrentUser(user);
  resetFeatures();
  const signedIn = signInEpoch();
  const kept = await restoreKeptDocuments();
  if (!isSameSignIn(signedIn)) return;
  if (kept) setConnection(false);
  showApp(false);
}

async function checkSession(): Promise<void> {
  const startedIn = signInEpoch();
  // A sign-out of this device goes to the server before anything else; until it has, the
  // session cookie it left must not count as signed in.
  await sendPendingRevocations();
  if (signInEpoch() !== startedIn) return;
  const token = getAuthToken();
  const cachedUser = readCachedUser();
  if (!token && hasPendingRevocation()) {
    signOutToLogin();
    return;
  }
  let answer: unknown;
  try {
    answer = await apiRequest('/api/session');
  } catch (error) {
    // A login or registration finished while the check was pending: it wins.
    if (signInEpoch() !== startedIn) return;
    console.warn('Session check failed', error);
    if (!isAuthFailure(error) && token && cachedUser) await startOffline(cachedUser);
    else signOutToLogin();
    return;
  }
  if (signInEpoch() !== startedIn) return;
  const user = isRecord(answer) ? toUser(answer.user) : null;
  if (!isRecord(answer) || !user) {
    signOutToLogin();
    return;
  }
  setCurrentUser(user);
  if (typeof answer.token === 'string' && answer.token.trim()) setAuthToken(answer.token);
  writeCachedUser(user);
  receiveSignIn(answer);
  const signedIn = signInEpoch();
  await afterSignIn();
  if (isSameSignIn(signedIn)) showApp(false);
}

/**
 * Forgets the session, the user's data in memory and what every tab kept for them on this
 * device, then shows the sign-in view; `message`, when given, says why. The other tabs are
 * told to do the same unless they told this one.
 */
function signOutHere(user: User | null, message: string, tellTabs: boolean): void {
  liveUpdates.loaded?.stopLiveUpdates();
  if (androidReminders.loaded) androidReminders.loaded.forgetAndroidReminders();
  else androidBridge()?.signedOut();
  clearSession();
  resetFeatures();
  updateAccountUI();
  if (user) void forgetUserDocuments(user.id);
  if (user && tellTabs) tellOtherTabs({ type: 'signed-out', userId: user.id, message });
  closeAllLayers();
  showAuth('login');
  if (message) setAuthMessage(message, true);
}

function showSignedOut(message: string): void {
  signOutHere(currentUser, message, true);
}

export const SESSION_ENDED_MESSAGE =
  'Your session has ended, perhaps by a sign-out on another device or a new password. Sign in again to continue.';

/** "2 changes have not reached the server yet. Sign out and discard them?" */
function discardQuestion(count: number): string {
  return count === 1
    ? '1 change has not reached the server yet. Sign out and discard it?'
    : `${count} changes have not reached the server yet. Sign out and discard them?`;
}

let loggingOut = false;

/** Logout waits this long for the saves, and again for its own request, then goes on. */
export const LOGOUT_WAIT_MS = 10_000;

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, (error: unknown) => {
      console.warn('Logout request failed', error);
      done();
    });
  });
}

/**
 * Sends every change the server has not acknowledged and waits for it (bounded, so a server
 * that never answers cannot keep the user signed in). Changes that still did not get through,
 * in this tab or another, are discarded only once the user has said so. Then the sign-out
 * holds on the device at once, whatever the network: the token and the kept documents are
 * forgotten, and the session is revoked on the server as soon as it answers.
 */
export async function logout(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    const startedIn = signInEpoch();
    await settledWithin(Promise.all([sendUnsentDocuments(), flushSaveChains()]), LOGOUT_WAIT_MS);
    const user = currentUser;
    if (!user || !isSameSignIn(startedIn)) return;
    const unsent = unsentChangeCount() + (await unsentChangesOfOtherTabs(user.id));
    if (unsent > 0) {
      const discard = await confirmInDialog({
        title: 'Sign out?',
        text: discardQuestion(unsent),
        confirmLabel: 'Sign Out and Discard',
      });
      if (!discard || !isSameSignIn(startedIn)) return;
    }
    endSignIn();
    revokeCurrentSession();
    signOutHere(user, 'Logged out. Login again to continue.', true);
    void sendPendingRevocations();
  } finally {
    loggingOut = false;
  }
}

function setTodayLabel(): void {
  if (elements.todayLabel) {
    elements.todayLabel.textContent = now().toLocaleDateString(undefined, TODAY_FORMAT);
  }
}

export async function init(): Promise<void> {
  setTodayLabel();
  // The session ended on the server (a sign-out elsewhere, a new password): every tab goes,
  // and says why before an edit is made that no save could store.
  let endedByServer: string | null = null;
  setSignedOutHandler((user) => {
    endedByServer = user?.id ?? null;
    signOutHere(user, SESSION_ENDED_MESSAGE, true);
  });
  wireOtherTabs({
    signedOut: (userId, message) => {
      if (currentUser?.id === userId) signOutHere(currentUser, message, false);
      // The event stream was quicker than the tab that signed out, which knows better why.
      else if (!currentUser && message && userId === endedByServer) setAuthMessage(message, true);
    },
    leaving: (tab) => {
      // Its lock is given up once it has gone, not as it is being left.
      void tabGone(tab).then(takeOverGoneTabs);
    },
  });
  wireLayers();
  wireAuthInteractions({
    receiveSignIn,
    afterSignIn,
    showApp: () => {
      showApp();
    },
    logout,
  });
  wireAccountData({ showSignedOut, reloadDocuments });
  wireReminders();
  if (inAndroidApp()) {
    androidReminders.use((part) => {
      part.wireAndroidReminders();
    }, null);
  }
  for (const feature of features()) feature.wire?.();
  wireGlobalThemeInteractions();
  wireViewTabs();
  wireBackToTop();
  wireSkipLink();
  wireKeyboardShortcuts();
  wireUndoKeys();
  wireRecentlyDeletedButtons();
  // A save still waiting in its delay goes out as the page is left, and outlives the page.
  // What cannot be sure to get out is also kept on the device, and sent at the next start.
  window.addEventListener('pagehide', () => {
    setLeavingPage(true);
    void flushSaveChains();
    keepUnsentDocuments();
    tellOtherTabs({ type: 'leaving', tab: TAB_ID });
  });
  window.addEventListener('online', () => {
    void resyncDocuments();
  });
  window.addEventListener('pageshow', () => {
    setLeavingPage(false);
  });

  setView(viewFromAddress(window.location), false);
  window.addEventListener('hashchange', () => {
    setView(viewFromAddress(window.location), false);
  });
  await checkSession();
}
