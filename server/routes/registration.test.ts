import { afterAll, describe, expect, it } from 'vitest';
import { uniformAttemptRules } from '../auth/attempts.js';
import { createInviteCode, hashInviteCode } from '../auth/invites.js';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';
import { INVITE_INVALID, INVITE_REQUIRED, REGISTRATION_CLOSED } from './account.js';

const WIDE = { capacity: 1000, refillMs: 1 };
const DAY_MS = 24 * 60 * 60 * 1000;

afterAll(removeTestFolders);

function startWith(registration: string): Promise<TestApp> {
  return startTestApp({
    env: { VELQUOR_REGISTRATION: registration },
    attemptRules: uniformAttemptRules(WIDE),
  });
}

function register(server: TestApp, email: string, invite?: string) {
  return server.call('/api/register', {
    body: {
      name: 'Ada',
      email,
      password: 'analytical',
      ...(invite === undefined ? {} : { invite }),
    },
  });
}

describe('registration closed', () => {
  it('refuses every sign-up with 403 and creates nobody', async () => {
    const server = await startWith('closed');
    try {
      const answer = await register(server, 'ada@example.com', 'ANY-CODE');
      expect([answer.status, answer.json]).toEqual([403, { error: REGISTRATION_CLOSED }]);
      expect(await server.store.listUsers()).toEqual([]);
      expect((await server.call('/config.js')).text).toContain(
        'window.VELQUOR_REGISTRATION = "closed";',
      );
    } finally {
      await server.close();
    }
  });
});

describe('registration by invitation', () => {
  it('creates the account with a valid code, spending it; the same code then fails', async () => {
    const server = await startWith('invite');
    try {
      const code = createInviteCode();
      await server.store.createInvite(hashInviteCode(code), Date.now() + DAY_MS);
      // As a person may type it: lower case, spaces for hyphens.
      const typed = ` ${code.toLowerCase().replaceAll('-', ' ')} `;
      const first = await register(server, 'ada@example.com', typed);
      expect(first.status).toBe(200);
      const second = await register(server, 'bob@example.com', code);
      expect([second.status, second.json]).toEqual([403, { error: INVITE_INVALID }]);
      expect((await server.store.listUsers()).map((user) => user.email)).toEqual([
        'ada@example.com',
      ]);
    } finally {
      await server.close();
    }
  });

  it.each([
    { case: 'no code', invite: undefined, status: 400, error: INVITE_REQUIRED },
    { case: 'a blank code', invite: '  ', status: 400, error: INVITE_REQUIRED },
    { case: 'an unknown code', invite: createInviteCode(), status: 403, error: INVITE_INVALID },
    { case: 'an overlong code', invite: 'A'.repeat(65), status: 403, error: INVITE_INVALID },
  ])('refuses $case with $status', async ({ invite, status, error }) => {
    const server = await startWith('invite');
    try {
      const answer = await register(server, 'ada@example.com', invite);
      expect([answer.status, answer.json]).toEqual([status, { error }]);
      expect(await server.store.listUsers()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses an expired code', async () => {
    const server = await startWith('invite');
    try {
      const code = createInviteCode();
      await server.store.createInvite(hashInviteCode(code), Date.now() - 1);
      expect((await register(server, 'ada@example.com', code)).status).toBe(403);
    } finally {
      await server.close();
    }
  });

  it('keeps the code when the address is taken, so it can be used with another', async () => {
    const server = await startWith('invite');
    try {
      const [one, two] = [createInviteCode(), createInviteCode()];
      for (const code of [one, two]) {
        await server.store.createInvite(hashInviteCode(code), Date.now() + DAY_MS);
      }
      expect((await register(server, 'ada@example.com', one)).status).toBe(200);
      const taken = await register(server, 'ada@example.com', two);
      expect(taken.status).toBe(409);
      expect((await register(server, 'bob@example.com', two)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('registration open', () => {
  it('needs no code and ignores one', async () => {
    const server = await startWith('open');
    try {
      expect((await register(server, 'ada@example.com')).status).toBe(200);
      expect((await register(server, 'bob@example.com', 'whatever')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
