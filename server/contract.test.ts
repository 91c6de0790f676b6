/*
 * Runs one HTTP contract against each store in `testStores`, so the stores must answer alike. A
 * store's tests share a single server and stay apart by making their own users through
 * `userWithSession`, not by clearing data. Requests go through `server.call`, and the tests check
 * status, JSON and in places the raw text or headers; only the expired session is written straight
 * into the store. Session refusal comes first, then the token carriers, document storage, and the
 * routes that answer without a session.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { SESSION_COOKIE } from './auth/sessions.js';
import { removeTestFolders, useTestApp, type CallOptions } from './test-support/app.js';
import { testStores, useTestStore } from './test-support/stores.js';
import { DOCUMENTS, emptyBody } from './test-support/documents.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  const LOGIN_REQUIRED = { error: 'Login is required.' };

  const server = useTestApp();
  afterAll(removeTestFolders);

  /** Every route that needs a session, each with a body it would accept. */
  const PROTECTED: { method: string; path: string; body?: unknown }[] = [
    { method: 'GET', path: '/api/session' },
    { method: 'PUT', path: '/api/profile', body: { name: 'Ada', email: 'ada@example.com' } },
    ...DOCUMENTS.flatMap((row) => [
      { method: 'GET', path: row.route },
      { method: 'PUT', path: row.route, body: emptyBody(row) },
    ]),
  ];

  // A new state needs a case in `credential` and an entry in the list that builds `cases`; that
  // list is written out separately, so a state left out there is simply not tested.
  type Credential = 'none' | 'unknown' | 'malformed' | 'expired' | 'revoked';

  /** Headers that present a session in the given state. */
  async function credential(kind: Credential): Promise<Record<string, string>> {
    switch (kind) {
      case 'none':
        return {};
      case 'unknown':
        // The token is freshly made and its hash is never stored, so it has the right form but
        // matches no session.
        return { authorization: `Bearer ${createSessionToken()}` };
      case 'malformed':
        // Two carriers are filled at once, and neither value, quotes and SQL words included, may
        // lead to anything but the usual 401.
        return { authorization: 'Bearer not-a-token', 'x-auth-token': "' OR 1=1 --" };
      case 'expired': {
        const { id } = await server.userWithSession();
        const token = createSessionToken();
        // The store is given the hash while the client keeps the token itself. The expiry lies
        // 1000 ms in the past, so the session has run out before its first use.
        await server.store.createSession(hashSessionToken(token), id, Date.now() - 1000);
        return { authorization: `Bearer ${token}` };
      }
      case 'revoked': {
        const { token } = await server.userWithSession();
        await server.call('/api/logout', { method: 'POST', token });
        // After logout the same token is sent in two carriers, so neither may still accept it.
        return { cookie: `${SESSION_COOKIE}=${token}`, 'x-auth-token': token };
      }
    }
  }

  describe('routes that need a session', () => {
    // Crosses the routes with the five states: n documents give 2 + 2n routes, so 5 × (2 + 2n)
    // tests.
    const cases = PROTECTED.flatMap((route) =>
      (['none', 'unknown', 'malformed', 'expired', 'revoked'] as const).map((kind) => ({
        ...route,
        kind,
      })),
    );

    it.each(cases)('answer $method $path with a $kind session by 401', async (route) => {
      // Credentials are made inside the test because the case table is built while tests are
      // collected, before hooks have run.
      const options: CallOptions = { method: route.method, headers: await credential(route.kind) };
      if (route.body !== undefined) options.body = route.body;
      const answer = await server.call(route.path, options);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual(LOGIN_REQUIRED);
    });

    it.each([
      {
        carrier: 'Authorization: Bearer',
        headers: (t: string) => ({ authorization: `Bearer ${t}` }),
      },
      { carrier: 'X-Auth-Token', headers: (t: string) => ({ 'x-auth-token': t }) },
      {
        carrier: 'the session cookie',
        headers: (t: string) => ({ cookie: `${SESSION_COOKIE}=${t}` }),
      },
      {
        carrier: 'a live cookie beside a stale bearer token',
        // The bearer token here belongs to no session, so the server must go on to the cookie, and
        // find it behind another cookie.
        headers: (t: string) => ({
          authorization: `Bearer ${createSessionToken()}`,
          cookie: `other=1; ${SESSION_COOKIE}=${t}`,
        }),
      },
    ])('accept the token by $carrier', async ({ headers }) => {
      const { id, email, token } = await server.userWithSession();
      // One user walks through all the routes in order, so the documents saved on the way belong
      // to the session read at the end.
      for (const route of PROTECTED) {
        const options: CallOptions = { method: route.method, headers: headers(token) };
        // The profile route would move the user to the body's address; keep the user's own.
        if (route.body !== undefined) {
          options.body = route.path === '/api/profile' ? { name: 'Seeded', email } : route.body;
        }
        const answer = await server.call(route.path, options);
        // Comparing the path along with the status makes a failure name its route within the loop.
        expect([route.path, answer.status]).toEqual([route.path, 200]);
        expect(typeof answer.json).toBe('object');
      }
      // The answer must repeat the token that was accepted; with the stale bearer token beside it,
      // that is the cookie's. The name `Seeded` is what the profile PUT above sent.
      const session = await server.call('/api/session', { headers: headers(token) });
      expect(session.json).toMatchObject({ user: { id, email, name: 'Seeded' }, token });
    });
  });

  describe('documents', () => {
    const fieldDocuments = [
      {
        path: '/api/conference-notes',
        field: 'people',
        value: [{ id: 'person-1', name: 'Grace', notes: [{ text: 'Ask about “compilers” 🚀' }] }],
      },
      {
        path: '/api/bucket-list',
        field: 'quadrants',
        value: [{ id: 'q', title: '✈️ Travel', color: '#3b82f6', items: [{ x: null, n: 1.5 }] }],
      },
      {
        path: '/api/goal-tracker',
        field: 'goalTracker',
        value: {
          year: 2026,
          month: 1,
          tasks: [null],
          monthsData: { '2026-01': {} },
          futureField: 1,
        },
      },
    ];

    it.each(fieldDocuments)(
      'GET $path omits $field before any PUT, then gives back what was PUT, unknown fields included',
      async ({ path, field, value }) => {
        const { token } = await server.userWithSession();
        const before = await server.call(path, { token });
        expect(before.status).toBe(200);
        // A document never saved has revision 0 and no field at all, which keeps it distinct from
        // one saved empty.
        expect(before.json).toEqual({ revision: 0 });

        const put = await server.call(path, { method: 'PUT', token, body: { [field]: value } });
        expect(put.status).toBe(200);
        expect(put.json).toEqual({ ok: true, revision: 1 });
        const after = await server.call(path, { token });
        expect(after.json).toEqual({ revision: 1, [field]: value });
        expect(after.headers.get('cache-control')).toBe('no-store');
      },
    );

    it('replaces the whole document with each PUT', async () => {
      const { token } = await server.userWithSession();
      const path = '/api/bucket-list';
      await server.call(path, {
        method: 'PUT',
        token,
        body: { quadrants: [{ id: 'a' }, { id: 'b' }] },
      });
      await server.call(path, { method: 'PUT', token, body: { quadrants: [{ id: 'c' }] } });
      // Revision 2 shows that both PUTs were stored; the list holds only `c`, so nothing was
      // merged by id.
      expect((await server.call(path, { token })).json).toEqual({
        revision: 2,
        quadrants: [{ id: 'c' }],
      });
    });

    it('keeps the task document byte for byte and gives it back in the session answer', async () => {
      const { token } = await server.userWithSession();
      const before = await server.call('/api/session', { token });
      expect(before.json).not.toHaveProperty('state');

      const text =
        '{ "tasks": [{"id":"task-1","title":"Ünïcødé \\u2028","n":1.50}],\n "lastUpdated": "x", "extra": [] }';
      const put = await server.call('/api/state', {
        method: 'PUT',
        token,
        rawBody: text,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
      expect(put.status).toBe(200);
      const after = await server.call('/api/session', { token });
      // Compared as raw text, since parsed values would hide such changes. The closing brace also
      // requires `state` to be the last member of its object.
      expect(after.text).toContain(`,"state":${text}}`);
      expect((after.json as { state: unknown }).state).toEqual(JSON.parse(text));
    });

    it('keeps users apart', async () => {
      const ada = await server.userWithSession();
      const bob = await server.userWithSession();
      await server.call('/api/conference-notes', {
        method: 'PUT',
        token: ada.token,
        body: { people: ['ada'] },
      });
      // Bob's revision must stay 0 as well: the count belongs to a user's own document.
      expect((await server.call('/api/conference-notes', { token: bob.token })).json).toEqual({
        revision: 0,
      });
    });
  });

  describe('GET /api/health', () => {
    it('answers without a session, naming the version', async () => {
      const answer = await server.call('/api/health');
      expect(answer.status).toBe(200);
      // The path is relative to the working directory, so the tests must be started from the
      // folder that holds this `package.json`.
      const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
      expect(answer.json).toEqual({ ok: true, version });
    });
  });

  describe('unknown routes', () => {
    // The second path extends a real route, so matching by prefix would fail here; the third lies
    // outside `/api` and still gets JSON. No session is sent, yet the answer is 404, not 401.
    it.each(['/api/nothing', '/api/session/extra', '/nothing.txt'])(
      'answer %s with a JSON 404',
      async (path) => {
        const answer = await server.call(path);
        expect(answer.status).toBe(404);
        expect(answer.json).toEqual({ error: 'Not found.' });
      },
    );
  });
});
