/** Start-up, the switch between the sign-in view and the shell, logout, and the legacy import. */

import { now, nowIso } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { readLocal, writeLocal } from '../lib/localStore.js';
import { isList, isRecord } from '../lib/records.js';
import { flushSaveChains } from '../lib/saveChain.js';
import { endSignIn, isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import {
  emptyState,
  normalizeState,
  persist,
  receiveState,
  setState,
  state,
} from '../matrix/boardState.js';
import {
  setAccountMenu,
  setAuthMessage,
  setAuthMode,
  updateAccountUI,
  wireAuthInteractions,
} from './auth.js';
import { showToast, wireBackToTop, wireSkipLink } from './chrome.js';
import { elements } from './elements.js';
import {
  apiRequest,
  clearSession,
  currentUser,
  getAuthToken,
  readCachedUser,
  setAuthToken,
  setCurrentUser,
  setSignedOutHandler,
  toUser,
  writeCachedUser,
  type User,
} from './session.js';
import { wireGlobalThemeInteractions } from './themes.js';
import {
  render,
  setView,
  viewFromAddress,
  wireKeyboardShortcuts,
  wireMatrixSubnav,
  wireViewTabs,
} from './views.js';

export const LEGACY_DEVICE_STATE_KEY = 'velquor-state-v1';
export const LEGACY_USER_STATE_PREFIX = 'velquor-user-state-v1:';
/** Set once the legacy tasks have been dealt with for a user on this device. */
export const LEGACY_IMPORT_DONE_PREFIX = 'velquor-legacy-import-done-v1:';

const TODAY_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
};

export function showAuth(mode: string): void {
  elements.appShell?.classList.add('is-hidden');
  elements.authView?.classList.remove('is-hidden');
  setAuthMode(mode);
}

export function showApp(updateView = true): void {
  elements.authView?.classList.add('is-hidden');
  elements.appShell?.classList.remove('is-hidden');
  updateAccountUI();
  setView(window.location.hash.replace(/^#/, '') || 'matrix', updateView);
  render();
}

/** The first legacy task document under the user's key, then the device's, that has tasks. */
export function readLegacyState(): Record<string, unknown> | null {
  if (!currentUser) return null;
  for (const key of [`${LEGACY_USER_STATE_PREFIX}${currentUser.id}`, LEGACY_DEVICE_STATE_KEY]) {
    const text = readLocal(key);
    if (text === null) continue;
    try {
      const saved: unknown = JSON.parse(text);
      if (isRecord(saved) && isList(saved.tasks) && saved.tasks.length > 0) return saved;
    } catch (error) {
      console.warn(`Could not read the legacy tasks under ${key}`, error);
    }
  }
  return null;
}

/**
 * Imports tasks an earlier version kept on this device, once per user and device: after a
 * successful import, or once the user's board already holds tasks, it never runs again, so
 * tasks the user deletes later do not come back from the read-only legacy keys.
 */
export async function migrateLegacyStateIfNeeded(): Promise<void> {
  const user = currentUser;
  if (!user) return;
  const doneKey = `${LEGACY_IMPORT_DONE_PREFIX}${user.id}`;
  if (readLocal(doneKey) !== null) return;
  if (state.tasks.length > 0) {
    writeLocal(doneKey, nowIso());
    return;
  }
  const legacy = readLegacyState();
  if (!legacy) return;
  setState(normalizeState(legacy));
  // A failed save keeps its own failure toast, and the import is tried at the next sign-in.
  if (!(await persist())) return;
  writeLocal(doneKey, nowIso());
  showToast('Imported local tasks into the database');
}

function isAuthFailure(error: unknown): boolean {
  const message = errorMessage(error);
  return /401|login is required|unauthorized/i.test(message);
}

function signOutToLogin(): void {
  clearSession();
  showAuth('login');
}

function startOffline(user: User): void {
  setCurrentUser(user);
  // No task document arrived, so the board stays empty and its saves stay held.
  setState(emptyState());
  showApp(false);
}

async function checkSession(): Promise<void> {
  const token = getAuthToken();
  const cachedUser = readCachedUser();
  const startedIn = signInEpoch();
  let answer: unknown;
  try {
    answer = await apiRequest('/api/session');
  } catch (error) {
    // A login or registration finished while the check was pending: it wins.
    if (signInEpoch() !== startedIn) return;
    console.warn('Session check failed', error);
    if (!isAuthFailure(error) && token && cachedUser) startOffline(cachedUser);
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
  receiveState(answer.state);
  const signedIn = signInEpoch();
  await migrateLegacyStateIfNeeded();
  if (isSameSignIn(signedIn)) showApp(false);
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
 * Sends every save still waiting, waits for all of them, then ends the session. From the
 * moment the saves have settled nothing more is sent for this user. A server that never
 * answers cannot keep the user signed in: each wait is bounded.
 */
export async function logout(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    await settledWithin(flushSaveChains(), LOGOUT_WAIT_MS);
    endSignIn();
    await settledWithin(apiRequest('/api/logout', { method: 'POST' }), LOGOUT_WAIT_MS);
    clearSession();
    setState(emptyState());
    setAccountMenu(false);
    showAuth('login');
    setAuthMessage('Logged out. Login again to continue.', true);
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
  setSignedOutHandler(() => {
    showAuth('login');
  });
  wireAuthInteractions({
    migrateLegacyState: migrateLegacyStateIfNeeded,
    showApp: () => {
      showApp();
    },
    logout,
  });
  wireGlobalThemeInteractions();
  wireMatrixSubnav();
  wireViewTabs();
  elements.printButton?.addEventListener('click', () => {
    window.print();
  });
  elements.reportRange?.addEventListener('change', () => {
    render();
  });
  wireBackToTop();
  wireSkipLink();
  wireKeyboardShortcuts();

  setView(viewFromAddress(window.location), false);
  window.addEventListener('hashchange', () => {
    setView(viewFromAddress(window.location), false);
  });
  await checkSession();
}
