import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ATTEMPT_RULES } from '../auth/attempts.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const WIDE = { capacity: 1000, refillMs: 1 };

afterAll(removeTestFolders);

function sessionCookie(setCookie: string | null): string {
  const cookie = setCookie
    ?.split(/,(?=\s*\w+=)/)
    .find((c) => c.trim().startsWith(`${SESSION_COOKIE}=`));
  if (cookie === undefined) throw new Error(`No session cookie in ${String(setCookie)}`);
  return cookie.trim();
}

describe('accounts and sessions', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp({ attemptRules: { perAddress: WIDE, perEmail: WIDE } });
  });
  afterAll(() => server.close());

  let token = '';
  let userId = '';

  it('registers a user with the name trimmed and the e-mail address normalised', async () => {
    const answer = await server.call('/api/register', {
      body: { name: '  Ada Lovelace ', email: '  Ada@Example.COM ', password: ' pass word ' },
    });
    expect(answer.status).toBe(200);
    const body = answer.json as { user: { id: string }; token: string };
    expect(body).toEqual({
      user: { id: body.user.id, name: 'Ada Lovelace', email: 'ada@example.com' },
      token: body.token,
      revisions: { state: 0, people: 0, quadrants: 0, goalTracker: 0 },
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionCookie(answer.headers.get('set-cookie'))).toMatch(
      new RegExp(
        `^${SESSION_COOKIE}=${body.token}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax$`,
      ),
    );
    // Only a hash of the token is kept.
    expect(await server.store.findSession(body.token, Date.now())).toBeUndefined();
    expect(await server.store.findSession(hashSessionToken(body.token), Date.now())).toBeDefined();
    token = body.token;
    userId = body.user.id;
  });

  it('refuses a second account for the same address in another spelling with 409', async () => {
    const answer = await server.call('/api/register', {
      body: { name: 'Impostor', email: 'ADA@example.com ', password: 'another one' },
    });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ error: 'This e-mail address is already in use.' });
  });

  it('logs in with the address in any case and the password exactly as registered', async () => {
    await server.call('/api/state', { method: 'PUT', token, body: { tasks: [{ id: 't' }] } });
    const answer = await server.call('/api/login', {
      body: { email: ' ADA@example.com', password: ' pass word ' },
    });
    expect(answer.status).toBe(200);
    const body = answer.json as { token: string };
    expect(body).toEqual({
      user: { id: userId, name: 'Ada Lovelace', email: 'ada@example.com' },
      token: body.token,
      revisions: { state: 1, people: 0, quadrants: 0, goalTracker: 0 },
      state: { tasks: [{ id: 't' }] },
    });
    expect(body.token).not.toBe(token);
    expect(sessionCookie(answer.headers.get('set-cookie'))).toContain(`=${body.token};`);
  });

  it.each([
    { case: 'a wrong password', email: 'ada@example.com', password: 'pass word' },
    { case: 'an unknown address', email: 'nobody@example.com', password: ' pass word ' },
  ])('answers $case with the same 401 and no session', async ({ email, password }) => {
    const answer = await server.call('/api/login', { body: { email, password } });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Wrong e-mail address or password.' });
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('changes the profile and shows the change in the session', async () => {
    const answer = await server.call('/api/profile', {
      method: 'PUT',
      token,
      body: { name: ' Countess ', email: ' Countess@Example.com ' },
    });
    expect(answer.status).toBe(200);
    const user = { id: userId, name: 'Countess', email: 'countess@example.com' };
    expect(answer.json).toEqual({ user });
    expect((await server.call('/api/session', { token })).json).toMatchObject({ user });
  });

  it('refuses a profile change to an address another user has, and changes nothing', async () => {
    const other = await server.userWithSession();
    const answer = await server.call('/api/profile', {
      method: 'PUT',
      token,
      body: { name: 'Someone else', email: other.email.toUpperCase() },
    });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ error: 'This e-mail address is already in use.' });
    expect((await server.call('/api/session', { token })).json).toMatchObject({
      user: { name: 'Countess', email: 'countess@example.com' },
    });
  });

  it('pushes a session that is in use forward, and renews its cookie', async () => {
    const { id } = await server.userWithSession();
    const soon = await server.userWithSession();
    // A session made with one day left of its thirty.
    await server.store.deleteSession(hashSessionToken(soon.token));
    await server.store.createSession(hashSessionToken(soon.token), id, Date.now() + DAY_MS);
    const answer = await server.call('/api/session', { token: soon.token });
    expect(answer.status).toBe(200);
    expect(sessionCookie(answer.headers.get('set-cookie'))).toContain('Max-Age=2592000');
    const found = await server.store.findSession(hashSessionToken(soon.token), Date.now());
    expect(found?.expiresAt).toBeGreaterThan(Date.now() + 29 * DAY_MS);
  });

  it('logs out: the session stops working and the cookie is cleared', async () => {
    const answer = await server.call('/api/logout', {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true });
    expect(sessionCookie(answer.headers.get('set-cookie'))).toMatch(
      /^vq_session=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax$/,
    );
    expect((await server.call('/api/session', { token })).status).toBe(401);
  });

  it('answers a logout without a session, or with one already gone, the same way', async () => {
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

describe('login and registration limits', () => {
  const { capacity } = DEFAULT_ATTEMPT_RULES.perEmail;

  function expectTooMany(answer: { status: number; json: unknown; headers: Headers }) {
    expect(answer.status).toBe(429);
    expect(answer.json).toEqual({
      error: expect.stringMatching(/^Too many attempts\. Try again in \d+ seconds\.$/) as unknown,
    });
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  }

  it('stops wrong guesses at one account after a burst, even with the right password', async () => {
    const server = await startTestApp({
      attemptRules: { perAddress: WIDE, perEmail: DEFAULT_ATTEMPT_RULES.perEmail },
    });
    try {
      await server.call('/api/register', {
        body: { name: 'Ada', email: 'ada@example.com', password: 'the real one' },
      });
      // At once, so the hashing runs side by side; each attempt is counted before it hashes.
      const answers = await Promise.all(
        Array.from({ length: capacity }, (_, i) =>
          server.call('/api/login', { body: { email: 'ada@example.com', password: `guess ${i}` } }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(capacity).fill(401));
      expectTooMany(
        await server.call('/api/login', {
          body: { email: 'ADA@example.com', password: 'the real one' },
        }),
      );
      // Another account is not held up.
      const other = await server.call('/api/login', {
        body: { email: 'bob@example.com', password: 'whatever' },
      });
      expect(other.status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('stops one address after a burst of registrations and logins together', async () => {
    const server = await startTestApp({
      attemptRules: { perAddress: DEFAULT_ATTEMPT_RULES.perAddress, perEmail: WIDE },
    });
    try {
      const limit = DEFAULT_ATTEMPT_RULES.perAddress.capacity;
      // Unknown addresses: each attempt costs the address, never an account.
      const answers = await Promise.all(
        Array.from({ length: limit }, (_, i) =>
          server.call('/api/login', { body: { email: `user${i}@example.com`, password: 'guess' } }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(limit).fill(401));
      expectTooMany(
        await server.call('/api/register', {
          body: { name: 'New', email: 'new@example.com', password: 'secret' },
        }),
      );
      expect(await server.store.findUserByEmail('new@example.com')).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it.each([
    { trusted: ['127.0.0.1'], secondClientAllowed: true },
    { trusted: [], secondClientAllowed: false },
  ])(
    'counts by the forwarded client address only behind a trusted proxy ($trusted)',
    async ({ trusted, secondClientAllowed }) => {
      const server = await startTestApp({
        settings: { trustedProxies: trusted },
        attemptRules: { perAddress: DEFAULT_ATTEMPT_RULES.perAddress, perEmail: WIDE },
      });
      try {
        const login = (client: string, i: number) =>
          server.call('/api/login', {
            headers: { 'x-forwarded-for': client },
            body: { email: `user${i}@example.com`, password: 'guess' },
          });
        const limit = DEFAULT_ATTEMPT_RULES.perAddress.capacity;
        for (let i = 0; i < limit; i += 1) expect((await login('203.0.113.1', i)).status).toBe(401);
        expectTooMany(await login('203.0.113.1', limit));
        const second = await login('203.0.113.2', limit + 1);
        expect(second.status).toBe(secondClientAllowed ? 401 : 429);
      } finally {
        await server.close();
      }
    },
  );

  it('never allows more than 100 attempts at one account in an hour', async () => {
    const server = await startTestApp();
    try {
      // The same bucket arithmetic the login route uses, driven by a simulated clock.
      const start = Date.now();
      let allowed = 0;
      for (let t = 0; t < 3_600_000; t += 1000) {
        const verdict = await server.store.takeAttempt(
          'hour',
          DEFAULT_ATTEMPT_RULES.perEmail,
          start + t,
        );
        if (verdict.allowed) allowed += 1;
      }
      expect(allowed).toBeLessThanOrEqual(100);
      expect(allowed).toBeGreaterThanOrEqual(90);
    } finally {
      await server.close();
    }
  });
});
