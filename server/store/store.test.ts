/*
 * Runs one suite of contract tests against each backend that `testStoreBackends` supplies, so SQL
 * or locking that differs between backends still has to give the same answers through the `Store`
 * interface. Each test starts on a newly created database with one open `store`; tests about
 * concurrency or stale reads open a second store on the same `database`. Nested hooks then add the
 * users and sessions their group needs. Time is passed in as plain millisecond numbers, so expiry
 * and refill are tested without waiting. Document bytes are also read through `readDocumentBytes`
 * from the routes, which puts that read path under the same checks.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { readDocumentBytes } from '../routes/answers.js';
import { testStoreBackends, type TestDatabase } from '../test-support/stores.js';
import { DOCUMENT_KINDS, type DocumentKind, type Store, type StoredUser } from './store.js';

/**
 * Called at module level because `describe.each` needs the list while the tests are being
 * collected, before any hook runs. The cleanup is registered outside the suites, so it runs once,
 * after the tests of the last backend.
 */
const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);

/**
 * Every call makes a new id and hash, so two users with the same address still differ and
 * `toEqual` can tell which of them was stored. The hash is just a unique string; nothing is hashed
 * here.
 */
function user(email: string, name = 'Ada'): StoredUser {
  return { id: randomUUID(), name, email, passwordHash: `scrypt$${randomUUID()}` };
}

/**
 * In milliseconds, the unit of `now` and `expiresAt` throughout the store.
 */
const HOUR = 3_600_000;

