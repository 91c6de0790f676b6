/*
 * Exercises the account routes through a running app on every configured test store: password
 * change, logout everywhere, export, import and deletion, with a cross-origin preflight at the
 * end. Users come from the registration route, and small helpers log in, probe a session or read
 * documents straight from the store, so that tests can compare the state before and after a
 * refused request. All these helpers go through the shared server variable, which one suite swaps
 * for an app with tight limits and then puts back. The largest part deals with import: bytes kept
 * exactly, refusals that change nothing, and sizes on either side of the limits.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniformAttemptRules } from '../auth/attempts.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { DOCUMENT_KINDS } from '../store/store.js';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';
import { testStores, useTestStore } from '../test-support/stores.js';
import { DOCUMENTS } from '../test-support/documents.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  // Wide enough that the many registrations and logins on the shared app do not run into an
  // attempt limit. The suite about guessing starts an app with narrow limits of its own.
  const WIDE = { capacity: 1000, refillMs: 1 };
  // Expected messages below spell this limit out as 1 MiB or count in whole MiB, so another value
  // here needs those texts changed too.
  const BODY_LIMIT = 1024 * 1024;

  afterAll(removeTestFolders);

  // Not a constant: the helpers read it at each call, which lets a suite point them at another app
  // for a while.
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp({
      attemptRules: uniformAttemptRules(WIDE),
      settings: { bodyLimitBytes: BODY_LIMIT },
    });
  });
  // Wrapped in a function because server has no value yet when this hook is registered.
  afterAll(() => server.close());

  let serial = 0;

  /** A user registered through the route, so the password is really hashed and checked. */
  async function register(password = 'first secret') {
    // Counts on through all tests of a store and is never reset, so no two users share an address
    // although they share one database.
    serial += 1;
    const email = `user${serial}@example.com`;
    const name = `User ${serial}`;
    const answer = await server.call('/api/register', { body: { name, email, password } });
    const { user, token } = answer.json as { user: { id: string }; token: string };
    // Hands the plain password back too, since tests need it to log in again or to confirm a
    // change.
    return { id: user.id, name, email, password, token };
  }

  async function login(email: string, password: string) {
    return server.call('/api/login', { body: { email, password } });
  }

  // Expects the login to succeed and does not look at its status; a refused one shows up in
  // whatever the test then does with the token.
  async function newSession(email: string, password: string): Promise<string> {
    return ((await login(email, password)).json as { token: string }).token;
  }

  // The probe for whether a session is alive: 200 while it is, 401 once it has been revoked.
  async function sessionStatus(token: string): Promise<number> {
    return (await server.call('/api/session', { token })).status;
  }

  // Reads past the routes, giving the stored text of each kind in the order of DOCUMENT_KINDS and
  // undefined for a kind never stored. Tests rely on that order when they pick entries by
  // position.
  async function storedDocuments(userId: string) {
    return Promise.all(DOCUMENT_KINDS.map((kind) => server.store.readDocument(userId, kind)));
  }

  function clearsCookie(answer: { headers: Headers }): boolean {
    // An empty value with Max-Age=0 makes a browser drop the cookie at once. An answer without the
    // header counts as not clearing it, instead of throwing.
    return (answer.headers.get('set-cookie') ?? '').includes(`${SESSION_COOKIE}=; Max-Age=0`);
  }

  describe('PUT /api/password', () => {
    it('refuses a wrong current password with 403 and keeps every session', async () => {
      const ada = await register();
      // A second session, so the test can tell a refusal that leaves sessions alone from one that
      // revokes the others.
      const other = await newSession(ada.email, ada.password);
      const answer = await server.call('/api/password', {
        method: 'PUT',
        token: ada.token,
        body: { currentPassword: 'not it', newPassword: 'second secret' },
      });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: 'The current password is not correct.' });
      expect([await sessionStatus(ada.token), await sessionStatus(other)]).toEqual([200, 200]);
      expect((await login(ada.email, ada.password)).status).toBe(200);
    });

    it('refuses a new password the registration would refuse, and changes nothing', async () => {
      const ada = await register();
      // The current password is right and the new one has five characters, one under the minimum,
      // so the refusal can only be about the new one.
      const answer = await server.call('/api/password', {
        method: 'PUT',
        token: ada.token,
        body: { currentPassword: ada.password, newPassword: 'short' },
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'The password must have 6 to 1,024 characters.' });
      expect((await login(ada.email, ada.password)).status).toBe(200);
    });

    it('stores the new password, revokes the other sessions and keeps this one', async () => {
      const ada = await register();
      const other = await newSession(ada.email, ada.password);
      // The spaces around the new password are part of it. The login below sends them as well, so
      // trimming in one of the two places but not the other would fail this test.
      const answer = await server.call('/api/password', {
        method: 'PUT',
        token: ada.token,
        body: { currentPassword: ada.password, newPassword: ' second secret ' },
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
      // The session that made the change stays at 200, and the one opened elsewhere drops to 401.
      expect([await sessionStatus(ada.token), await sessionStatus(other)]).toEqual([200, 401]);
      expect((await login(ada.email, ' second secret ')).status).toBe(200);
      expect((await login(ada.email, ada.password)).status).toBe(401);
    });

    it('needs a session', async () => {
      const answer = await server.call('/api/password', {
        method: 'PUT',
        body: { currentPassword: 'a', newPassword: 'second secret' },
      });
      expect(answer.status).toBe(401);
    });
  });

  describe('password checks count against their own session only', () => {
    // Three checks at once, then one more for each 600,000 ms, which is ten minutes.
    const perSession = { capacity: 3, refillMs: 600_000 };

    it.each([
      {
        route: 'a password change',
        // The new password is acceptable, so the wrong current one is the sole reason for the 403.
        guess: (token: string, i: number) =>
          server.call('/api/password', {
            method: 'PUT',
            token,
            body: { currentPassword: `guess ${i}`, newPassword: 'whatever new' },
          }),
      },
      {
        route: 'a deletion',
        guess: (token: string, i: number) =>
          server.call('/api/account', {
            method: 'DELETE',
            token,
            body: { password: `guess ${i}` },
          }),
      },
    ])('stop guesses through $route in that session, and nowhere else', async ({ guess }) => {
      // Every other limit as tight as can be: none of them may be touched by these checks.
      const limited = await startTestApp({
        attemptRules: { ...uniformAttemptRules({ capacity: 1, refillMs: 600_000 }), perSession },
      });
      // The helpers use the shared variable, so register and newSession reach the tight app only
      // after this swap. The finally block has to undo it, or later tests would run against a
      // closed app.
      const previous = server;
      server = limited;
      try {
        const ada = await register();
        // Sent together, so the allowance must also hold for checks that overlap: all three are
        // let through to the password check and get 403.
        const answers = await Promise.all(
          Array.from({ length: perSession.capacity }, (_, i) => guess(ada.token, i)),
        );
        expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403]);
        // The fourth guess, index 3, finds the allowance of three used up.
        const refused = await guess(ada.token, perSession.capacity);
        expect(refused.status).toBe(429);
        // Only this session can put the wait off, so a time is given.
        expect(refused.json).toEqual({
          error: expect.stringMatching(
            /^Too many attempts\. Try again in \d+ minutes; every attempt before then makes the wait longer\.$/,
          ) as unknown,
        });
        // One refill takes 600 seconds, so a longer wait fits the message that a further attempt
        // extends it.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(600);
        // The session itself is untouched, the account opens to a login, and another session
        // checks the password with an allowance of its own.
        expect(await sessionStatus(ada.token)).toBe(200);
        // The limits outside perSession allow a single attempt here. Had the guesses been charged
        // to one that this login also uses, it would be refused and yield no usable token.
        const other = await newSession(ada.email, ada.password);
        const change = await server.call('/api/password', {
          method: 'PUT',
          token: other,
          body: { currentPassword: ada.password, newPassword: 'second secret' },
        });
        expect(change.status).toBe(200);
      } finally {
        // Put back before the close, so the shared app is in place again even if closing fails.
        server = previous;
        await limited.close();
      }
    });
  });

  describe('POST /api/logout-all', () => {
    it('revokes every session of the user, this one too, and clears the cookie', async () => {
      const ada = await register();
      const other = await newSession(ada.email, ada.password);
      // A second user as the control: revoking must stop at the sessions of the one who asked.
      const bob = await register();
      // Authenticates with the cookie instead of a token, the way a browser would, which is the
      // case where clearing it matters.
      const answer = await server.call('/api/logout-all', {
        method: 'POST',
        headers: { cookie: `${SESSION_COOKIE}=${ada.token}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
      expect(clearsCookie(answer)).toBe(true);
      expect(await Promise.all([ada.token, other, bob.token].map(sessionStatus))).toEqual([
        401, 401, 200,
      ]);
      // Logging out everywhere ends sessions but leaves the password valid.
      expect((await login(ada.email, ada.password)).status).toBe(200);
    });
  });

  describe('GET /api/export and POST /api/import', () => {
    // Spacing and a number spelling that writing the value again would change, and brackets
    // and quotes inside a text.
    const STATE_TEXT =
      '{ "tasks" : [ {"id":"t1","title":"Plan \\"} ] \\\\ ü 😀"} ], "score": 1.50 }';
    const PEOPLE = [{ id: 'p1', name: 'Grace', notes: [] }];
    const QUADRANTS = [{ id: 'q1', title: 'Travel', items: [] }];

    // Stores a board, conference notes and a bucket list but no goal tracker, so tests can see how
    // export and import treat a document that was never stored. The board goes in as raw text to
    // keep its spacing and its 1.50.
    async function userWithDocuments() {
      const ada = await register();
      const put = (path: string, options: { body?: unknown; rawBody?: string }) =>
        server.call(path, {
          method: 'PUT',
          token: ada.token,
          headers: { 'content-type': 'application/json' },
          ...options,
        });
      await put('/api/state', { rawBody: STATE_TEXT });
      await put('/api/conference-notes', { body: { people: PEOPLE } });
      await put('/api/bucket-list', { body: { quadrants: QUADRANTS } });
      return ada;
    }

    async function exportOf(token: string) {
      const answer = await server.call('/api/export', { token });
      expect(answer.status).toBe(200);
      return answer;
    }

    // Takes the file as text, so tests can send broken JSON, repeated names and exact spacing that
    // a serialiser could not produce.
    function importFile(token: string, rawBody: string) {
      return server.call('/api/import', {
        method: 'POST',
        token,
        headers: { 'content-type': 'application/json' },
        rawBody,
      });
    }

    it('exports the account and every stored document exactly, as a dated attachment', async () => {
      const ada = await userWithDocuments();
      const answer = await exportOf(ada.token);
      // The UTC day, which both the file name and exportedAt are expected to carry.
      const today = new Date().toISOString().slice(0, 10);
      expect(answer.headers.get('content-disposition')).toBe(
        `attachment; filename="velquor-export-${today}.json"`,
      );
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      const file = answer.json as Record<string, unknown>;
      expect(file).toEqual({
        format: 'velquor-export',
        version: 1,
        exportedAt: expect.stringMatching(new RegExp(`^${today}T`)) as unknown,
        user: { name: ada.name, email: ada.email },
        // Never chosen, so the defaults.
        reminderSettings: {
          email: false,
          dailyOn: false,
          dailyTime: '09:00',
          quietStart: null,
          quietEnd: null,
        },
        // Never stored, so left out.
        documents: {
          state: JSON.parse(STATE_TEXT) as unknown,
          people: PEOPLE,
          quadrants: QUADRANTS,
        },
      });
      // The comparison above works on parsed values, where 1.50 and 1.5 are equal; finding the
      // text itself proves that the board was copied byte for byte.
      expect(answer.text).toContain(STATE_TEXT);
      // Searches the whole file without regard to case, so the sample documents and user names
      // must not contain these words themselves.
      expect(answer.text).not.toMatch(/scrypt|password|token/i);
      expect(answer.text).not.toContain(ada.token);
    });

    it('imports an export into a fresh account byte for byte, leaving what it lacks', async () => {
      const ada = await userWithDocuments();
      const file = (await exportOf(ada.token)).text;
      const fresh = await register();
      // The exported file has no goal tracker, so this one must outlive the import. An import that
      // cleared what a file lacks would lose it.
      const ownTracker = '{"goalTracker":{"habits":["mine"]}}';
      await server.call('/api/goal-tracker', {
        method: 'PUT',
        token: fresh.token,
        headers: { 'content-type': 'application/json' },
        rawBody: ownTracker,
      });
      const answer = await importFile(fresh.token, file);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true, imported: ['state', 'people', 'quadrants'] });
      const [original, copied] = [await storedDocuments(ada.id), await storedDocuments(fresh.id)];
      // The first three entries are the kinds the file holds, and the fourth is the goal tracker.
      // Both sides are stored texts, so equality here means equal bytes.
      expect(copied.slice(0, 3)).toEqual(original.slice(0, 3));
      expect(copied[3]).toBe('{"habits":["mine"]}');
      // The account itself is not the file's to change.
      expect((await server.call('/api/session', { token: fresh.token })).json).toMatchObject({
        user: { id: fresh.id, name: fresh.name, email: fresh.email },
      });
    });

    it('carries the reminder settings over, and leaves them when a file has none', async () => {
      const ada = await userWithDocuments();
      // Each value differs from its default, so a setting lost on the way could not pass by
      // falling back to it.
      const chosen = {
        email: true,
        dailyOn: true,
        dailyTime: '07:30',
        quietStart: '22:00',
        quietEnd: '06:30',
      };
      const put = await server.call('/api/reminders/settings', {
        method: 'PUT',
        token: ada.token,
        body: chosen,
      });
      expect(put.status).toBe(200);
      const file = (await exportOf(ada.token)).text;
      const fresh = await register();
      expect((await importFile(fresh.token, file)).status).toBe(200);
      const settingsOf = async (token: string) =>
        ((await server.call('/api/reminders/settings', { token })).json as { settings: unknown })
          .settings;
      expect(await settingsOf(fresh.token)).toEqual(chosen);

      // An export made before settings were exported changes none.
      const older = JSON.parse(file) as Record<string, unknown>;
      // Removes the member altogether, as opposed to setting it to null, to get a file that says
      // nothing about settings.
      delete older.reminderSettings;
      const other = await register();
      // Noon differs both from the default 09:00 and from the 07:30 of the exporting user, so a
      // reset and a wrongly applied value would each show.
      await server.call('/api/reminders/settings', {
        method: 'PUT',
        token: other.token,
        body: { dailyTime: '12:00' },
      });
      expect((await importFile(other.token, JSON.stringify(older))).status).toBe(200);
      expect(await settingsOf(other.token)).toMatchObject({ dailyTime: '12:00', email: false });
    });

    // The extra members are spread last, so they can replace the format or the version as well as
    // add to them. A version of null stays in the text, whereas undefined would be left out by
    // JSON.stringify.
    const valid = (documents: unknown, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ format: 'velquor-export', version: 1, documents, ...extra });

    // In some cases a good document stands beside the refused one, such as an empty people list
    // before a broken board. An import that stored while still checking would leave that list
    // behind, and the comparison at the end would catch it.
    it.each([
      { case: 'not JSON', file: '{"format": "velquor-export",', error: /not valid JSON/ },
      { case: 'a JSON list', file: '[]', error: /^This file is not a Velquor export\.$/ },
      {
        case: 'another format marker',
        file: valid({}, { format: 'other-app' }),
        error: /^This file is not a Velquor export\.$/,
      },
      { case: 'no version', file: valid({}, { version: null }), error: /version is missing/ },
      {
        case: 'a future version',
        file: valid({}, { version: 2 }),
        error: /newer version.*format 2/,
      },
      { case: 'no documents', file: valid(null), error: /no "documents" object/ },
      {
        case: 'an unknown document',
        file: valid({ state: { tasks: [] }, passwordHash: 'x' }),
        error: /unknown document "passwordHash"/,
      },
      {
        case: 'a board without a task list, after a good document',
        file: valid({ people: [], state: { tasks: {} } }),
        error:
          /^This file cannot be imported: its Matrix board is refused\. The field "tasks" must be a list\.$/,
      },
      {
        case: 'a board nested too deeply',
        file: valid({
          state: { tasks: JSON.parse(`${'['.repeat(1000)}${']'.repeat(1000)}`) as unknown },
        }),
        error:
          /^This file cannot be imported: its Matrix board is refused\. The document is nested too deeply to be stored\.$/,
      },
      { case: 'notes that are no list', file: valid({ people: {} }), error: /conference notes/ },
      { case: 'a bucket list of null', file: valid({ quadrants: null }), error: /bucket list/ },
      { case: 'a goal tracker list', file: valid({ goalTracker: [] }), error: /goal tracker/ },
      {
        case: 'reminder settings that are no object',
        file: valid({ people: [] }, { reminderSettings: 'on' }),
        error: /^This file cannot be imported: its reminder settings are not an object\.$/,
      },
    ])('refuses $case with 400 and changes nothing', async ({ file, error }) => {
      const ada = await userWithDocuments();
      // Taken from an account that already holds documents, so a partial import would show as a
      // replaced text and not just as an added one.
      const before = await storedDocuments(ada.id);
      const answer = await importFile(ada.token, file);
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(error);
      expect(await storedDocuments(ada.id)).toEqual(before);
    });

    it('stores exactly what was checked when a file names a member twice', async () => {
      const ada = await userWithDocuments();
      // The last of two equal names counts, as in JSON.parse.
      const file = `{"format":"velquor-export","version":1,"documents":{"people":{"bad":1}},
      "documents":{"people":{"bad":2},"people":[ "second" ]}}`;
      // The two earlier people values are objects, which this document may not be, and the last is
      // a list. Checking one occurrence and storing another would either refuse the file or keep a
      // bad value; the spaces in the stored text show that the last one's bytes were taken.
      expect((await importFile(ada.token, file)).status).toBe(200);
      expect(await server.store.readDocument(ada.id, 'people')).toBe('[ "second" ]');
    });

    it('takes back an export larger than one body may be, but not more', async () => {
      const ada = await register();
      // Each document just under the limit of one body, together well over it.
      const big = 'x'.repeat(BODY_LIMIT - 1024);
      for (const row of DOCUMENTS) {
        // The 1,024 characters left free make room for the field's name and brackets, so every one
        // of these saves stays within the limit of its own route.
        const body = { [row.field]: row.shape === 'list' ? [big] : { big } };
        expect(
          (await server.call(row.route, { method: 'PUT', token: ada.token, body })).status,
        ).toBe(200);
      }
      const file = (await exportOf(ada.token)).text;
      // Each text falls 1,024 characters short of the limit, and the 8,192 allow for that
      // shortfall over all documents. The check makes sure the file really is of the size this
      // test is about.
      expect(file.length).toBeGreaterThan(DOCUMENTS.length * BODY_LIMIT - 8192);
      const fresh = await register();
      // The counter belongs to the shared app and may already have moved, so the test compares it
      // with its value just before the import.
      const offThread = server.app.workStats.bodiesOffThread;
      expect((await importFile(fresh.token, file)).status).toBe(200);
      // Parsed in a worker, where a file this large holds up nobody.
      expect(server.app.workStats.bodiesOffThread).toBe(offThread + 1);
      expect(await storedDocuments(fresh.id)).toEqual(await storedDocuments(ada.id));
      // Compressed as the page sends it, the limit applies to what it inflates to.
      const zipped = await server.call('/api/import', {
        method: 'POST',
        token: fresh.token,
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        rawBody: new Uint8Array(gzipSync(file)),
      });
      expect(zipped.status).toBe(200);
      // And checked there as strictly as a small one.
      const badBoard = valid({ people: [big], state: { tasks: {} } });
      // The large list is valid and comes first, so the refusal has to come from the small broken
      // board behind it.
      expect((await importFile(fresh.token, badBoard)).json).toEqual({
        error:
          'This file cannot be imported: its Matrix board is refused. The field "tasks" must be a list.',
      });
      // Swaps the final closing brace for a comma, so the text is sound JSON until its very end
      // and the error appears only once everything has been read.
      expect((await importFile(fresh.token, `${file.slice(0, -1)},`)).json).toEqual({
        error: 'The request body is not valid JSON.',
      });

      const before = await storedDocuments(fresh.id);
      // One body for each document and one more of room: the limit is as much past that.
      const room = DOCUMENT_KINDS.length + 1;
      // The fill alone is as long as the limit, and the members around it push the body over. With
      // four kinds, for example, room is 5 and the fill has 5 * 1,048,576 = 5,242,880 characters.
      const tooLarge = valid({ people: ['x'.repeat(room * BODY_LIMIT)] });
      const answer = await importFile(fresh.token, tooLarge);
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({
        error: `The request body is larger than the limit of ${room} MiB.`,
      });
      expect(await storedDocuments(fresh.id)).toEqual(before);
    });

    // The import's own limit is larger than that of one save, so a file could carry a document its
    // route would refuse. These cases hold each document to the size of the body that would save
    // it; wrap builds that body.
    describe.each([
      { kind: 'state', path: '/api/state', label: 'Matrix board', wrap: (doc: string) => doc },
      {
        kind: 'people',
        path: '/api/conference-notes',
        label: 'conference notes',
        // The wrapping counts towards the limit: an empty list of 2 bytes becomes {"people":[]},
        // which is 13.
        wrap: (doc: string) => `{"people":${doc}}`,
      },
      {
        kind: 'goalTracker',
        path: '/api/goal-tracker',
        label: 'goal tracker',
        wrap: (doc: string) => `{"goalTracker":${doc}}`,
      },
    ])('a $kind document', ({ kind, path, label, wrap }) => {
      /** The document whose save through its own route is `bytes` long, in UTF-8. */
      function documentOfSave(bytes: number): string {
        // The smallest document of the kind around one text, whose length then sets the size. The
        // last branch is the goal tracker's object.
        const shell = (fill: string) =>
          kind === 'state'
            ? `{"tasks":["${fill}"]}`
            : kind === 'people'
              ? `["${fill}"]`
              : `{"a":"${fill}"}`;
        // "é" is two bytes: the limit counts bytes, not characters.
        const room = bytes - Buffer.byteLength(wrap(shell('')));
        // Fills the room with two-byte letters and adds one x when a byte is left over. For people
        // the empty save takes 15 bytes, so 1,048,576 leaves 1,048,561: 524,280 letters and one x.
        return shell(`${'é'.repeat(Math.floor(room / 2))}${room % 2 === 1 ? 'x' : ''}`);
      }

      it('is imported when its own route would take it, and saved again after', async () => {
        const ada = await register();
        const doc = documentOfSave(BODY_LIMIT);
        // Checks the helper itself, since a size off by one would leave the boundary untested.
        expect(Buffer.byteLength(wrap(doc))).toBe(BODY_LIMIT);
        const file = `{"format":"velquor-export","version":1,"documents":{"${kind}":${doc}}}`;
        expect((await importFile(ada.token, file)).status).toBe(200);
        // Sends the same bytes through the document's own route. An import that took more than the
        // route does would leave the user with a document that cannot be saved again.
        const again = await server.call(path, {
          method: 'PUT',
          token: ada.token,
          headers: { 'content-type': 'application/json' },
          rawBody: wrap(doc),
        });
        expect(again.status).toBe(200);
      });

      it('is refused with its own message when one byte larger, and nothing changes', async () => {
        const ada = await userWithDocuments();
        const before = await storedDocuments(ada.id);
        const doc = documentOfSave(BODY_LIMIT + 1);
        // The empty people list is a good document that must not be stored when its neighbour is
        // refused. For the people kind the name then occurs twice, and the last one counts, which
        // is the oversized one.
        const file = `{"format":"velquor-export","version":1,"documents":{"people":[],"${kind}":${doc}}}`;
        const answer = await importFile(ada.token, file);
        expect(answer.status).toBe(413);
        expect(answer.json).toEqual({
          error: `This file cannot be imported: its ${label} is refused. It is larger than the 1 MiB this server takes in one save.`,
        });
        // The user already had notes, so storing the file's empty list before the refusal would
        // show here.
        expect(await storedDocuments(ada.id)).toEqual(before);
      });
    });

    it('needs a session for both', async () => {
      expect((await server.call('/api/export')).status).toBe(401);
      // The file is valid, so the 401 can only be about the session; the empty token stands for
      // having none.
      expect((await importFile('', valid({}))).status).toBe(401);
    });
  });

  describe('DELETE /api/account', () => {
    it('refuses a wrong password with 403 and keeps the account', async () => {
      const ada = await register();
      const answer = await server.call('/api/account', {
        method: 'DELETE',
        token: ada.token,
        body: { password: 'not it' },
      });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: 'The password is not correct.' });
      expect(await sessionStatus(ada.token)).toBe(200);
    });

    it('removes the user, every session and document; the address can register again', async () => {
      const ada = await register();
      const other = await newSession(ada.email, ada.password);
      // Gives the account a stored document, so the check that all are gone afterwards has
      // something to prove.
      await server.call('/api/state', { method: 'PUT', token: ada.token, body: { tasks: ['t'] } });
      // Kept as a function because the same request is sent again after the account is gone.
      const remove = () =>
        server.call('/api/account', {
          method: 'DELETE',
          token: ada.token,
          body: { password: ada.password },
        });
      const answer = await remove();
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
      expect(clearsCookie(answer)).toBe(true);
      expect(await Promise.all([ada.token, other].map(sessionStatus))).toEqual([401, 401]);
      // Asks the store directly, since the revoked token can no longer read anything through the
      // routes.
      expect(await storedDocuments(ada.id)).toEqual(DOCUMENT_KINDS.map(() => undefined));
      expect(await server.store.findUserById(ada.id)).toBeUndefined();
      expect((await login(ada.email, ada.password)).status).toBe(401);
      // The repeat fails on its session, which went with the account, so it gets 401 and not the
      // 403 of a wrong password.
      expect((await remove()).status).toBe(401);
      // Uses the same address with another name and password; an address still held by the deleted
      // user would be refused.
      const again = await server.call('/api/register', {
        body: { name: 'Ada again', email: ada.email, password: 'fresh start' },
      });
      expect(again.status).toBe(200);
    });
  });

  describe('a client at another origin', () => {
    it('may send the deletion, the one route that uses DELETE', async () => {
      const origin = 'https://app.example.com';
      // Needs an app of its own, because the allowed origin is given in the environment when the
      // app starts.
      const crossOrigin = await startTestApp({ env: { VELQUOR_CORS_ORIGINS: origin } });
      try {
        // A browser asks with OPTIONS before it sends a DELETE to another origin. If the answer
        // did not list that method, the browser would never send the deletion.
        const preflight = await crossOrigin.call('/api/account', {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'DELETE' },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
      } finally {
        await crossOrigin.close();
      }
    });
  });
});
