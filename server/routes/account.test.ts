/*
 * Exercises the account routes end to end: registering, logging in, changing the profile, session
 * renewal, logging out, the cross-site cookie setting and the login limits. The whole suite runs
 * once for every entry of testStores, so a behaviour has to hold on each store. Tests send HTTP
 * calls through a started app and, where an answer cannot show the effect, look into the app's
 * store directly. The first group shares one server with wide limits and keeps its tests apart by
 * registering a new user in each; tests that need other settings start a server of their own and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_ATTEMPT_RULES,
  TOO_MANY_FROM_ADDRESS,
  TOO_MANY_HERE,
  uniformAttemptRules,
} from '../auth/attempts.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';
import { testStores, useTestStore } from '../test-support/stores.js';
import { revisionsAt } from '../test-support/documents.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  const DAY_MS = 24 * 60 * 60 * 1000;
  // Roomy enough that limits not under test stay out of the way; a test of one limit lays the real
  // or a tighter rule over this one.
  const WIDE = { capacity: 1000, refillMs: 1 };

  // Hooks of an outer group run after those of the groups inside it, so the shared server is
  // closed before the folders are removed.
  afterAll(removeTestFolders);

  // Picks the session cookie out of a set-cookie header that may hold several cookies joined by
  // commas, and throws when there is none, so a missing cookie fails with the header in the
  // message.
  function sessionCookie(setCookie: string | null): string {
    // Splits just at commas that a name and an equals sign follow. The comma in "Expires=Thu, 01
    // Jan 1970" stays, because "01" is followed by a space and not by "=".
    const cookie = setCookie
      ?.split(/,(?=\s*\w+=)/)
      .find((c) => c.trim().startsWith(`${SESSION_COOKIE}=`));
    if (cookie === undefined) throw new Error(`No session cookie in ${String(setCookie)}`);
    return cookie.trim();
  }

  describe('accounts and sessions', () => {
    let server: TestApp;
    beforeAll(async () => {
      server = await startTestApp({ attemptRules: uniformAttemptRules(WIDE) });
    });
    afterAll(() => server.close());

    // Shared by the tests of this group and starting at 0 again for each store, since the describe
    // callback runs once per store.
    let registered = 0;

    /** A user of the test's own, registered as a person types: spaces, capitals and all. */
    async function register() {
      registered += 1;
      const answer = await server.call('/api/register', {
        body: {
          name: '  Ada Lovelace ',
          email: `  Ada${registered}@Example.COM `,
          password: ' pass word ',
        },
      });
      const body = answer.json as { user: { id: string }; token: string };
      return {
        answer,
        body,
        token: body.token,
        userId: body.user.id,
        email: `ada${registered}@example.com`,
      };
    }

    it('registers a user with the name trimmed and the e-mail address normalised', async () => {
      const { answer, body, email } = await register();
      expect(answer.status).toBe(200);
      expect(body).toEqual({
        user: { id: body.user.id, name: 'Ada Lovelace', email },
        token: body.token,
        revisions: revisionsAt(0),
      });
      // 43 characters of the URL-safe base64 alphabet without padding, which is the length 32
      // bytes encode to.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Max-Age is in seconds: 30 days of 86,400 seconds make 2,592,000. The pattern is anchored
      // at both ends, so an added, missing or reordered attribute fails the test.
      expect(sessionCookie(answer.headers.get('set-cookie'))).toMatch(
        new RegExp(
          `^${SESSION_COOKIE}=${body.token}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax$`,
        ),
      );
      // Only a hash of the token is kept.
      expect(await server.store.findSession(body.token, Date.now())).toBeUndefined();
      // The counterpart of the check before it: the same lookup succeeds with the hash, so the
      // undefined result was due to the raw token and not to a session that was never stored.
      expect(
        await server.store.findSession(hashSessionToken(body.token), Date.now()),
      ).toBeDefined();
    });

    it('refuses a second account for the same address in another spelling with 409', async () => {
      const { email } = await register();
      const answer = await server.call('/api/register', {
        body: { name: 'Impostor', email: `${email.toUpperCase()} `, password: 'another one' },
      });
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ error: 'This e-mail address is already in use.' });
    });

    it('logs in with the address in any case and the password exactly as registered', async () => {
      const { token, userId, email } = await register();
      // One write takes the state revision from 0 to 1, so the login answer below must carry both
      // the saved document and its new revision.
      await server.call('/api/state', { method: 'PUT', token, body: { tasks: [{ id: 't' }] } });
      const answer = await server.call('/api/login', {
        body: { email: ` ${email.toUpperCase()}`, password: ' pass word ' },
      });
      expect(answer.status).toBe(200);
      const body = answer.json as { token: string };
      expect(body).toEqual({
        user: { id: userId, name: 'Ada Lovelace', email },
        token: body.token,
        revisions: { ...revisionsAt(0), state: 1 },
        state: { tasks: [{ id: 't' }] },
      });
      // A login opens a session with a token of its own and does not hand back the one from
      // registration.
      expect(body.token).not.toBe(token);
      expect(sessionCookie(answer.headers.get('set-cookie'))).toContain(`=${body.token};`);
    });

    // The wrong password differs from the registered one by its outer spaces alone, so this case
    // also proves that passwords are not trimmed. Both cases must give the same answer, or the
    // reply would tell which addresses have an account.
    it.each([
      { case: 'a wrong password', known: true, password: 'pass word' },
      { case: 'an unknown address', known: false, password: ' pass word ' },
    ])('answers $case with the same 401 and no session', async ({ known, password }) => {
      const { email: own } = await register();
      const email = known ? own : 'nobody@example.com';
      const answer = await server.call('/api/login', { body: { email, password } });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: 'Wrong e-mail address or password.' });
      expect(answer.headers.get('set-cookie')).toBeNull();
    });

    it('changes the profile and shows the change in the session', async () => {
      const { token, userId } = await register();
      const answer = await server.call('/api/profile', {
        method: 'PUT',
        token,
        body: { name: ' Countess ', email: ' Countess@Example.com ' },
      });
      expect(answer.status).toBe(200);
      const user = { id: userId, name: 'Countess', email: 'countess@example.com' };
      expect(answer.json).toEqual({ user });
      // Read with the token from before the change: the session stays valid and shows the new name
      // and address.
      expect((await server.call('/api/session', { token })).json).toMatchObject({ user });
    });

    it('refuses a profile change to an address another user has, and changes nothing', async () => {
      const { token, email } = await register();
      const other = await server.userWithSession();
      const answer = await server.call('/api/profile', {
        method: 'PUT',
        token,
        body: { name: 'Someone else', email: other.email.toUpperCase() },
      });
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ error: 'This e-mail address is already in use.' });
      // The free new name must not be saved either: the refusal covers the whole change, not just
      // the address.
      expect((await server.call('/api/session', { token })).json).toMatchObject({
        user: { name: 'Ada Lovelace', email },
      });
    });

    it('pushes a session that is in use forward, and renews its cookie', async () => {
      const { id } = await server.userWithSession();
      const soon = await server.userWithSession();
      // A session made with one day left of its thirty.
      await server.store.deleteSession(hashSessionToken(soon.token));
      // The expiry is given when a session is created, so the session is deleted and made again
      // under the same token hash, this time for the first user and with one day left.
      await server.store.createSession(hashSessionToken(soon.token), id, Date.now() + DAY_MS);
      const answer = await server.call('/api/session', { token: soon.token });
      expect(answer.status).toBe(200);
      expect(sessionCookie(answer.headers.get('set-cookie'))).toContain('Max-Age=2592000');
      const found = await server.store.findSession(hashSessionToken(soon.token), Date.now());
      // One day was left before the call, so more than 29 proves the renewal was stored and not
      // just sent as a cookie. A full 30 days would fail, as time passes between the renewal and
      // this check.
      expect(found?.expiresAt).toBeGreaterThan(Date.now() + 29 * DAY_MS);
    });

    it('logs out: the session stops working and the cookie is cleared', async () => {
      const { token } = await register();
      // The token travels in the cookie header here, as a browser sends it; the next test uses a
      // bearer header.
      const answer = await server.call('/api/logout', {
        method: 'POST',
        headers: { cookie: `${SESSION_COOKIE}=${token}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
      // The cookie name is written out in this pattern, so a change of SESSION_COOKIE has to be
      // made here as well.
      expect(sessionCookie(answer.headers.get('set-cookie'))).toMatch(
        /^vq_session=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax$/,
      );
      expect((await server.call('/api/session', { token })).status).toBe(401);
    });

    it('answers a logout without a session, or with one already gone, the same way', async () => {
      const { token } = await register();
      await server.call('/api/logout', { method: 'POST', token });
      expect((await server.call('/api/session', { token })).status).toBe(401);
      // The first round sends no token at all, the second one whose session the logout above has
      // ended.
      for (const headers of [{}, { authorization: `Bearer ${token}` }]) {
        const answer = await server.call('/api/logout', { method: 'POST', headers });
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual({ ok: true });
        expect(answer.headers.get('set-cookie')).toContain(`${SESSION_COOKIE}=;`);
      }
    });
  });

  describe('cross-site cookies', () => {
    it('sends the session cookie as SameSite=None; Secure when switched on', async () => {
      // The switch is read from the environment given at the start, so the shared server cannot be
      // used.
      const server = await startTestApp({ env: { VELQUOR_CROSS_SITE_COOKIES: 'on' } });
      try {
        const answer = await server.call('/api/register', {
          body: { name: 'Ada', email: 'ada@example.com', password: 'secret' },
        });
        expect(sessionCookie(answer.headers.get('set-cookie'))).toMatch(
          /; Path=\/; HttpOnly; Secure; SameSite=None$/,
        );
      } finally {
        await server.close();
      }
    });
  });

  describe('login limits', () => {
    const rules = DEFAULT_ATTEMPT_RULES;

    function expectRefused(answer: { status: number; json: unknown }, error: string) {
      expect(answer.status).toBe(429);
      expect(answer.json).toEqual({ error });
    }

    it('stop wrong guesses at one account from one address, even with the right password', async () => {
      const server = await startTestApp({
        attemptRules: {
          ...uniformAttemptRules(WIDE),
          perAccountAtAddress: rules.perAccountAtAddress,
        },
      });
      try {
        await server.call('/api/register', {
          body: { name: 'Ada', email: 'ada@example.com', password: 'the real one' },
        });
        const { capacity } = rules.perAccountAtAddress;
        // At once, so the hashing runs side by side; each attempt is counted before it hashes.
        const answers = await Promise.all(
          Array.from({ length: capacity }, (_, i) =>
            server.call('/api/login', {
              body: { email: 'ada@example.com', password: `guess ${i}` },
            }),
          ),
        );
        // Exactly the capacity gets through to the password check and fails there; the next
        // attempt is the first to be refused.
        expect(answers.map((answer) => answer.status)).toEqual(Array<number>(capacity).fill(401));
        // The capitals show that another spelling of the address counts against the same account.
        const refused = await server.call('/api/login', {
          body: { email: 'ADA@example.com', password: 'the real one' },
        });
        // Others at the address could put off any time given, so none is.
        expectRefused(refused, TOO_MANY_HERE);
        expect(refused.headers.get('retry-after')).toBeNull();
        // Another account is not held up.
        const other = await server.call('/api/login', {
          body: { email: 'bob@example.com', password: 'whatever' },
        });
        // A 401 and not a 429: the attempt was let through and failed on the password check.
        expect(other.status).toBe(401);
      } finally {
        await server.close();
      }
    });

    it.each([
      { trusted: ['127.0.0.1'], secondClientAllowed: true },
      { trusted: [], secondClientAllowed: false },
    ])(
      'count failures at many accounts by the forwarded address only behind a trusted proxy ($trusted)',
      async ({ trusted, secondClientAllowed }) => {
        // Three attempts, and a refill time of ten minutes, far longer than the test runs, so that
        // refilling does not blur the count.
        const perAddress = { capacity: 3, refillMs: 600_000 };
        const server = await startTestApp({
          settings: { trustedProxies: trusted },
          attemptRules: { ...uniformAttemptRules(WIDE), perAddress },
        });
        try {
          // Each call names another account, so the failures have just the client address in
          // common.
          const login = (client: string, i: number) =>
            server.call('/api/login', {
              headers: { 'x-forwarded-for': client },
              body: { email: `user${i}@example.com`, password: 'guess' },
            });
          for (let i = 0; i < perAddress.capacity; i += 1) {
            expect((await login('203.0.113.1', i)).status).toBe(401);
          }
          expectRefused(await login('203.0.113.1', perAddress.capacity), TOO_MANY_FROM_ADDRESS);
          // Attempts 0 to 2 gave 401 and attempt 3 gave 429. With the proxy trusted, the second
          // forwarded address has a count of its own and gets 401; otherwise the header is
          // ignored, both clients count as one address, and this is refused too.
          const second = await login('203.0.113.2', perAddress.capacity + 1);
          expect(second.status).toBe(secondClientAllowed ? 401 : 429);
        } finally {
          await server.close();
        }
      },
    );

    it('never allow more than 20 attempts at one account from one address in an hour', async () => {
      const server = await startTestApp();
      try {
        // The same bucket arithmetic the login route uses, driven by a simulated clock.
        const start = Date.now();
        let allowed = 0;
        // One attempt per simulated second, 3,600 in all. The time is passed in, so the hour takes
        // no real waiting.
        for (let t = 0; t < 3_600_000; t += 1000) {
          const verdict = await server.store.takeAttempt(
            'hour',
            rules.perAccountAtAddress,
            start + t,
          );
          if (verdict.allowed) allowed += 1;
        }
        expect(allowed).toBeLessThanOrEqual(20);
        // The lower bound catches a rule that became too strict, which the upper bound alone would
        // let pass.
        expect(allowed).toBeGreaterThanOrEqual(19);
      } finally {
        await server.close();
      }
    });
  });
});
