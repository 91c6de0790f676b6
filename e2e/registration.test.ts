/*
 * Tries sign-up in the browser under two server settings, closed and by invitation. Each group
 * gives its own VELQUOR_REGISTRATION value to its own harness. The invitation tests share one
 * helper that fills in and submits the whole form, then hands back the page, so the caller can
 * wait for either the app or the refusal text.
 */
import { describe, expect, it } from 'vitest';
import { createInviteCode, hashInviteCode } from '../server/auth/invites.js';
import { useHarness } from './harness.js';
import { newUser, openSignIn, waitForApp, waitForText } from './journeys.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('a server closed to sign-up', () => {
  const harness = useHarness({ VELQUOR_REGISTRATION: 'closed' });

  it('shows no way to create a user, and the server refuses one', async () => {
    const page = await harness.newPage();
    await openSignIn(page);
    expect(await page.locator('[data-auth-mode="register"]').isVisible()).toBe(false);
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    // Posting directly skips the form, so the refusal is checked on the server too and not just
    // through the hidden button.
    const answer = await page.request.post('/api/register', { data: newUser() });
    expect(answer.status()).toBe(403);
    expect(await answer.json()).toEqual({
      error: 'Registration is closed on this server. Ask its operator for an account.',
    });
  });
});

describe('a server that signs up by invitation', () => {
  const harness = useHarness({ VELQUOR_REGISTRATION: 'invite' });

  async function fillRegistration(code: string) {
    const page = await harness.newPage();
    const user = newUser();
    await openSignIn(page);
    await page.click('[data-auth-mode="register"]');
    const form = page.locator('#registerForm');
    await form.locator('[name="name"]').fill(user.name);
    await form.locator('[name="email"]').fill(user.email);
    await form.locator('[name="invite"]').fill(code);
    await form.locator('[name="password"]').fill(user.password);
    await form.locator('[name="confirmPassword"]').fill(user.password);
    await form.locator('button[type="submit"]').click();
    return page;
  }

  it('asks for the code and creates the user with one that is valid, only once', async () => {
    const code = createInviteCode();
    // The store gets the hash, the form the plain code. The expiry lies a day ahead, so age cannot
    // explain the second refusal.
    await harness.store.createInvite(hashInviteCode(code), Date.now() + DAY_MS);
    const page = await fillRegistration(code);
    await waitForApp(page);

    const again = await fillRegistration(code);
    await waitForText(
      again,
      '#authMessage',
      'This invitation code is not valid or has already been used.',
    );
  });

  it('says so when the code is left out', async () => {
    // Spaces rather than an empty string: blank text must count as a missing code, not as an
    // invalid one.
    const page = await fillRegistration('   ');
    await waitForText(page, '#authMessage', 'Enter the invitation code you were given.');
  });
});
