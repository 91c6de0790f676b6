/*
 * Runs sign-in, registration and the account menu through the real page, with only the server's
 * answers faked, and checks both what is sent and what the user then sees. Most tests boot the
 * client signed out or signed in, submit a form, and wait for a message, a toast or a view to
 * change, since the handlers work asynchronously. The boot itself asks for the session, so a test
 * that expects nothing to be sent still counts that one request. Storage and the address are reset
 * before each test, because a token or user left there would change how the next boot starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, isShown, SIGNED_OUT, submitForm } from '../test-support/bootClient.js';
import type { FakeAnswer } from '../test-support/fakeFetch.js';
import { initialsFor, normalizeEmail } from './auth.js';

const ALICE = { id: 'u-1', name: 'Alice Smith', email: 'alice@example.com' };
const SIGNED_IN = { json: { user: ALICE, token: 'token-1', state: { tasks: [] } } };

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function submitButton(form: HTMLFormElement | null): HTMLButtonElement | null {
  return form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
}

function bodyOf(requests: { url: string; body: string | undefined }[], url: string): unknown {
  // A request that was never made reads as null, so the comparison fails with a clear difference
  // instead of a parse error.
  return JSON.parse(requests.find((request) => request.url === url)?.body ?? 'null');
}

describe('initialsFor and normalizeEmail', () => {
  // Words are split on runs of spaces and only the first two count, so "king" adds nothing. An
  // empty or missing name is read as "User", while one of only spaces passes that test, trims to
  // nothing and gets the final "U". Letters are taken by code point, which keeps the emoji whole
  // instead of cutting it in half.
  it.each([
    ['  ada  lovelace  king ', 'AL'],
    ['bob', 'B'],
    ['', 'U'],
    [undefined, 'U'],
    ['   ', 'U'],
    ['émile zola', 'ÉZ'],
    ['😀 face', '😀F'],
  ])('initialsFor(%j) is %s', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });

  it.each([
    ['  Alice@Example.COM ', 'alice@example.com'],
    [null, ''],
    [undefined, ''],
  ])('normalizeEmail(%j) is %j', (value, expected) => {
    expect(normalizeEmail(value)).toBe(expected);
  });
});

describe('registration', () => {
  it.each([
    ['a name of only spaces', { name: '   ' }, 'Enter a name for the user.'],
    [
      'a short password',
      { password: 'abc', confirmPassword: 'abc' },
      'Password should be at least 6 characters.',
    ],
    [
      'a confirmation with a trailing space',
      { confirmPassword: 'secret1 ' },
      'Passwords do not match.',
    ],
  ])('stops on %s and sends nothing', async (_case, change, message) => {
    const { elements, requests } = await bootClient({ 'GET /api/session': SIGNED_OUT });
    // Every field is valid by default, so the one changed by the case is what stops the form.
    const values = {
      name: 'Alice',
      email: 'alice@example.com',
      password: 'secret1',
      confirmPassword: 'secret1',
      ...change,
    };
    // Turns off the browser's own field checks, so that the handler's checks have to answer.
    elements.registerForm?.setAttribute('novalidate', '');
    submitForm(elements.registerForm, values);
    await vi.waitFor(() => {
      expect(elements.authMessage?.textContent).toBe(message);
    });
    // Only the request made by the boot.
    expect(requests.map((request) => request.url)).toEqual(['/api/session']);
    // The early return still passes through the `finally` of `withBusyForm`, so the user can
    // correct the field and try again.
    expect(submitButton(elements.registerForm)?.disabled).toBe(false);
  });

  it('sends the name cut to 60, the e-mail normalised and no confirmation, then opens the shell', async () => {
    const { elements, requests, session } = await bootClient({
      'GET /api/session': SIGNED_OUT,
      'POST /api/register': SIGNED_IN,
    });
    // Trimming comes before cutting: 72 characters lose their two spaces, and the remaining 70 are
    // cut to 60. The other order would leave 58.
    const longName = `  ${'n'.repeat(70)}`;
    elements.registerForm?.setAttribute('novalidate', '');
    submitForm(elements.registerForm, {
      name: longName,
      email: ' Alice@Example.COM ',
      password: ' secret1',
      confirmPassword: ' secret1',
    });
    await vi.waitFor(() => {
      expect(isShown(elements.appShell)).toBe(true);
    });
    // The password keeps its leading space, since only the name and e-mail are normalised. An
    // exact match also shows that the confirmation stays in the browser.
    expect(bodyOf(requests, '/api/register')).toEqual({
      name: 'n'.repeat(60),
      email: 'alice@example.com',
      password: ' secret1',
    });
    expect(requests.find((request) => request.url === '/api/register')?.headers).not.toHaveProperty(
      'Authorization',
    );
    expect(elements.toast?.textContent).toBe('User created for Alice Smith');
    expect(session.currentUser).toMatchObject(ALICE);
    expect(localStorage.getItem('vq_auth_token')).toBe('token-1');
    // Kept for an offline start.
    expect(JSON.parse(localStorage.getItem('vq_cached_user') ?? 'null')).toMatchObject(ALICE);
    // The form is emptied only after a successful sign-in, so no password stays behind in the
    // hidden card.
    expect((elements.registerForm?.elements.namedItem('name') as HTMLInputElement).value).toBe('');
    expect(window.location.hash).toBe('#matrix');
  });
});

describe('registration as the server takes it', () => {
  function inviteField(form: HTMLFormElement | null): HTMLInputElement {
    const field = form?.elements.namedItem('invite');
    // Throws instead of returning null, so a missing field cannot pass for a disabled one.
    if (!(field instanceof HTMLInputElement)) throw new Error('No invitation field');
    return field;
  }

  it('asks for an invitation code and sends it trimmed', async () => {
    // Set before the boot, because the invitation field is shown or hidden once, when the
    // interactions are wired.
    vi.stubGlobal('VELQUOR_REGISTRATION', 'invite');
    const { elements, requests } = await bootClient({
      'GET /api/session': SIGNED_OUT,
      'POST /api/register': SIGNED_IN,
    });
    const field = inviteField(elements.registerForm);
    // Both matter: a disabled field is left out of the form data, so a visible but disabled one
    // would send no code.
    expect([field.disabled, isShown(field.closest('.field'))]).toEqual([false, true]);
    submitForm(elements.registerForm, {
      name: 'Alice',
      email: 'alice@example.com',
      invite: ' K7QM-2XWP-9RTA-HC4N ',
      password: 'secret1',
      confirmPassword: 'secret1',
    });
    await vi.waitFor(() => {
      expect(isShown(elements.appShell)).toBe(true);
    });
    expect(bodyOf(requests, '/api/register')).toEqual({
      name: 'Alice',
      email: 'alice@example.com',
      password: 'secret1',
      invite: 'K7QM-2XWP-9RTA-HC4N',
    });
  });

  it('hides the switch to registration on a closed server, and stays in login mode', async () => {
    vi.stubGlobal('VELQUOR_REGISTRATION', 'closed');
    const { elements } = await bootClient({ 'GET /api/session': SIGNED_OUT });
    const tab = elements.authView?.querySelector<HTMLElement>('[data-auth-mode="register"]');
    expect(tab?.hidden).toBe(true);
    // A scripted click still reaches a hidden tab. `setAuthMode` checks the registration mode
    // itself and falls back to login, so hiding the tab is not the only barrier.
    tab?.click();
    expect(isShown(elements.loginForm)).toBe(true);
    expect(isShown(elements.registerForm)).toBe(false);
    expect(inviteField(elements.registerForm).disabled).toBe(true);
  });
});

describe('login', () => {
  async function login(
    answer: FakeAnswer,
    values = { email: ' Alice@Example.com', password: 'pw' },
  ) {
    const client = await bootClient({ 'GET /api/session': SIGNED_OUT, 'POST /api/login': answer });
    submitForm(client.elements.loginForm, values);
    // The handler runs up to its first wait within the submit event, so the button is already
    // disabled here and a second click cannot send the login twice.
    expect(submitButton(client.elements.loginForm)?.disabled).toBe(true);
    // The button comes back only when the whole attempt has ended, so callers can check the toast,
    // the view and the storage without waiting again.
    await vi.waitFor(() => {
      expect(submitButton(client.elements.loginForm)?.disabled).toBe(false);
    });
    return client;
  }

  it('sends the e-mail trimmed in lower case and greets the user', async () => {
    const { requests, elements } = await login(SIGNED_IN);
    expect(bodyOf(requests, '/api/login')).toEqual({ email: 'alice@example.com', password: 'pw' });
    expect(elements.toast?.textContent).toBe('Welcome back, Alice Smith');
    expect(isShown(elements.appShell)).toBe(true);
    expect(JSON.parse(localStorage.getItem('vq_cached_user') ?? 'null')).toMatchObject(ALICE);
  });

  // The last case is a success by status but has no user in it. `acceptSignIn` then throws an
  // error with an empty text, which makes `signIn` use its fixed fallback.
  it.each<[string, FakeAnswer, string]>([
    [
      'a 401 shows its text and signs nobody out',
      { status: 401, json: { error: 'Wrong email or password.' } },
      'Wrong email or password.',
    ],
    ['a failure without a text', { status: 500, text: '' }, 'Request failed with 500'],
    ['an answer without a user', { json: { ok: true } }, 'Login failed.'],
  ])('%s', async (_case, answer, message) => {
    const { elements, session } = await login(answer);
    expect(elements.authMessage?.textContent).toBe(message);
    expect(elements.authMessage?.classList.contains('is-success')).toBe(false);
    expect(isShown(elements.authView)).toBe(true);
    expect(session.currentUser).toBeNull();
    // A failed attempt leaves the form filled, so the user need not type everything again.
    expect((elements.loginForm?.elements.namedItem('password') as HTMLInputElement).value).toBe(
      'pw',
    );
  });

  it('asks for both fields before sending anything', async () => {
    const { elements, requests } = await bootClient({ 'GET /api/session': SIGNED_OUT });
    elements.loginForm?.setAttribute('novalidate', '');
    // The e-mail of two spaces becomes empty once normalised, so it counts as missing.
    submitForm(elements.loginForm, { email: '  ', password: 'pw' });
    await vi.waitFor(() => {
      expect(elements.authMessage?.textContent).toBe('Email and password are required.');
    });
    expect(requests).toHaveLength(1);
  });

  it('drops a token left from an earlier session when the answer carries none', async () => {
    localStorage.setItem('vq_auth_token', 'stale');
    // Without a token in the answer, `acceptSignIn` stores an empty one in its place. Otherwise
    // the stale token would go out with the new user's requests.
    await login({ json: { user: ALICE } });
    expect(localStorage.getItem('vq_auth_token')).toBeNull();
  });
});

describe('the sign-in view', () => {
  it('switching modes clears the message and hides every password again', async () => {
    const { elements } = await bootClient({ 'GET /api/session': SIGNED_OUT });
    const toggle = elements.registerForm?.querySelector<HTMLButtonElement>('.password-toggle');
    const password = elements.registerForm?.elements.namedItem('password') as HTMLInputElement;
    document.querySelector<HTMLElement>('[data-auth-mode="register"]')?.click();
    expect(isShown(elements.registerForm)).toBe(true);
    expect(isShown(elements.loginForm)).toBe(false);

    // The click is handled at the document by delegation, so it must bubble up from the button.
    toggle?.click();
    expect(password.type).toBe('text');
    expect(toggle?.getAttribute('aria-label')).toBe('Hide password');
    expect(toggle?.title).toBe('Hide password');
    expect(toggle?.classList.contains('is-visible')).toBe(true);

    // Written by hand to stand for the message of a failed attempt, which the switch must clear.
    if (elements.authMessage) elements.authMessage.textContent = 'Passwords do not match.';
    // Switching resets every toggle, so a password made visible in one form is not still readable
    // when the user comes back to it.
    document.querySelector<HTMLElement>('[data-auth-mode="login"]')?.click();
    expect(isShown(elements.loginForm)).toBe(true);
    expect(elements.authMessage?.textContent).toBe('');
    expect(password.type).toBe('password');
    expect(toggle?.getAttribute('aria-label')).toBe('Show password');
    expect(toggle?.classList.contains('is-visible')).toBe(false);
  });
});

describe('the account menu and profile', () => {
  async function signedIn(profileAnswer: FakeAnswer = { json: { user: ALICE } }) {
    return bootClient({
      'GET /api/session': { json: { user: ALICE } },
      'PUT /api/profile': profileAnswer,
    });
  }

  it('opens and closes as the clicks say', async () => {
    const { elements } = await signedIn();
    elements.accountButton?.click();
    expect(isShown(elements.accountMenu)).toBe(true);
    expect(elements.accountButton?.getAttribute('aria-expanded')).toBe('true');
    // A click inside the menu is stopped there, so it does not reach the handling that closes
    // menus on outside clicks.
    elements.profileName?.click();
    expect(isShown(elements.accountMenu)).toBe(true);
    elements.accountButton?.click();
    expect(isShown(elements.accountMenu)).toBe(false);
    elements.accountButton?.click();
    // The board lies outside the menu, so this click closes it and must also reset
    // `aria-expanded`.
    elements.matrixBoard?.click();
    expect(isShown(elements.accountMenu)).toBe(false);
    expect(elements.accountButton?.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Escape and gives the focus back to the account button', async () => {
    const { elements } = await signedIn();
    elements.accountButton?.click();
    // Moves the focus into the menu first, so that its return to the account button can be seen.
    elements.profileName?.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isShown(elements.accountMenu)).toBe(false);
    expect(elements.accountButton?.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(elements.accountButton);
  });

  it('saves the profile, shows it on the account button and closes the menu', async () => {
    // Differs from what was typed only in spaces and case, and the page shows this answer, not the
    // form's values. "Alice Jones" gives the initials AJ.
    const renamed = { ...ALICE, name: 'Alice Jones', email: 'aj@example.com' };
    const { elements, requests, session } = await signedIn({ json: { user: renamed } });
    elements.accountButton?.click();
    submitForm(elements.profileForm, { name: '  Alice Jones ', email: ' AJ@Example.com' });
    await vi.waitFor(() => {
      expect(elements.toast?.textContent).toBe('Profile saved');
    });
    expect(bodyOf(requests, '/api/profile')).toEqual({
      name: 'Alice Jones',
      email: 'aj@example.com',
    });
    expect(session.currentUser).toMatchObject(renamed);
    expect(elements.accountInitials?.textContent).toBe('AJ');
    expect(elements.accountName?.textContent).toBe('Alice Jones');
    expect(isShown(elements.accountMenu)).toBe(false);
  });

  it('refuses a name of only spaces without sending anything', async () => {
    const { elements, requests } = await signedIn();
    elements.profileForm?.setAttribute('novalidate', '');
    // The name trims to nothing, so the handler stops with a toast before any request.
    submitForm(elements.profileForm, { name: '   ', email: 'alice@example.com' });
    await vi.waitFor(() => {
      expect(elements.toast?.textContent).toBe('Name and email are required');
    });
    expect(requests).toHaveLength(1);
  });

  // The flag tells whether the user ends up signed out. In the second case the answer holds no
  // user, so the save fails with an empty error text and the fixed message is shown.
  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'a taken e-mail shows the server text',
      { status: 409, json: { error: 'That email is already in use.' } },
      'That email is already in use.',
      false,
    ],
    ['a failure without a text', { json: { nothing: true } }, 'Profile could not be saved', false],
    ['a 401 signs out before the toast', SIGNED_OUT, 'Login is required.', true],
  ])('%s', async (_case, answer, toast, signsOut) => {
    const { elements, session } = await signedIn(answer);
    submitForm(elements.profileForm, { name: 'Other', email: 'other@example.com' });
    await vi.waitFor(() => {
      expect(elements.toast?.textContent).toBe(toast);
    });
    // Checked as soon as the toast is there, so after a 401 the sign-in view must already be open
    // by then.
    expect(isShown(elements.authView)).toBe(signsOut);
    expect(session.currentUser === null).toBe(signsOut);
    // The typed name survives in each case. A failed save does not rewrite the fields, and
    // `updateAccountUI` returns before them when nobody is signed in.
    expect(elements.profileName?.value).toBe('Other');
  });
});
