/** The sign-in view (login and registration) and the account menu of the top bar. */

import { delegate } from '../lib/delegate.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { showToast } from './chrome.js';
import { elements } from './elements.js';
import { closeLayer, isLayerOpen, openMenu } from './layers.js';
import {
  apiRequest,
  currentUser,
  setAuthToken,
  setCurrentUser,
  setServerUrl,
  toUser,
  writeCachedUser,
  type User,
} from './session.js';

/** What a sign-in leads to; start-up provides these, since it sits above this module. */
export interface AuthActions {
  /** Hands the answer's documents to the features. */
  receiveSignIn: (answer: Record<string, unknown>) => void;
  /** The features' work once a sign-in is complete (such as a one-time import), waited for. */
  afterSignIn: () => Promise<void>;
  /**
   * signIn calls this only after acceptSignIn has returned a user, so receiveSignIn and
   * afterSignIn have both finished by then.
   */
  showApp: () => void;
  logout: () => Promise<void>;
}

/**
 * setAuthMode compares these words with the data-auth-mode attribute of the tabs, so the markup
 * has to use the same spelling.
 */
export type AuthMode = 'login' | 'register';

/** Who may create an account on this server, as its page settings script says. */
type Registration = 'open' | 'invite' | 'closed';

const NAME_LIMIT = 60;
/**
 * The message in newPasswordProblem spells this number out, so the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;

function registrationMode(): Registration {
  const configured: unknown = Reflect.get(globalThis, 'VELQUOR_REGISTRATION');
  return configured === 'invite' || configured === 'closed' ? configured : 'open';
}

/**
 * Do-nothing defaults keep the handlers callable until wireAuthInteractions swaps in the real
 * object. The handlers read this variable when they run, not when they are attached.
 */
let actions: AuthActions = {
  receiveSignIn: () => undefined,
  afterSignIn: () => Promise.resolve(),
  showApp: () => undefined,
  logout: () => Promise.resolve(),
};

export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The trim comes before the cut, so outer spaces do not use up the limit: two spaces followed by
 * 60 letters keep all 60 letters.
 */
function normalizeName(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, NAME_LIMIT) : '';
}

/**
 * Takes the first character of at most two words: "ada king lovelace" gives "AK". Array.from
 * splits by code point, so a character stored as a surrogate pair stays whole. An empty or
 * non-string name is read as "User", while a name of spaces only trims to nothing and reaches the
 * final "U".
 */
export function initialsFor(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'User';
  const initials = text
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
  return initials || 'U';
}

/**
 * Leaving out isSuccess removes the success styling, so an error that follows a success does not
 * inherit its look.
 */
export function setAuthMessage(message: string, isSuccess = false): void {
  const target = elements.authMessage;
  if (!target) return;
  target.textContent = message;
  target.classList.toggle('is-success', isSuccess);
}

function passwordToggles(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('button.password-toggle'));
}

function showPassword(button: HTMLElement, visible: boolean): void {
  const field = button.closest('.password-field')?.querySelector('input');
  if (field) field.type = visible ? 'text' : 'password';
  const label = visible ? 'Hide password' : 'Show password';
  button.classList.toggle('is-visible', visible);
  button.setAttribute('aria-label', label);
  button.title = label;
}

function togglePasswordVisibility(button: HTMLElement): void {
  showPassword(button, !button.classList.contains('is-visible'));
}

export function resetPasswordVisibility(): void {
  for (const button of passwordToggles()) showPassword(button, false);
}

export function setAuthMode(mode: string): void {
  const active: AuthMode =
    mode === 'register' && registrationMode() !== 'closed' ? 'register' : 'login';
  for (const tab of document.querySelectorAll<HTMLElement>('.auth-tab[data-auth-mode]')) {
    const selected = tab.dataset.authMode === active;
    tab.classList.toggle('is-active', selected);
    tab.setAttribute('aria-pressed', String(selected));
  }
  elements.loginForm?.classList.toggle('is-hidden', active !== 'login');
  elements.registerForm?.classList.toggle('is-hidden', active !== 'register');
  resetPasswordVisibility();
  setAuthMessage('');
}