describe.each(backends)('the $name store', (backend) => {
  let database: TestDatabase;
  let store: Store;

  // Runs before the nested `beforeEach` hooks, which already use `store`. A new database per test
  // lets the tests reuse addresses, session hashes and bucket keys such as 'k' without meeting
  // each other's rows.
  beforeEach(async () => {
    database = await backend.createDatabase();
    store = await database.open();
  });

  it('lets several stores open one new database at once', async () => {
    // The database from the hook has already been opened once, so it cannot show a race between
    // first openings. Four opens start together on this one, and the differing addresses leave no
    // reason to refuse any of the users.
    const fresh = await backend.createDatabase();
    const stores = await Promise.all([1, 2, 3, 4].map(() => fresh.open()));
    const results = await Promise.all(
      stores.map((each, i) => each.createUser(user(`user${i}@example.com`))),
    );
    expect(results).toEqual(['created', 'created', 'created', 'created']);
  });

  describe('users', () => {
    it('finds a created user by e-mail with every field, and nobody by an unknown one', async () => {
      const ada = user('ada@example.com');
      expect(await store.createUser(ada)).toBe('created');
      expect(await store.findUserByEmail('ada@example.com')).toEqual(ada);
      expect(await store.findUserByEmail('bob@example.com')).toBeUndefined();
    });

    it('refuses a second user with the same e-mail and keeps the first unchanged', async () => {
      const first = user('ada@example.com', 'First');
      await store.createUser(first);
      // The second user has an id of its own, so the address is the only thing that can clash.
      expect(await store.createUser(user('ada@example.com', 'Second'))).toBe('email-taken');
      expect(await store.findUserByEmail('ada@example.com')).toEqual(first);
    });

    it('lets exactly one of two simultaneous registrations of an address win', async () => {
      // Even attempts go through `store` and odd ones through `other`, four each, so uniqueness
      // has to hold in the database and not just within one store object.
      const other = await database.open();
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? other : store).createUser(user('race@example.com', `R${i}`)),
        ),
      );
      // `Promise.all` above also demands that the seven losers resolve with a result; a constraint
      // error that escaped as a rejection would fail the test before this line.
      expect(results.filter((result) => result === 'created')).toHaveLength(1);
    });
  });

  describe('profiles', () => {
    it('changes name and e-mail, and the old address no longer finds the user', async () => {
      const ada = user('ada@example.com');
      await store.createUser(ada);
      const updated = { id: ada.id, name: 'Ada L.', email: 'lovelace@example.com' };
      expect(await store.updateProfile(ada.id, updated)).toEqual(updated);
      expect(await store.findUserByEmail('ada@example.com')).toBeUndefined();
      // The password hash must still be the one from registration: a profile update touches name
      // and address only.
      expect(await store.findUserByEmail('lovelace@example.com')).toEqual({
        ...updated,
        passwordHash: ada.passwordHash,
      });
    });

    it.each([
      { change: 'another user’s address', email: 'bob@example.com', result: 'email-taken' },
      { change: 'the user’s own address', email: 'ada@example.com', result: 'updated' },
    ])('answers a change to $change with $result', async ({ email, result }) => {
      const ada = user('ada@example.com');
      await store.createUser(ada);
      await store.createUser(user('bob@example.com', 'Bob'));
      // Both cases change the name too. In the second the address stays the same, so the
      // uniqueness check must not count the user's own row as a clash.
      const answer = await store.updateProfile(ada.id, { name: 'New', email });
      if (result === 'updated') {
        expect(answer).toEqual({ id: ada.id, name: 'New', email });
      } else {
        // A refusal is all or nothing: the whole record is compared, so a name changed to 'New'
        // despite the taken address would show up.
        expect(answer).toBe(result);
        expect(await store.findUserByEmail('ada@example.com')).toEqual(ada);
      }
    });

    it('answers missing for an unknown user', async () => {
      const answer = await store.updateProfile(randomUUID(), { name: 'X', email: 'x@example.com' });
      expect(answer).toBe('missing');
      // An update for an unknown id must not insert a row as a side effect.
      expect(await store.findUserByEmail('x@example.com')).toBeUndefined();
    });
  });

  describe('sessions', () => {
    let ada: StoredUser;
    const now = 1_700_000_000_000;

    beforeEach(async () => {
      ada = user('ada@example.com');
      await store.createUser(ada);
      await store.createSession('hash-a', ada.id, now + HOUR);
    });

    it('finds the session and its user until it expires, and not from the expiry on', async () => {
      // Has no `passwordHash`, and `toEqual` would fail on an extra one, so a session lookup may
      // not carry the hash along.
      const publicAda = { id: ada.id, name: ada.name, email: ada.email };
      expect(await store.findSession('hash-a', now)).toEqual({
        user: publicAda,
        expiresAt: now + HOUR,
      });
      // The expiry is exclusive: the last valid moment is one millisecond before `expiresAt`, and
      // a lookup at exactly `expiresAt` finds nothing.
      expect(await store.findSession('hash-a', now + HOUR - 1)).toBeDefined();
      expect(await store.findSession('hash-a', now + HOUR)).toBeUndefined();
      expect(await store.findSession('unknown', now)).toBeUndefined();
    });

    it('keeps an extended session past its first expiry', async () => {
      await store.extendSession('hash-a', now + 5 * HOUR);
      // Two hours in lies after the first expiry at one hour and before the new one at five, so
      // only the extended value can make this lookup succeed.
      expect((await store.findSession('hash-a', now + 2 * HOUR))?.expiresAt).toBe(now + 5 * HOUR);
    });

    it('forgets a deleted session and leaves the user’s other sessions alone', async () => {
      await store.createSession('hash-b', ada.id, now + HOUR);
      await store.deleteSession('hash-a');
      expect(await store.findSession('hash-a', now)).toBeUndefined();
      expect(await store.findSession('hash-b', now)).toBeDefined();
    });

    it('removes expired sessions and only those', async () => {
      await store.createSession('hash-old', ada.id, now - 1);
      await store.deleteExpiredSessions(now);
      // Asked about a moment when it was still valid, a removed session is gone for good.
      expect(await store.findSession('hash-old', now - 2)).toBeUndefined();
      expect(await store.findSession('hash-a', now)).toBeDefined();
    });

    it('shows a profile change in the session’s user', async () => {
      // The session was created before this change, so its lookup must read the user's current row
      // and not a copy taken at creation.
      await store.updateProfile(ada.id, { name: 'Renamed', email: 'renamed@example.com' });
      expect((await store.findSession('hash-a', now))?.user).toEqual({
        id: ada.id,
        name: 'Renamed',
        email: 'renamed@example.com',
      });
    });
  });

  describe('documents', () => {
    let ada: StoredUser;

    beforeEach(async () => {
      ada = user('ada@example.com');
      await store.createUser(ada);
    });

    const bodies = [
      { what: 'unknown fields', json: '{"tasks":[],"futureField":{"x":[1,2,3]},"v":2}' },
      { what: 'spacing and key order', json: '{ "z" : 1 ,\n\t"a":[ ]  }' },
      { what: 'number spellings', json: '{"a":1.0,"b":1e400,"c":-0,"d":12345678901234567890}' },
      { what: 'escapes and astral text', json: '{"t":"\\u0000\\ud83d\\ude00 😀 ü \\"q\\" \\n"}' },
      { what: 'an empty object', json: '{}' },
      {
        what: 'a body of several MiB',
        json: JSON.stringify({
          tasks: Array.from({ length: 40_000 }, (_, i) => `t${i}`.repeat(20)),
        }),
      },
    ];

    it.each(bodies)('gives back $what byte for byte', async ({ json }) => {
      await store.writeDocument(ada.id, 'state', json);
      expect(await store.readDocument(ada.id, 'state')).toBe(json);
    });

    it('reads nothing before the first write, for every kind', async () => {
      // Loops over `DOCUMENT_KINDS`, so a kind added to that list is covered without touching this
      // test.
      for (const kind of DOCUMENT_KINDS) {
        expect(await store.readDocument(ada.id, kind)).toBeUndefined();
      }
    });

    it('replaces the whole document and keeps kinds and users apart', async () => {
      const bob = user('bob@example.com', 'Bob');
      await store.createUser(bob);
      await store.writeDocument(ada.id, 'people', '{"people":[1,2,3],"old":true}');
      // Drops the `old` field that the first write had; a store that merged documents instead of
      // replacing them would still return it.
      await store.writeDocument(ada.id, 'people', '{"people":[]}');
      await store.writeDocument(ada.id, 'quadrants', '{"quadrants":["q"]}');
      await store.writeDocument(bob.id, 'people', '{"people":["bob"]}');
      expect(await store.readDocument(ada.id, 'people')).toBe('{"people":[]}');
      expect(await store.readDocument(ada.id, 'quadrants')).toBe('{"quadrants":["q"]}');
      expect(await store.readDocument(ada.id, 'goalTracker')).toBeUndefined();
      expect(await store.readDocument(bob.id, 'people')).toBe('{"people":["bob"]}');
    });

    it('shows a write through one store to another store on the same data', async () => {
      const other = await database.open();
      await store.writeDocument(ada.id, 'goalTracker', '{"goalTracker":{"habits":[]}}');
      expect(await other.readDocument(ada.id, 'goalTracker')).toBe('{"goalTracker":{"habits":[]}}');
    });

    it('never serves bytes read earlier once another store has written', async () => {
      const other = await database.open();
      const bytes = async () => (await readDocumentBytes(store, ada.id, 'state'))?.toString();
      await store.writeDocument(ada.id, 'state', '{"tasks":["first"]}');
      // This read matters as much as the later one: it gives any cache on the read path the chance
      // to keep the first bytes, which the write through `other` must then make unusable.
      expect(await bytes()).toBe('{"tasks":["first"]}');
      await other.writeDocument(ada.id, 'state', '{"tasks":["second ü"]}');
      expect(await bytes()).toBe('{"tasks":["second ü"]}');
    });
  });

  describe('whole-account changes', () => {
    const now = 1_700_000_000_000;
    let ada: StoredUser;
    let bob: StoredUser;

    beforeEach(async () => {
      ada = user('ada@example.com');
      bob = user('bob@example.com', 'Bob');
      await store.createUser(ada);
      await store.createUser(bob);
      for (const hash of ['ada-1', 'ada-2', 'ada-3']) {
        await store.createSession(hash, ada.id, now + HOUR);
      }
      await store.createSession('bob-1', bob.id, now + HOUR);
    });

    // `Promise.all` keeps the order of its input, so each boolean in an expected array belongs to
    // the hash at the same position.
    const live = async (hashes: string[]) =>
      Promise.all(hashes.map(async (hash) => (await store.findSession(hash, now)) !== undefined));

    it('changes the password and keeps only the named session of that user', async () => {
      // The kept session is the middle one of three, so keeping merely the first or the newest
      // would fail. Bob's session shows that the revocation is bound to the user id and not to
      // "every hash but this one".
      await store.changePassword(ada.id, 'scrypt$new', 'ada-2');
      expect((await store.findUserById(ada.id))?.passwordHash).toBe('scrypt$new');
      expect(await live(['ada-1', 'ada-2', 'ada-3', 'bob-1'])).toEqual([false, true, false, true]);
    });

    it('revokes every session of one user and no other', async () => {
      await store.deleteUserSessions(ada.id);
      expect(await live(['ada-1', 'ada-2', 'ada-3', 'bob-1'])).toEqual([false, false, false, true]);
    });

    it('writes several documents together, or none when one of them fails', async () => {
      await store.writeDocuments(ada.id, [
        ['state', '{"tasks":[1]}'],
        ['people', '[1]'],
      ]);
      expect(await store.readDocument(ada.id, 'state')).toBe('{"tasks":[1]}');
      // A kind the table refuses makes the second write fail after the first has run.
      const broken = null as unknown as DocumentKind;
      // The order of the entries is what gives the test its force: the valid write of `[2]` comes
      // first, so there is something to undo when the second entry is refused.
      await expect(
        store.writeDocuments(ada.id, [
          ['state', '{"tasks":[2]}'],
          [broken, '[]'],
        ]),
      ).rejects.toThrow();
      expect(await store.readDocument(ada.id, 'state')).toBe('{"tasks":[1]}');
      expect(await store.readDocument(ada.id, 'people')).toBe('[1]');
    });

    it('deletes a user with every session and document, and frees the address', async () => {
      await store.writeDocument(ada.id, 'state', '{"tasks":["mine"]}');
      await store.writeDocument(bob.id, 'state', '{"tasks":["bob"]}');
      // Reads Ada's bytes before the deletion, so that the same read afterwards would expose a
      // copy kept from this one.
      expect((await readDocumentBytes(store, ada.id, 'state'))?.toString()).toContain('mine');
      await store.deleteUser(ada.id);
      expect(await store.findUserById(ada.id)).toBeUndefined();
      expect(await live(['ada-1', 'bob-1'])).toEqual([false, true]);
      expect(await readDocumentBytes(store, ada.id, 'state')).toBeUndefined();
      expect(await store.readDocument(bob.id, 'state')).toBe('{"tasks":["bob"]}');
      // The new user has the same address but a fresh id; a leftover row of the old user would
      // answer 'email-taken'.
      expect(await store.createUser(user('ada@example.com', 'Again'))).toBe('created');
    });
  });

  describe('attempt buckets', () => {
    // Three tokens, one back per second. Partial refills count: after the attempts at 1000 the
    // bucket is empty, 2500 finds 1.5 tokens and takes one, and the remaining half plus another
    // half makes the attempt at 3000 succeed.
    const rule = { capacity: 3, refillMs: 1000 };
    const t0 = 1_700_000_000_000;

    // Each step takes one attempt at t0 + at ms and expects the verdict.
    it.each([
      {
        case: 'a full bucket allows its capacity at once, then refuses',
        steps: [0, 0, 0, 0, 999].map((at, i) => ({ at, allowed: i < 3 })),
      },
      {
        case: 'one attempt comes back per refill period',
        steps: [
          ...[0, 0, 0].map((at) => ({ at, allowed: true })),
          { at: 1000, allowed: true },
          { at: 1000, allowed: false },
          { at: 2500, allowed: true },
          { at: 2500, allowed: false },
          { at: 3000, allowed: true },
        ],
      },
      {
        case: 'a long pause refills no more than the capacity',
        steps: [
          ...[0, 0, 0].map((at) => ({ at, allowed: true })),
          ...[HOUR, HOUR, HOUR, HOUR].map((at, i) => ({ at, allowed: i < 3 })),
        ],
      },
      {
        case: 'refused attempts do not push the refill back',
        steps: [
          ...[0, 0, 0].map((at) => ({ at, allowed: true })),
          ...[100, 200, 300, 400].map((at) => ({ at, allowed: false })),
          { at: 1000, allowed: true },
        ],
      },
      {
        case: 'a clock that goes back grants nothing extra',
        steps: [
          ...[5000, 5000].map((at) => ({ at, allowed: true })),
          { at: 0, allowed: true },
          { at: 0, allowed: false },
          { at: 4000, allowed: false },
          { at: 6000, allowed: true },
        ],
      },
    ])('$case', async ({ steps }) => {
      // In the backwards-clock case two attempts at 5000 leave one token, which the first attempt
      // at 0 takes. The bucket must go on counting from 5000: had it moved its time back to 0, the
      // attempt at 4000 would find four seconds of refill. So 4000 is refused and 6000 gets the
      // one token earned since 5000.
      const verdicts = [];
      for (const step of steps) {
        // Awaited one by one, because each verdict depends on the tokens the previous step left
        // behind.
        verdicts.push((await store.takeAttempt('k', rule, t0 + step.at)).allowed);
      }
      expect(verdicts).toEqual(steps.map((step) => step.allowed));
    });

    it('tells how long to wait, and an attempt after that wait is allowed', async () => {
      for (let i = 0; i < 3; i += 1) await store.takeAttempt('k', rule, t0);
      // 400 ms after the bucket was emptied it holds 0.4 of a token, so the missing 0.6 takes 600
      // ms. The checks accept any wait above 0 and up to one refill period, and the retry below
      // proves that the wait given is long enough.
      const refused = await store.takeAttempt('k', rule, t0 + 400);
      expect(refused.allowed).toBe(false);
      expect(refused.retryAfterMs).toBeGreaterThan(0);
      expect(refused.retryAfterMs).toBeLessThanOrEqual(rule.refillMs);
      expect(await store.takeAttempt('k', rule, t0 + 400 + refused.retryAfterMs)).toEqual({
        allowed: true,
        retryAfterMs: 0,
      });
    });

    it('keeps keys apart', async () => {
      for (let i = 0; i < 3; i += 1) await store.takeAttempt('ip:1', rule, t0);
      expect((await store.takeAttempt('ip:1', rule, t0)).allowed).toBe(false);
      expect((await store.takeAttempt('ip:2', rule, t0)).allowed).toBe(true);
    });

    it('never grants more than the capacity to two stores taking at once', async () => {
      const other = await database.open();
      // All attempts carry the same `t0`, so nothing is refilled between them and the capacity
      // alone decides how many pass.
      const wide = { capacity: 10, refillMs: HOUR };
      const verdicts = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? other : store).takeAttempt('hot', wide, t0)),
      );
      // Of 60 attempts, 30 through each store, exactly ten may pass. More would mean that two of
      // them had spent the same token, fewer that a token was lost.
      expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(10);
    });
  });
});
