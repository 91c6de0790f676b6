/*
 * Drives the server over HTTP and checks how it limits attempts, compares e-mail addresses, hashes
 * passwords and takes in large documents. Most tests start an app of their own through `withApp`,
 * write accounts straight into its store, then send requests and read the status codes: 401 for a
 * wrong password, 409 for a taken address, 429 for a used-up allowance and 503 for a full queue.
 * The limits under test are small and mostly refill slowly, so a few requests reach them and the
 * order of requests decides each result. The group on large bodies shares one app, so its tests
 * compare or reset the counters instead of expecting them to start at zero.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_ATTEMPT_RULES,
  TOO_MANY_AT_ACCOUNT,
  TOO_MANY_HERE,
  uniformAttemptRules,
} from './auth/attempts.js';
import { DEVICE_COOKIE } from './auth/device.js';
import { hashPassword } from './auth/password.js';
import { OFF_THREAD_BODY_BYTES } from './http/json-body.js';
import {
  removeTestFolders,
  startTestApp,
  type Answer,
  type TestApp,
  type TestAppOptions,
} from './test-support/app.js';
import { testStores, useTestStore } from './test-support/stores.js';

// The whole suite runs once for each entry in `testStores`, so an expectation added here has to
// hold for each of those stores.
describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  const PASSWORD = 'the right one';
  // Passed to `uniformAttemptRules`, this keeps the other limits out of the way. A test then
  // spreads the result and sets one narrow rule after it; the later key wins, so a 429 points to
  // that rule.
  const WIDE = { capacity: 1000, refillMs: 1 };
  /** One hash for every seeded account, so that seeding costs no hashing. */
  let passwordHash = '';

  // Vitest waits for this promise before the first test of the group, so `seedUser` finds the hash
  // already set.
  beforeAll(async () => {
    passwordHash = await hashPassword(PASSWORD);
  });
  afterAll(removeTestFolders);

  // Writes to the store directly instead of calling `/api/register`, so a seeded account uses up
  // no registration allowance and adds nothing to the app's hash counter. The default address is
  // random for each call, which keeps seeded accounts from clashing; tests about spelling pass
  // their own.
  async function seedUser(server: TestApp, email = `${randomUUID()}@example.com`) {
    const id = randomUUID();
    await server.store.createUser({ id, name: 'Seeded', email, passwordHash });
    return { id, email };
  }

  // The cookie and the forwarded address travel in `headers`. A call without the device cookie
  // counts as a login from a new browser, even if the same account logged in a moment before.
  function login(
    server: TestApp,
    email: string,
    password: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    return server.call('/api/login', { body: { email, password }, headers });
  }

  // Turns a `Set-Cookie` line into what a browser would send back: of `name=value; Max-Age=…;
  // Path=…` only the part before the first semicolon is kept. `getSetCookie` returns each cookie
  // as its own entry, so one cookie's attributes can't run into the next.
  function deviceCookie(answer: Answer): string {
    const cookie = answer.headers
      .getSetCookie()
      .find((each) => each.startsWith(`${DEVICE_COOKIE}=`));
    if (cookie === undefined) throw new Error('No device cookie was set.');
    return cookie.split(';')[0] ?? '';
  }

  // The `finally` closes the app even when an expectation inside `test` throws, and the error
  // still reaches Vitest afterwards. A failing test therefore leaves no server running behind the
  // next one.
  async function withApp(options: TestAppOptions, test: (server: TestApp) => Promise<void>) {
    const server = await startTestApp(options);
    try {
      await test(server);
    } finally {
      await server.close();
    }
  }

  /** As seen through the trusted proxy of these tests: every client its own address. */
  const from = (address: string) => ({ 'x-forwarded-for': address });
  // The tests' requests come from the loopback address, so naming it here makes the server take
  // the client address from the header that `from` builds. Tests that leave this out send all
  // their requests from one address.
  const behindProxy = { settings: { trustedProxies: ['127.0.0.1'] } };

  async function changePassword(server: TestApp, token: string, current: string, next: string) {
    return server.call('/api/password', {
      method: 'PUT',
      token,
      body: { currentPassword: current, newPassword: next },
    });
  }

  describe('login and registration limits', () => {
    it('let 15 users behind one address log in, and registrations through after failed logins', async () => {
      await withApp({}, async (server) => {
        // The empty options keep the default rules, so this checks that the defaults leave room
        // for 15 simultaneous logins from one address.
        const users = await Promise.all(Array.from({ length: 15 }, () => seedUser(server)));
        const answers = await Promise.all(users.map((user) => login(server, user.email, PASSWORD)));
        expect(answers.map((answer) => answer.status)).toEqual(Array<number>(15).fill(200));
        // Five different unknown accounts, so these failures add up at the address and not at one
        // account. The registration below must still find its own allowance untouched.
        for (let i = 0; i < 5; i += 1) {
          expect((await login(server, `nobody${i}@example.com`, 'guess')).status).toBe(401);
        }
        const registered = await server.call('/api/register', {
          body: { name: 'New', email: 'new@example.com', password: 'secret' },
        });
        expect(registered.status).toBe(200);
      });
    });

    it('count every registration from one address, successful or not', async () => {
      // The three places go to a 200, a 409 and another 200, in that order, so the fourth request
      // is refused. If the failed one were free, the fourth would get 200. The minute of refill is
      // much longer than the test takes.
      const registrationsPerAddress = { capacity: 3, refillMs: 60_000 };
      await withApp(
        { attemptRules: { ...uniformAttemptRules(WIDE), registrationsPerAddress } },
        async (server) => {
          const taken = await seedUser(server);
          const register = (email: string) =>
            server.call('/api/register', { body: { name: 'New', email, password: 'secret' } });
          expect((await register('one@example.com')).status).toBe(200);
          expect((await register(taken.email)).status).toBe(409);
          expect((await register('two@example.com')).status).toBe(200);
          const refused = await register('three@example.com');
          expect(refused.status).toBe(429);
          expect(refused.json).toEqual({
            error: expect.stringMatching(
              /^Too many attempts\. Try again in \d+ seconds\.$/,
            ) as unknown,
          });
          expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
          // A refused registration must stop before the store is written; the status alone would
          // not show an account created anyway.
          expect(await server.store.findUserByEmail('three@example.com')).toBeUndefined();
        },
      );
    });

    it("keep a stranger's polling from one address, or a few, off the owner's new browser and password change", async () => {
      // A refill the strangers can outpace without any hashing slowing them down.
      const perAccountAtAddress = { capacity: 3, refillMs: 4000 };
      // Only the allowance per account and address is replaced. The account-wide limit keeps its
      // default, so the test also shows that three stranger addresses are too few to close the
      // account to a new browser.
      await withApp(
        { ...behindProxy, attemptRules: { ...DEFAULT_ATTEMPT_RULES, perAccountAtAddress } },
        async (server) => {
          const owner = await seedUser(server);
          const strangers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
          for (const stranger of strangers) {
            // Uses up each stranger's three attempts before the polling starts, which makes nine
            // wrong passwords at the account from three addresses.
            for (let i = 0; i < perAccountAtAddress.capacity; i += 1) {
              expect((await login(server, owner.email, `guess ${i}`, from(stranger))).status).toBe(
                401,
              );
            }
          }
          // They poll faster than the refill; each refused attempt costs its sender, so they
          // never get another guess, and the owner is never refused.
          let stop = false;
          const polled = strangers.map(() => [] as number[]);
          // Calling the async function starts each loop at once, and `polling` holds the promises
          // to wait for later. A loop awaits its answer before it sends again, so each list in
          // `polled` is in the order the answers were given.
          const polling = strangers.map(async (stranger, i) => {
            while (!stop) {
              polled[i]?.push((await login(server, owner.email, 'guess', from(stranger))).status);
              // One try about every 100 ms against a refill of 4000 ms gives up to 40 tries per
              // period, far more than the refill can cover.
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
          });
          try {
            // Gives the strangers time for around 15 tries each, so they are already being refused
            // when the owner logs in from an address that has no failures.
            await new Promise((resolve) => setTimeout(resolve, 1500));
            const first = await login(server, owner.email, PASSWORD, from('198.51.100.20'));
            expect(first.status).toBe(200);
            const { token } = first.json as { token: string };
            expect((await changePassword(server, token, PASSWORD, 'a new one')).status).toBe(200);
            // A second new browser, with the new password.
            expect(
              (await login(server, owner.email, 'a new one', from('198.51.100.21'))).status,
            ).toBe(200);
            // The polling goes on after the owner's successful logins and password change. If one
            // of those cleared the strangers' count, a 401 would turn up after a 429 and break the
            // pattern below.
            await new Promise((resolve) => setTimeout(resolve, 1000));
          } finally {
            // Without this, a failed expectation above would leave the loops running against a
            // closed app. Waiting for them also lets requests under way finish before `withApp`
            // closes the server.
            stop = true;
            await Promise.all(polling);
          }
          // What refilled before the polling began may be used; after the first refusal, nothing.
          for (const statuses of polled) {
            // Any 401s have to come first, and at least two 429s have to follow. `401 429 429`
            // passes, while `429 401 429` fails because a guess got through after a refusal.
            expect(statuses.join(' ')).toMatch(/^(401 )*(429 )+429$/);
          }
          // One more try, to read the message: it has to be the one for this address, not the one
          // for an account closed to new browsers.
          const refused = await login(server, owner.email, 'guess', from(strangers[0] ?? ''));
          expect(refused.json).toEqual({ error: TOO_MANY_HERE });
        },
      );
    });

    it('count the many /64s of one IPv6 home or host as one network', async () => {
      const perAccount = { capacity: 4, refillMs: 600_000 };
      const registrationsPerAddress = { capacity: 2, refillMs: 600_000 };
      await withApp(
        {
          ...behindProxy,
          attemptRules: { ...DEFAULT_ATTEMPT_RULES, perAccount, registrationsPerAddress },
        },
        async (server) => {
          const owner = await seedUser(server);
          // One stranger's /56, spread over more /64s than the account's limit holds.
          for (let i = 0; i < 2 * perAccount.capacity; i += 1) {
            // Counts from 4200 to 4207 in the fourth group. The first 56 bits stay the same and
            // only the low byte changes, so these are eight different /64s inside one /56. Counted
            // one by one, the fifth would find the account's four places taken and get 429.
            const address = `2001:db8:7:${(0x4200 + i).toString(16)}::1`;
            expect((await login(server, owner.email, 'guess', from(address))).status).toBe(401);
          }
          // This address lies in another /56. The owner gets in because the eight guesses took one
          // of the account's four places, not all of them.
          const fresh = await login(server, owner.email, PASSWORD, from('2001:db8:9:100::5'));
          expect(fresh.status).toBe(200);
          // The numbers 1, 2 and 3 give 4211, 4212 and 4213 in the fourth group, still the same
          // /56 as the guesses. The third registration therefore meets a limit of two, though no
          // address was used twice.
          const register = (n: number) =>
            server.call('/api/register', {
              body: { name: 'New', email: `n${n}@example.com`, password: 'secret' },
              headers: from(`2001:db8:7:${(0x4210 + n).toString(16)}::1`),
            });
          expect([(await register(1)).status, (await register(2)).status]).toEqual([200, 200]);
          expect((await register(3)).status).toBe(429);
        },
      );
    });

    it('close an account to new browsers only for a wide spread of addresses, never its known ones', async () => {
      const perAccount = { capacity: 4, refillMs: 600_000 };
      await withApp(
        { ...behindProxy, attemptRules: { ...DEFAULT_ATTEMPT_RULES, perAccount } },
        async (server) => {
          const owner = await seedUser(server);
          const first = await login(server, owner.email, PASSWORD, from('198.51.100.20'));
          const cookie = deviceCookie(first);
          // Each address counts once at the account, however often it fails.
          for (let i = 0; i < 3; i += 1) {
            expect((await login(server, owner.email, 'guess', from('203.0.113.1'))).status).toBe(
              401,
            );
          }
          // Adds .2, .3 and .4 to .1, which makes four addresses and fills the account's limit
          // exactly. Had the three failures from .1 counted separately, .3 would get 429 here; had
          // the owner's own successful login counted, .4 would.
          for (let i = 2; i <= perAccount.capacity; i += 1) {
            expect((await login(server, owner.email, 'guess', from(`203.0.113.${i}`))).status).toBe(
              401,
            );
          }
          // The password is right and the address is new, yet the login is refused: once the
          // account is closed to new browsers, a correct password alone does not open it.
          const fresh = await login(server, owner.email, PASSWORD, from('198.51.100.30'));
          expect(fresh.status).toBe(429);
          expect(fresh.json).toEqual({ error: TOO_MANY_AT_ACCOUNT });
          // This refusal promises no waiting time, unlike the one for registrations, whose header
          // holds a number above zero.
          expect(fresh.headers.get('retry-after')).toBeNull();
          // The owner's own browser still gets in, from anywhere.
          const known = await login(server, owner.email, PASSWORD, {
            cookie,
            ...from('198.51.100.30'),
          });
          expect(known.status).toBe(200);
          // Other accounts are not touched.
          const other = await seedUser(server);
          expect((await login(server, other.email, PASSWORD, from('198.51.100.30'))).status).toBe(
            200,
          );
        },
      );
    });

    it("keep one household member's mistakes from locking the others out", async () => {
      await withApp(behindProxy, async (server) => {
        const [careless, careful] = await Promise.all([seedUser(server), seedUser(server)]);
        const home = from('192.0.2.7');
        // Read from the default rules rather than written out, so the loop still uses up the exact
        // allowance when the default changes.
        const { capacity } = DEFAULT_ATTEMPT_RULES.perAccountAtAddress;
        for (let i = 0; i < capacity; i += 1) {
          expect((await login(server, careless.email, `typo ${i}`, home)).status).toBe(401);
        }
        // Even the right password is refused now, because the allowance for this account at this
        // address is gone. The next login differs only in the account and succeeds, so the count
        // belongs to the pair and not to the address alone.
        expect((await login(server, careless.email, PASSWORD, home)).status).toBe(429);
        // Everyone else at the address logs in from a new browser and registers as before.
        expect((await login(server, careful.email, PASSWORD, home)).status).toBe(200);
        const registered = await server.call('/api/register', {
          headers: home,
          body: { name: 'Guest', email: 'guest@example.com', password: 'secret' },
        });
        expect(registered.status).toBe(200);
        // And the careless one gets in elsewhere.
        expect((await login(server, careless.email, PASSWORD, from('192.0.2.8'))).status).toBe(200);
      });
    });

    it('lets the owner in behind the device cookie while strangers are held back', async () => {
      const perAccountAtAddress = { capacity: 2, refillMs: 600_000 };
      await withApp(
        { ...behindProxy, attemptRules: { ...DEFAULT_ATTEMPT_RULES, perAccountAtAddress } },
        async (server) => {
          const owner = await seedUser(server);
          const first = await login(server, owner.email, PASSWORD);
          expect(first.status).toBe(200);
          const cookie = deviceCookie(first);
          // The cookies are joined with newlines and the `m` flag lets `^` and `$` match at each
          // line, so one cookie has to match from start to end with its attributes in this order.
          // The path makes a browser send the cookie with login requests only.
          expect(first.headers.getSetCookie().join('\n')).toMatch(
            new RegExp(
              `^${DEVICE_COOKIE}=[^;]+; Max-Age=\\d+; Path=/api/login; HttpOnly; SameSite=Lax$`,
              'm',
            ),
          );
          const stranger = from('198.51.100.7');
          for (let i = 0; i < perAccountAtAddress.capacity; i += 1) {
            expect((await login(server, owner.email, `guess ${i}`, stranger)).status).toBe(401);
          }
          expect((await login(server, owner.email, PASSWORD, stranger)).status).toBe(429);
          // With the cookie, the browser gets in even from that address, again and again.
          for (let i = 0; i < 3; i += 1) {
            const answer = await login(server, owner.email, PASSWORD, { cookie, ...stranger });
            expect(answer.status).toBe(200);
          }
          // A cookie is no use for another account, nor once it is altered.
          const other = await seedUser(server);
          // Uses up the other account's allowance at this address first. Otherwise the login below
          // could succeed as an ordinary new browser and would say nothing about the cookie.
          for (let i = 0; i < perAccountAtAddress.capacity; i += 1) {
            await login(server, other.email, 'guess', stranger);
          }
          expect((await login(server, other.email, PASSWORD, { cookie, ...stranger })).status).toBe(
            429,
          );
          // Changes the last character to one that is sure to differ: an `A` becomes `B`, anything
          // else becomes `A`. Always writing `A` would leave a cookie that already ends in `A` as
          // it was.
          const forged = cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
          expect(
            (await login(server, owner.email, PASSWORD, { cookie: forged, ...stranger })).status,
          ).toBe(429);
        },
      );
    });

    it('limits the holder of a device cookie on its own failures', async () => {
      // The login that fetches the cookie succeeds and takes none of the three places; if it did,
      // the third wrong password would get 429 instead of 401. After three failures even the right
      // password is refused while the cookie is sent.
      const perDevice = { capacity: 3, refillMs: 60_000 };
      await withApp(
        { attemptRules: { ...uniformAttemptRules(WIDE), perDevice } },
        async (server) => {
          const owner = await seedUser(server);
          const cookie = deviceCookie(await login(server, owner.email, PASSWORD));
          for (let i = 0; i < perDevice.capacity; i += 1) {
            expect((await login(server, owner.email, 'wrong', { cookie })).status).toBe(401);
          }
          const refused = await login(server, owner.email, PASSWORD, { cookie });
          expect(refused.status).toBe(429);
          // The refused attempt is charged too, which may put the wait at two minutes.
          expect(refused.json).toEqual({
            error: expect.stringMatching(
              /^Too many attempts\. Try again in \d+ (seconds|minutes); every attempt before then makes the wait longer\.$/,
            ) as unknown,
          });
          // Without the cookie the browser is a stranger, with the account's own allowance.
          expect((await login(server, owner.email, PASSWORD)).status).toBe(200);
        },
      );
    });
  });

  describe('a profile change to a taken address', () => {
    it('counts like a failed registration, at the user and at the address', async () => {
      const registrationsPerEmail = { capacity: 3, refillMs: 600_000 };
      await withApp(
        { ...behindProxy, attemptRules: { ...uniformAttemptRules(WIDE), registrationsPerEmail } },
        async (server) => {
          const known = await Promise.all(Array.from({ length: 20 }, () => seedUser(server)));
          const { token } = await server.userWithSession();
          const probe = (email: string, address: string) =>
            server.call('/api/profile', {
              method: 'PUT',
              token,
              headers: from(address),
              body: { name: 'Prober', email },
            });
          // Changes to free addresses cost nothing.
          for (let i = 0; i < 5; i += 1) {
            // Five successful changes against an allowance of three: if they were counted, the
            // fourth would already get 429.
            expect((await probe(`free${i}@example.com`, '203.0.113.1')).status).toBe(200);
          }
          // Probes sent at once are counted too, from any number of addresses.
          const answers = await Promise.all(
            known.map((user, i) => probe(user.email, `203.0.113.${i + 1}`)),
          );
          const statuses = answers.map((answer) => answer.status);
          expect(statuses.filter((status) => status === 409)).toHaveLength(3);
          expect(statuses.filter((status) => status === 429)).toHaveLength(17);
          // The e-mail address is free and the client address has not been used before, so only
          // the count kept for the user can cause this refusal.
          expect((await probe('free-again@example.com', '203.0.113.99')).status).toBe(429);
        },
      );
    });

    it('uses up the registrations of its address', async () => {
      // Two profile changes to taken addresses fill both places, so the first real registration
      // from the same address is refused while a neighbouring address still has its allowance.
      const registrationsPerAddress = { capacity: 2, refillMs: 600_000 };
      await withApp(
        { ...behindProxy, attemptRules: { ...uniformAttemptRules(WIDE), registrationsPerAddress } },
        async (server) => {
          const known = await Promise.all([seedUser(server), seedUser(server)]);
          const { token } = await server.userWithSession();
          for (const user of known) {
            const answer = await server.call('/api/profile', {
              method: 'PUT',
              token,
              headers: from('203.0.113.50'),
              body: { name: 'Prober', email: user.email },
            });
            expect(answer.status).toBe(409);
          }
          const register = (address: string) =>
            server.call('/api/register', {
              headers: from(address),
              body: { name: 'New', email: `${address}@example.com`, password: 'secret' },
            });
          expect((await register('203.0.113.50')).status).toBe(429);
          expect((await register('203.0.113.51')).status).toBe(200);
        },
      );
    });
  });

  describe('e-mail addresses in Unicode', () => {
    // Both spellings look the same on screen. The first holds one code point for the accented
    // letter, the second a plain `e` followed by a combining accent, so the two strings are
    // unequal in JavaScript. The escapes keep an editor from turning one into the other.
    const composed = 'caf\u00e9@example.com';
    const decomposed = 'cafe\u0301@example.com';

    it('are one account in their composed and decomposed spellings', async () => {
      await withApp({ attemptRules: uniformAttemptRules(WIDE) }, async (server) => {
        const registered = await server.call('/api/register', {
          body: { name: 'Zoé', email: decomposed, password: PASSWORD },
        });
        expect(registered.status).toBe(200);
        expect(registered.json).toMatchObject({ user: { email: composed } });
        // Upper case and the composed form at once: the address has to match the stored one after
        // both differences are evened out, or a second account would come into being.
        const again = await server.call('/api/register', {
          body: { name: 'Other', email: composed.toUpperCase(), password: PASSWORD },
        });
        expect(again.status).toBe(409);
        for (const email of [composed, decomposed]) {
          expect((await login(server, email, PASSWORD)).json).toMatchObject({
            user: { email: composed },
          });
        }
      });
    });

    it('still let in an account stored in its decomposed spelling, and keep it one account', async () => {
      await withApp({ attemptRules: uniformAttemptRules(WIDE) }, async (server) => {
        // As registered before addresses were normalised.
        const legacy = await seedUser(server, decomposed);
        // Both spellings must find the same account, and the answer shows the address as it is
        // stored: logging in does not rewrite it.
        for (const email of [decomposed, composed]) {
          expect((await login(server, email, PASSWORD)).json).toMatchObject({
            user: { id: legacy.id, email: decomposed },
          });
        }
        // Searching the store for the composed form alone would miss this account and allow a
        // second one. Registration here and the profile change below both have to take the
        // decomposed spelling into account.
        const again = await server.call('/api/register', {
          body: { name: 'Other', email: composed, password: PASSWORD },
        });
        expect(again.status).toBe(409);
        const { token } = await server.userWithSession();
        const profile = await server.call('/api/profile', {
          method: 'PUT',
          token,
          body: { name: 'Other', email: composed },
        });
        expect(profile.status).toBe(409);
      });
    });

    // These characters leave no mark of their own on screen, so two different addresses could look
    // alike. They stand at the start, inside and at the end of the local part and inside the
    // domain, and the address must be refused, not quietly cleaned up.
    it.each([
      ['a right-to-left override', 'ada\u202e@example.com'],
      ['a zero-width space', 'a\u200bda@example.com'],
      ['a zero-width joiner', 'ada@exa\u200dmple.com'],
      ['a left-to-right mark', '\u200eada@example.com'],
      ['a soft hyphen', 'a\u00adda@example.com'],
    ])('refuse %s at registration and in a profile', async (_name, email) => {
      await withApp({ attemptRules: uniformAttemptRules(WIDE) }, async (server) => {
        const registered = await server.call('/api/register', {
          body: { name: 'Ada', email, password: PASSWORD },
        });
        expect(registered.status).toBe(400);
        expect(registered.json).toEqual({ error: 'Enter a valid e-mail address.' });
        const { token } = await server.userWithSession();
        const profile = await server.call('/api/profile', {
          method: 'PUT',
          token,
          body: { name: 'Ada', email },
        });
        expect(profile.status).toBe(400);
      });
    });
  });

  describe('password hashing', () => {
    it('spends the same hashing on a taken address as on a new one', async () => {
      await withApp({ attemptRules: uniformAttemptRules(WIDE) }, async (server) => {
        const taken = await seedUser(server);
        const stats = server.app.workStats;
        // `stats` is a live object whose counters keep moving, so the number is copied before the
        // request. A difference of 1 means that the taken address was hashed for as well, and that
        // neither kind of registration is cheaper than the other.
        const before = stats.hashes;
        const answer = await server.call('/api/register', {
          body: { name: 'Again', email: taken.email, password: 'another' },
        });
        expect(answer.status).toBe(409);
        expect(stats.hashes - before).toBe(1);
      });
    });

    it('runs a bounded number at once and answers a full queue with 503 and Retry-After', async () => {
      await withApp(
        {
          attemptRules: uniformAttemptRules(WIDE),
          poolSizes: { hashThreads: 1, hashQueue: 2 },
        },
        async (server) => {
          const user = await seedUser(server);
          const answers = await Promise.all(
            Array.from({ length: 8 }, () => login(server, user.email, PASSWORD)),
          );
          // Which three logins are served depends on timing, so the codes are sorted before they
          // are compared. The default sort compares text, which is right for numbers that all have
          // three digits.
          const statuses = answers.map((answer) => answer.status).sort();
          // One running and two waiting are served; the rest are told to come back.
          expect(statuses).toEqual([200, 200, 200, 503, 503, 503, 503, 503]);
          for (const answer of answers.filter((each) => each.status === 503)) {
            expect(answer.json).toEqual({
              error: expect.stringMatching(
                /^The server is busy\. Try again in \d+ seconds\.$/,
              ) as unknown,
            });
            expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
          }
          // Never more than one hash (128 MiB) at a time.
          expect(server.app.workStats.hashesRunningMax).toBe(1);
          // With the burst over, the queue has room again, so being full is a passing state.
          expect((await login(server, user.email, PASSWORD)).status).toBe(200);
        },
      );
    });

    it('gives back the attempt of a login the server was too busy to check', async () => {
      const perAccountAtAddress = { capacity: 2, refillMs: 600_000 };
      await withApp(
        {
          attemptRules: { ...uniformAttemptRules(WIDE), perAccountAtAddress },
          poolSizes: { hashThreads: 1, hashQueue: 0 },
        },
        async (server) => {
          const user = await seedUser(server);
          const stats = server.app.workStats;
          // The first login holds the only hash thread; every login while it runs is told to
          // come back, and each of those would otherwise use up one of the two attempts.
          const first = login(server, user.email, PASSWORD);
          // Waits until the first login has reached the hash thread. Without this, one of the next
          // three could get the thread first and the 503s would fall on other requests.
          await expect.poll(() => stats.hashes).toBe(1);
          const meanwhile = await Promise.all(
            Array.from({ length: 3 }, () => login(server, user.email, PASSWORD)),
          );
          expect(meanwhile.map((answer) => answer.status)).toEqual([503, 503, 503]);
          expect((await first).status).toBe(200);
          expect(stats.hashesRefused).toBe(3);
          // Both attempts are still there (successes never use one up).
          expect((await login(server, user.email, 'wrong')).status).toBe(401);
          expect((await login(server, user.email, 'wrong')).status).toBe(401);
          expect((await login(server, user.email, PASSWORD)).status).toBe(429);
        },
      );
    });
  });

  describe('large document bodies', () => {
    /** A task document of about `bytes` bytes, with spacing a writer would not reproduce. */
    function largeState(bytes: number, mark: string): string {
      const task = `{ "id" : "${mark}", "title":"x" }`;
      // The 2 stands for the separator between tasks. With the mark `small` a task has 31
      // characters, so 1000 bytes give 1000 / 33, rounded up to 31 copies. Rounding up and the
      // outer brackets keep the text from falling short of the size asked for.
      const count = Math.ceil(bytes / (task.length + 2));
      return `{"tasks" : [ ${Array<string>(count).fill(task).join(' ,')} ] }`;
    }

    let server: TestApp;
    // One app serves the whole group, so its counters carry over from test to test.
    beforeAll(async () => {
      server = await startTestApp();
    });
    // The arrow function reads `server` when the group ends. Passing `server.close` itself would
    // read the variable while the tests are still being collected, before `beforeAll` has set it.
    afterAll(() => server.close());

    // Takes the body as finished text, so the spacing reaches the server unchanged and broken JSON
    // can be sent too.
    const put = (path: string, rawBody: string, as: string) =>
      server.call(path, {
        method: 'PUT',
        token: as,
        rawBody,
        headers: { 'content-type': 'application/json' },
      });

    it('are parsed off the main thread, and the task document is stored byte for byte', async () => {
      const { token, id: userId } = await server.userWithSession();
      const stats = server.app.workStats;
      const small = largeState(1000, 'small');
      const before = stats.bodiesOffThread;
      expect((await put('/api/state', small, token)).status).toBe(200);
      expect(stats.bodiesOffThread).toBe(before);
      // Four times the threshold, so this body takes the other path. The accented letter needs two
      // bytes in UTF-8, so an error in decoding or in counting bytes would show in the comparison
      // with the stored text.
      const large = largeState(OFF_THREAD_BODY_BYTES * 4, 'large\u00e9');
      expect((await put('/api/state', large, token)).status).toBe(200);
      expect(stats.bodiesOffThread).toBe(before + 1);
      expect(await server.store.readDocument(userId, 'state')).toBe(large);
    });

    it('store a large field document as the bytes of its value, like a small one', async () => {
      const { token, id: userId } = await server.userWithSession();
      const people = Array.from({ length: 5000 }, (_, i) => ({ id: `p${i}`, notes: ['x'] }));
      // The value is printed with indentation. The stored text must keep that indentation but lose
      // the wrapper around it, so parsing and printing the value again in compact form would fail
      // the test.
      const text = `{ "people" : ${JSON.stringify(people, null, 1)} }`;
      // Makes sure that the text is over the threshold; otherwise the test could pass on the path
      // for small bodies.
      expect(text.length).toBeGreaterThan(OFF_THREAD_BODY_BYTES);
      expect((await put('/api/conference-notes', text, token)).status).toBe(200);
      expect(await server.store.readDocument(userId, 'people')).toBe(
        JSON.stringify(people, null, 1),
      );
    });

    // Each body repeats a piece of text `OFF_THREAD_BODY_BYTES` times, so it is over the
    // threshold. The first ends after a comma and is broken JSON; the others are complete, with
    // their brackets balanced, so they fail on shape or depth and not on syntax. Deep nesting is
    // tried on a task document and on a field document, since one is stored whole and the other by
    // its value.
    it.each([
      [
        'not JSON',
        '/api/state',
        `{"tasks":[${'1,'.repeat(OFF_THREAD_BODY_BYTES)}`,
        'The request body is not valid JSON.',
      ],
      [
        'without tasks',
        '/api/state',
        `{"other":"${'x'.repeat(OFF_THREAD_BODY_BYTES)}"}`,
        'The field "tasks" is required.',
      ],
      [
        'tasks not a list',
        '/api/state',
        `{"tasks":"${'x'.repeat(OFF_THREAD_BODY_BYTES)}"}`,
        'The field "tasks" must be a list.',
      ],
      [
        'a list, not an object',
        '/api/goal-tracker',
        `[${'1,'.repeat(OFF_THREAD_BODY_BYTES)}1]`,
        'The request body must be a JSON object.',
      ],
      [
        'a goal tracker that is a list',
        '/api/goal-tracker',
        `{"goalTracker":[${'1,'.repeat(OFF_THREAD_BODY_BYTES)}1]}`,
        'The field "goalTracker" must be an object.',
      ],
      [
        'a task document nested too deeply',
        '/api/state',
        `{"tasks":${'['.repeat(OFF_THREAD_BODY_BYTES)}${']'.repeat(OFF_THREAD_BODY_BYTES)}}`,
        'The document is nested too deeply to be stored.',
      ],
      [
        'nested too deeply',
        '/api/bucket-list',
        `{"quadrants":${'['.repeat(OFF_THREAD_BODY_BYTES)}${']'.repeat(OFF_THREAD_BODY_BYTES)}}`,
        'The document is nested too deeply to be stored.',
      ],
    ])('are refused when %s, as small ones are', async (_name, path, body, error) => {
      const { token } = await server.userWithSession();
      const answer = await put(path, body, token);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error });
    });

    it('of one user and document are written one at a time, each whole', async () => {
      const { token: own, id } = await server.userWithSession();
      const stats = server.app.workStats;
      // Earlier tests on the shared app may have raised this maximum, so it is set back before the
      // writes it should measure.
      stats.bodiesWaitingMax = 0;
      const bodies = ['a', 'b', 'c', 'd'].map((mark) =>
        largeState(OFF_THREAD_BODY_BYTES * 8, mark),
      );
      const answers = await Promise.all(bodies.map((body) => put('/api/state', body, own)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // One user's writes never take more than one place in the workers' queue.
      expect(stats.bodiesWaitingMax).toBe(1);
      // Any of the four may be written last. Equality with one complete body shows that no two
      // writes were mixed.
      expect(bodies).toContain(await server.store.readDocument(id, 'state'));
    });
  });

  describe('a full queue of large bodies', () => {
    it('answers 503 with Retry-After and stores nothing for the refused writes', async () => {
      await withApp({ poolSizes: { bodyThreads: 1, bodyQueue: 0 } }, async (server) => {
        const users = await Promise.all(Array.from({ length: 4 }, () => server.userWithSession()));
        const stats = server.app.workStats;
        // Many small keys: the slowest shape to parse, so the first holds the thread a while.
        const keys = Array.from({ length: 100 }, (_, i) => `"k${i}":${i}`).join(',');
        // 7000 objects of 100 keys make 700,000 keys in about 6.2 million characters.
        const body = `{"tasks":[${Array<string>(7000).fill(`{${keys}}`).join(',')}]}`;
        const put = (token: string) =>
          server.call('/api/state', {
            method: 'PUT',
            token,
            rawBody: body,
            headers: { 'content-type': 'application/json' },
          });
        const [first, ...others] = users;
        const firstPut = put(first?.token ?? '');
        // Once the counter shows 1, the first body has the only thread and there is no queue, so
        // the three others must be refused. They belong to different users, because writes of one
        // user to one document would wait for each other instead.
        await expect.poll(() => stats.bodiesOffThread).toBe(1);
        const refused = await Promise.all(others.map((user) => put(user.token)));
        expect(refused.map((answer) => answer.status)).toEqual([503, 503, 503]);
        expect(Number(refused[0]?.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(refused[0]?.json).toEqual({
          error: expect.stringMatching(/^The server is busy\./) as unknown,
        });
        expect((await firstPut).status).toBe(200);
        expect(await server.store.readDocument(others[0]?.id ?? '', 'state')).toBeUndefined();
        // Once the thread is free, writes go through again.
        expect((await put(others[0]?.token ?? '')).status).toBe(200);
      });
    });
  });

  it('lets documents well under the body limit share a place, so many users saving wait their turn', async () => {
    await withApp({ poolSizes: { bodyThreads: 1, bodyQueue: 1 } }, async (server) => {
      const users = await Promise.all(Array.from({ length: 5 }, () => server.userWithSession()));
      const stats = server.app.workStats;
      const keys = Array.from({ length: 100 }, (_, i) => `"k${i}":${i}`).join(',');
      const large = `{"tasks":[${Array<string>(7000).fill(`{${keys}}`).join(',')}]}`;
      // Each of these documents has about 69,000 characters, close to a ninetieth of the large
      // one. If each took a whole place, one would fit beside the large body and the other three
      // would get 503.
      const saved = `{"tasks":[${Array<string>(3000).fill('{"id":"s","title":"x"}').join(',')}]}`;
      const put = (token: string, rawBody: string) =>
        server.call('/api/state', {
          method: 'PUT',
          token,
          rawBody,
          headers: { 'content-type': 'application/json' },
        });
      const [first, ...others] = users;
      const largePut = put(first?.token ?? '', large);
      await expect.poll(() => stats.bodiesOffThread).toBe(1);
      // The large body holds one of the two places; the four saves fit in the other.
      const answers = await Promise.all(others.map((user) => put(user.token, saved)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // The large body and the four saves make five, so the saves were over the threshold as well
      // and did pass through the queue.
      expect(stats.bodiesOffThread).toBe(5);
      expect((await largePut).status).toBe(200);
      expect(await server.store.readDocument(others[3]?.id ?? '', 'state')).toBe(saved);
    });
  });
});