/** Shows the signed-in user in the top bar and the profile form; signed out, nobody on top. */
export function updateAccountUI(): void {
  const user = currentUser;
  if (elements.accountInitials) {
    elements.accountInitials.textContent = user ? initialsFor(user.name) : '';
  }
  if (elements.accountName) elements.accountName.textContent = user?.name ?? '';
  if (!user) return;
  if (elements.profileName) elements.profileName.value = user.name;
  if (elements.profileEmail) elements.profileEmail.value = user.email;
}

export function setAccountMenu(isOpen: boolean): void {
  const menu = elements.accountMenu;
  if (isOpen && menu) openMenu(menu, elements.accountButton);
  else closeLayer(menu, false);
}

/**
 * Gives "" for an absent field or a file entry. The text is not trimmed, because spaces can be a
 * deliberate part of a password.
 */
function textField(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

/** The optional server address field of a sign-in form, stored before any check. */
function takeServerUrl(data: FormData): void {
  // A blank field leaves the stored address as it is instead of erasing it.
  const serverUrl = textField(data, 'serverUrl').trim();
  if (serverUrl) setServerUrl(serverUrl);
}

/**
 * Takes a login or registration answer: the user, the token and the task document, then the
 * legacy import. Returns the user, or null when another sign-in or a sign-out overtook it.
 */
async function acceptSignIn(answer: unknown): Promise<User | null> {
  const user = isRecord(answer) ? toUser(answer.user) : null;
  if (!isRecord(answer) || !user) throw new Error('');
  setCurrentUser(user);
  // A token left from an earlier session must not ride along with this one.
  setAuthToken(typeof answer.token === 'string' ? answer.token : '');
  // Kept on the device, so that the next start opens offline as this user.
  writeCachedUser(user);
  actions.receiveSignIn(answer);
  const epoch = signInEpoch();
  await actions.afterSignIn();
  return isSameSignIn(epoch) ? user : null;
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  // Matches only a button that writes out its type attribute; one that is a submit button merely
  // by default is not found, and withBusyForm would then disable nothing.
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/** Runs one sign-in attempt with its submit button disabled throughout. */
async function withBusyForm(form: HTMLFormElement, attempt: () => Promise<void>): Promise<void> {
  const button = submitButton(form);
  if (button) button.disabled = true;
  // The finally block re-enables the button after a failed check that returns early as well as
  // after an error, which still reaches the caller.
  try {
    await attempt();
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Sends a login or registration and, on success, empties the form, shows the shell and greets
 * the user; a failure shows the server's text, or the fixed fallback, in the sign-in card.
 */
async function signIn(
  form: HTMLFormElement,
  path: string,
  body: Record<string, string>,
  texts: { welcome: (user: User) => string; failure: string },
): Promise<void> {
  try {
    // The request and the follow-up work share one try block, so an error from receiveSignIn or
    // afterSignIn also ends up as a message in the card.
    const user = await acceptSignIn(await apiRequest(path, { method: 'POST', body }));
    // The attempt was overtaken, so the form, the view and the toast are left to whatever replaced
    // it.
    if (!user) return;
    form.reset();
    actions.showApp();
    showToast(texts.welcome(user));
  } catch (error) {
    setAuthMessage(errorMessage(error) || texts.failure);
  }
}

async function handleLogin(event: Event): Promise<void> {
  // Has to run before the first await, or the browser would submit the form itself and leave the
  // page.
  event.preventDefault();
  const form = elements.loginForm;
  if (!form) return;
  await withBusyForm(form, async () => {
    setAuthMessage('Logging in...');
    const data = new FormData(form);
    const email = normalizeEmail(data.get('email'));
    const password = textField(data, 'password');
    // Done before the checks below, so a typed address is kept even when the email or password is
    // missing.
    takeServerUrl(data);
    if (!email || !password) {
      setAuthMessage('Email and password are required.');
      return;
    }
    await signIn(
      form,
      '/api/login',
      { email, password },
      {
        welcome: (user) => `Welcome back, ${user.name}`,
        failure: 'Login failed.',
      },
    );
  });
}

/** What is wrong with a new password and its confirmation, or "" when nothing is. */
export function newPasswordProblem(password: string, confirm: string): string {
  // Length is tested first, so "abc" confirmed as "abd" reports the length and not the mismatch.
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password should be at least 6 characters.';
  if (password !== confirm) return 'Passwords do not match.';
  return '';
}

/**
 * Reports only the first problem, in the order name, email, password, confirmation.
 */
function registrationProblem(name: string, email: string, password: string, confirm: string) {
  if (!name) return 'Enter a name for the user.';
  if (!email) return 'Enter a valid email.';
  return newPasswordProblem(password, confirm);
}

/** The registration switch disappears on a closed server; a code is asked for on an invite one. */
function applyRegistrationMode(): void {
  const mode = registrationMode();
  const tab = elements.authView?.querySelector<HTMLElement>('.auth-tab[data-auth-mode="register"]');
  tab?.classList.toggle('is-hidden', mode === 'closed');
  if (tab) tab.hidden = mode === 'closed';
  const field = elements.registerForm?.querySelector<HTMLElement>('[data-registration-invite]');
  field?.classList.toggle('is-hidden', mode !== 'invite');
  const input = field?.querySelector('input');
  if (input) input.disabled = mode !== 'invite';
}

async function handleRegister(event: Event): Promise<void> {
  event.preventDefault();
  const form = elements.registerForm;
  if (!form) return;
  await withBusyForm(form, async () => {
    setAuthMessage('Creating user...');
    const data = new FormData(form);
    const name = normalizeName(data.get('name'));
    const email = normalizeEmail(data.get('email'));
    const password = textField(data, 'password');
    const confirm = textField(data, 'confirmPassword');
    const invite = registrationMode() === 'invite' ? textField(data, 'invite').trim() : undefined;
    takeServerUrl(data);
    const problem =
      registrationProblem(name, email, password, confirm) ||
      (invite === '' ? 'Enter the invitation code you were given.' : '');
    if (problem) {
      setAuthMessage(problem);
      return;
    }
    await signIn(
      form,
      '/api/register',
      invite === undefined ? { name, email, password } : { name, email, password, invite },
      {
        welcome: (user) => `User created for ${user.name}`,
        failure: 'Could not create user.',
      },
    );
  });
}

async function handleProfileSave(event: Event): Promise<void> {
  event.preventDefault();
  const form = elements.profileForm;
  if (!currentUser || !form) return;
  const data = new FormData(form);
  const name = normalizeName(data.get('name'));
  const email = normalizeEmail(data.get('email'));
  if (!name || !email) {
    showToast('Name and email are required');
    return;
  }
  // Taken before the request, so a change of session during the wait can be noticed when the
  // answer arrives.
  const startedIn = signInEpoch();
  try {
    const answer = await apiRequest('/api/profile', { method: 'PUT', body: { name, email } });
    const user = isRecord(answer) ? toUser(answer.user) : null;
    if (!user) throw new Error('');
    // A sign-out while the request ran (a 401 elsewhere, a logout) wins over the answer.
    if (!isSameSignIn(startedIn)) return;
    setCurrentUser(user);
    // Redraws from the user in the answer, so the fields show what the server returned even where
    // it differs from what was typed.
    updateAccountUI();
    setAccountMenu(false);
    showToast('Profile saved');
  } catch (error) {
    showToast(errorMessage(error) || 'Profile could not be saved');
  }
}

export function wireAuthInteractions(authActions: AuthActions): void {
  actions = authActions;
  applyRegistrationMode();
  if (elements.authView) {
    delegate(elements.authView, 'click', [
      [
        '[data-auth-mode]',
        (modeElement) => {
          setAuthMode(modeElement.dataset.authMode ?? 'login');
        },
      ],
    ]);
  }
  // Delegated: the account dialogs bring their fields with their code, after start-up.
  delegate(document, 'click', [
    [
      'button.password-toggle',
      (button) => {
        togglePasswordVisibility(button);
      },
    ],
  ]);
  elements.loginForm?.addEventListener('submit', (event) => void handleLogin(event));
  elements.registerForm?.addEventListener('submit', (event) => void handleRegister(event));
  elements.profileForm?.addEventListener('submit', (event) => void handleProfileSave(event));

  elements.accountButton?.addEventListener('click', (event) => {
    event.stopPropagation();
    setAccountMenu(!isLayerOpen(elements.accountMenu));
  });
  // Work in the menu leaves every other popup open.
  elements.accountMenu?.addEventListener('click', (event) => {
    event.stopPropagation();
  });
  elements.logoutButton?.addEventListener('click', () => void actions.logout());
}
