/*
 * Opens real event streams against a running app and checks what they tell, to whom, and when they
 * end. The suite runs once for each test store, with one shared app and fresh users in each test.
 * A stream first tells the current revision of the documents and then the writes that follow, so
 * most tests wait for the last opening event before they act. Tests that need other timeouts,
 * session lengths or a draining server start an app of their own and close it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions.js';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { removeTestFolders, startTestApp, type TestApp } from './test-support/app.js';
import { DOCUMENTS, DOCUMENT_KINDS, LAST_TOLD, emptyBody } from './test-support/documents.js';
import { openTestAppStore, testStores, useTestStore } from './test-support/stores.js';
import {
  documentEvent,
  openEventStream,
  type OpenedStream,
  type StreamEvent,
} from './test-support/event-stream.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  let server: TestApp;
  // Holds the streams a test has opened, so that a failed test leaves none behind to count against
  // a limit or keep the server busy.
  const opened: OpenedStream[] = [];

  beforeAll(async () => {
    // A heartbeat each 0.2 s lets a wait of 300 ms see at least one, and the limit of 3 streams is
    // the one that the 429 test runs into.
    server = await startTestApp({
      env: { VELQUOR_EVENTS_HEARTBEAT_S: '0.2', VELQUOR_STREAMS_PER_USER: '3' },
      attemptRules: { perAddress: { capacity: 1000, refillMs: 1 } },
    });
  });
  afterEach(() => {
    // splice(0) empties the list while handing it over, so the next test starts with none.
    for (const stream of opened.splice(0)) stream.close();
  });
  afterAll(async () => {
    // The app is closed before its data folder is removed.
    await server.close();
    await removeTestFolders();
  });

  async function stream(
    token: string,
    headers: Record<string, string> = {},
  ): Promise<OpenedStream> {
    const opening = await openEventStream(`${server.url}/api/events`, {
      authorization: `Bearer ${token}`,
      ...headers,
    });
    // Refused openings are kept here too; the caller looks at the status.
    opened.push(opening);
    return opening;
  }

  const about = (document: string, revision: number) => (event: StreamEvent) =>
    event.event === 'document' &&
    documentEvent(event).document === document &&
    documentEvent(event).revision === revision;

  describe('GET /api/events', () => {
    it.each([
      ['no session', {}],
      ['an unknown token', { authorization: `Bearer ${createSessionToken()}` }],
    ])('answers 401 with %s', async (_case, headers) => {
      // A refusal is an ordinary JSON answer and not a stream, so its whole text can be parsed.
      const answer = await openEventStream(`${server.url}/api/events`, headers);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.text)).toEqual({ error: 'Login is required.' });
    });

    it('opens with the retry time, then tells every document, with a cookie as with a token', async () => {
      const { token } = await server.userWithSession();
      const [written] = DOCUMENTS;
      // One document is written beforehand, so the opening events must show a stored revision 1
      // beside the 0 of documents never written.
      await server.call(written.route, { method: 'PUT', token, body: emptyBody(written) });
      // Opened without the helper, which would add an authorization header; here the cookie has to
      // be enough.
      const events = await openEventStream(`${server.url}/api/events`, {
        cookie: `${SESSION_COOKIE}=${token}`,
      });
      opened.push(events);
      expect(events.status).toBe(200);
      expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(events.headers.get('cache-control')).toBe('no-store');
      // Matches on the kind alone, whatever the revision, since this event marks the end of the
      // opening list.
      await events.next(
        (event) => event.event === 'document' && documentEvent(event).document === LAST_TOLD.kind,
      );
      expect(events.retry()).toBeGreaterThan(0);
      // Compares the complete list, so a missing, repeated or misplaced document fails as well as
      // a wrong revision.
      expect(events.events.map((event) => JSON.parse(event.data) as unknown)).toEqual(
        DOCUMENT_KINDS.map((document) => ({
          document,
          revision: document === written.kind ? 1 : 0,
        })),
      );
    });

    it('tells every open stream of the user of each stored write, and no other user', async () => {
      const ada = await server.userWithSession();
      const bob = await server.userWithSession();
      const [first, second, bobs] = await Promise.all([
        stream(ada.token),
        stream(ada.token),
        stream(bob.token),
      ]);
      // All three streams must be through their opening events first; otherwise the count taken
      // next from Bob's stream would still grow without any write.
      for (const each of [first, second, bobs]) await each.next(about(LAST_TOLD.kind, 0));
      const seen = bobs.events.length;

      await server.call('/api/conference-notes', {
        method: 'PUT',
        token: ada.token,
        body: { people: [] },
      });
      await server.call('/api/state', { method: 'PUT', token: ada.token, body: { tasks: [] } });
      for (const each of [first, second]) {
        await each.next(about('people', 1));
        await each.next(about('state', 1));
      }
      // A refused conditional write stores nothing and tells nothing.
      const refused = await server.call('/api/state', {
        method: 'PUT',
        token: ada.token,
        body: { tasks: [] },
        headers: { 'if-match': '"7"' },
      });
      // The write demanded revision 7 while the stored one is 1.
      expect(refused.status).toBe(412);
      // A different user's logout is thrown in as well; Bob's stream must stay silent about that
      // too.
      await server.call('/api/logout', {
        method: 'POST',
        token: (await server.userWithSession()).token,
      });
      // An event that should not come cannot be awaited, so the test gives it 300 ms to show up.
      // That is longer than one heartbeat, which lets the comment count below show that Bob's
      // stream was alive and merely had nothing to tell.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Two events are right: revision 0 at the opening and revision 1 from the accepted write. A
      // third would come from the refused one.
      expect(
        first.events.filter((event) => documentEvent(event).document === 'state'),
      ).toHaveLength(2);
      expect(bobs.events).toHaveLength(seen);
      expect(bobs.comments()).toBeGreaterThan(0);
    });

    it('tells of an import, each document it replaced', async () => {
      const { token } = await server.userWithSession();
      const events = await stream(token);
      await events.next(about(LAST_TOLD.kind, 0));
      // The file holds two documents, and each is expected to be announced at its own new
      // revision.
      const file = {
        format: 'velquor-export',
        version: 1,
        documents: { state: { tasks: [] }, goalTracker: {} },
      };
      expect((await server.call('/api/import', { token, body: file })).status).toBe(200);
      await events.next(about('state', 1));
      await events.next(about('goalTracker', 1));
    });

    it('on reconnecting with the last event id, tells only what changed since', async () => {
      const { token } = await server.userWithSession();
      await server.call('/api/state', { method: 'PUT', token, body: { tasks: [] } });
      const first = await stream(token);
      // The last opening event is taken because its id covers the whole opening list: state at 1
      // and the last told kind at 0.
      const last = await first.next(about(LAST_TOLD.kind, 0));
      first.close();
      // Written while this user has no stream open, so the news can reach the page only through
      // the resumed one.
      await server.call(LAST_TOLD.route, { method: 'PUT', token, body: emptyBody(LAST_TOLD) });

      const again = await stream(token, { 'last-event-id': last.id ?? '' });
      await again.next(about(LAST_TOLD.kind, 1));
      // Leaves time for a surplus event to arrive. State is still at revision 1, as the id says,
      // so it must not be told again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(again.events.map((event) => documentEvent(event))).toEqual([
        { document: LAST_TOLD.kind, revision: 1 },
      ]);
    });

    it('refuses a stream past the limit per user with 429 and a text that says why', async () => {
      const { token } = await server.userWithSession();
      // Fills the limit of 3 exactly; the fourth stream is the first one to be refused.
      const open = await Promise.all([stream(token), stream(token), stream(token)]);
      expect(open.map((each) => each.status)).toEqual([200, 200, 200]);
      const refused = await stream(token);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text)).toEqual({
        error:
          'Live updates are already open in 3 places for this account. Close another tab or window of Velquor and reload this one.',
      });
      const [first] = open;
      first.close();
      await first.ended;
      // The client sees its stream end, but the server may free the place a moment later, so
      // opening is tried again until it succeeds. The first success ends the polling, so just one
      // place is taken.
      await expect.poll(async () => (await stream(token)).status).toBe(200);
    });
  });

  describe('a quiet stream', () => {
    it('outlives the idle and request timeouts, its heartbeats coming often enough', async () => {
      // A heartbeat set longer than the idle timeout is sent at half of it instead.
      const strict = await startTestApp({
        env: {
          VELQUOR_EVENTS_HEARTBEAT_S: '60',
          VELQUOR_IDLE_TIMEOUT_S: '1',
          VELQUOR_HEADERS_TIMEOUT_S: '1',
          VELQUOR_REQUEST_TIMEOUT_S: '1',
        },
      });
      // This app is separate from the shared one, so its stream is opened by hand and added to the
      // list for closing.
      try {
        const { token } = await strict.userWithSession();
        const events = await openEventStream(`${strict.url}/api/events`, {
          authorization: `Bearer ${token}`,
        });
        opened.push(events);
        await events.next(about(LAST_TOLD.kind, 0));
        // Waits well past the timeouts of 1 s. Half of the idle timeout is 0.5 s, which makes room
        // for about five heartbeats; asking for three allows for slow timers.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        // Still being open is not enough: the stream must also deliver a write made after the
        // quiet time.
        await strict.call(LAST_TOLD.route, { method: 'PUT', token, body: emptyBody(LAST_TOLD) });
        await events.next(about(LAST_TOLD.kind, 1));
        expect(events.comments()).toBeGreaterThanOrEqual(3);
      } finally {
        await strict.close();
      }
    });
  });

  describe('a stream ends with its session', () => {
    it('at logout of that session, and only its own streams', async () => {
      const { id, token } = await server.userWithSession();
      const other = createSessionToken();
      // A second session of the same user, put straight into the store, gives two streams that
      // differ in nothing but their session.
      await server.store.createSession(hashSessionToken(other), id, Date.now() + 60_000);
      const [mine, theirs] = await Promise.all([stream(token), stream(other)]);
      await server.call('/api/logout', { method: 'POST', token });
      await mine.ended;
      // The page learns why, and can say so at once.
      expect(mine.events.at(-1)?.event).toBe('session-ended');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await theirs.next(about(LAST_TOLD.kind, 0));
      expect(await Promise.race([theirs.ended.then(() => 'ended'), Promise.resolve('open')])).toBe(
        'open',
      );
    });

    it('at sign-out everywhere, every stream of the user', async () => {
      const { id, token } = await server.userWithSession();
      const other = createSessionToken();
      await server.store.createSession(hashSessionToken(other), id, Date.now() + 60_000);
      const streams = await Promise.all([stream(token), stream(other)]);
      // The call is made with one of the two sessions, and the stream of that session has to end
      // along with the other.
      await server.call('/api/logout-all', { method: 'POST', token: other });
      await Promise.all(streams.map((each) => each.ended));
    });

    it.each([
      ['the password changes, for the other sessions', 'password'],
      ['the account is deleted', 'delete'],
    ])('when %s', async (_case, action) => {
      // A random address keeps the two cases from registering the same account on the shared app.
      const email = `${createSessionToken().slice(0, 12).toLowerCase()}@example.com`;
      // Registers through the API because both actions ask for the current password, which must
      // therefore be known and properly hashed.
      const registered = await server.call('/api/register', {
        body: { name: 'Ada', email, password: 'old password' },
      });
      const { token } = registered.json as { token: string };
      const login = await server.call('/api/login', { body: { email, password: 'old password' } });
      // The login adds a second session beside the one that registration gave.
      const { token: other } = login.json as { token: string };
      const [own, others] = await Promise.all([stream(token), stream(other)]);
      await own.next(about(LAST_TOLD.kind, 0));
      if (action === 'password') {
        const changed = await server.call('/api/password', {
          method: 'PUT',
          token,
          body: { currentPassword: 'old password', newPassword: 'new password' },
        });
        expect(changed.status).toBe(200);
        await others.ended;
        expect(await Promise.race([own.ended.then(() => 'ended'), Promise.resolve('open')])).toBe(
          'open',
        );
      } else {
        const deleted = await server.call('/api/account', {
          method: 'DELETE',
          token,
          body: { password: 'old password' },
        });
        expect(deleted.status).toBe(200);
        // Deleting the account leaves no session, so the stream of the one that asked for it ends
        // too.
        await Promise.all([own.ended, others.ended]);
      }
    });

    it("when another process revokes it, as the operator's command does", async () => {
      const { id, token } = await server.userWithSession();
      const events = await stream(token);
      await events.next(about(LAST_TOLD.kind, 0));
      // A second store on the same data plays the other process. The app handles no request for
      // this, so it has to find out from the store that the sessions are gone.
      const elsewhere = await openTestAppStore(server.dataDir);
      try {
        await elsewhere.deleteUserSessions(id);
        await events.ended;
      } finally {
        await elsewhere.close();
      }
    });

    it('when it expires unused', async () => {
      // Sessions of about 2.6 s, so that one runs out during the test.
      const brief = await startTestApp({
        env: { VELQUOR_EVENTS_HEARTBEAT_S: '0.2', VELQUOR_SESSION_DAYS: '0.00003' },
      });
      try {
        const { id } = await brief.userWithSession();
        const token = createSessionToken();
        // This session is given 1 s, and no request uses it while the stream is open, so nothing
        // but its expiry can end the stream.
        await brief.store.createSession(hashSessionToken(token), id, Date.now() + 1000);
        const events = await openEventStream(`${brief.url}/api/events`, {
          authorization: `Bearer ${token}`,
        });
        opened.push(events);
        await events.next(about(LAST_TOLD.kind, 0));
        await events.ended;
        // The session must be over for ordinary requests as well, not just for the stream.
        expect((await brief.call('/api/session', { token })).status).toBe(401);
      } finally {
        await brief.close();
      }
    });

    it('when the server drains, and none opens while it does; the metrics count them', async () => {
      const draining = await startTestApp();
      // Reads the current value of the stream gauge afresh on each call.
      const open = async () => (await draining.app.metrics.eventStreams.get()).values[0]?.value;
      try {
        const { token } = await draining.userWithSession();
        const events = await openEventStream(`${draining.url}/api/events`, {
          authorization: `Bearer ${token}`,
        });
        opened.push(events);
        await events.next(about(LAST_TOLD.kind, 0));
        expect(await open()).toBe(1);
        // Begins the drain without closing the app, so the later attempt still gets an answer, a
        // 503 with a retry time, and not a broken connection.
        draining.app.drain.begin();
        await events.ended;
        // Polled, since the count may drop slightly after the client has seen the end.
        await expect.poll(open).toBe(0);
        const refused = await openEventStream(`${draining.url}/api/events`, {
          authorization: `Bearer ${token}`,
        });
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('1');
      } finally {
        await draining.close();
      }
    });
  });
});
