import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  bucket,
  bucketKey,
  SPREAD_RULE,
  TOO_MANY_AT_ACCOUNT,
  TOO_MANY_FROM_ADDRESS,
  TOO_MANY_HERE,
  timedRefusal,
  untimedRefusal,
  type AttemptRules,
  type Bucket,
} from '../auth/attempts.js';
import type { Devices } from '../auth/device.js';
import { hashInviteCode } from '../auth/invites.js';
import {
  hashPassword,
  verifyAgainstDummy,
  verifyPassword,
  type DeriveKey,
} from '../auth/password.js';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { clientSite } from '../http/connection-limits.js';
import { HttpError, LOGIN_REQUIRED } from '../http/errors.js';
import { OFF_THREAD_BODY_BYTES } from '../http/json-body.js';
import type { RegistrationMode } from '../settings.js';
import { noRevisions, type Store, type StoredUser } from '../store/store.js';
import { publicUser, readSessionDocuments, sendJsonParts, sessionAnswer } from './answers.js';

const EMAIL_TAKEN = 'This e-mail address is already in use.';
const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';
export const REGISTRATION_CLOSED =
  'Registration is closed on this server. Ask its operator for an account.';
export const INVITE_REQUIRED = 'Enter the invitation code you were given.';
export const INVITE_INVALID = 'This invitation code is not valid or has already been used.';
/** Longer than any code we issue, with room for spaces; anything longer is not one of ours. */
const INVITE_MAX = 64;

const NAME_MAX = 60;
const EMAIL_MAX = 254;
const PASSWORD_MIN = 6;
/** Hashing is costly; a cap keeps a megabyte "password" from tying up a worker. */
export const PASSWORD_MAX = 1024;
/**
 * No control characters (PostgreSQL text cannot hold NUL) and no lone surrogates, which
 * neither store can keep: SQLite and PostgreSQL each put different replacement characters in
 * their place, so what is stored would differ from what was accepted, and from each other.
 */
const EMAIL_PATTERN = /^[^\s@\p{Cc}\p{Cs}]{1,64}@[^\s@.\p{Cc}\p{Cs}]+(?:\.[^\s@.\p{Cc}\p{Cs}]+)*$/u;
const UNSTORABLE_CHARACTER = /[\p{Cc}\p{Cs}]/u;
/**
 * Characters that show nothing or reorder the text around them (format characters, among them
 * the bidirectional controls and zero-width joiners; other default-ignorable ones; private
 * use): two addresses that differ only in these look the same.
 */
const INVISIBLE_CHARACTER = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Co}]/u;
/**
 * Small bodies only, none larger than what is parsed on the main thread: a larger one is
 * refused before it is read, let alone parsed.
 */
const ACCOUNT_BODY_LIMIT = OFF_THREAD_BODY_BYTES;

const LoginBody = Type.Object({ email: Type.String(), password: Type.String() });
const RegisterBody = Type.Object({
  name: Type.String(),
  email: Type.String(),
  password: Type.String(),
  invite: Type.Optional(Type.String()),
});
const ProfileBody = Type.Object({ name: Type.String(), email: Type.String() });

/** As the address was stored before addresses were compared in NFC. */
function typedEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** Composed and decomposed spellings of one address are one address. */
function normalizeEmail(value: string): string {
  return typedEmail(value).normalize('NFC');
}

/** For a new address; `strict` also refuses invisible characters, for addresses being stored. */
function checkedEmail(value: string, strict = true): string {
  const email = normalizeEmail(value);
  if (
    email.length > EMAIL_MAX ||
    !EMAIL_PATTERN.test(email) ||
    (strict && INVISIBLE_CHARACTER.test(email))
  ) {
    throw new HttpError(400, 'Enter a valid e-mail address.');
  }
  return email;
}

/**
 * The accounts an address may name: the one of its NFC form, and those of its form as typed
 * and its decomposed form. An account registered before addresses were normalised keeps the
 * spelling it was stored in; it still logs in, whichever way its owner's keyboard writes it.
 */
async function findAccounts(store: Store, value: string): Promise<StoredUser[]> {
  const email = normalizeEmail(value);
  const spellings = new Set([email, typedEmail(value), email.normalize('NFD')]);
  const found = await Promise.all([...spellings].map((each) => store.findUserByEmail(each)));
  return found.filter((user): user is StoredUser => user !== undefined);
}

/** The first of the accounts whose password this is; a dummy check when there is none. */
async function verifiedAccount(
  accounts: StoredUser[],
  password: string,
  derive: DeriveKey,
): Promise<StoredUser | undefined> {
  if (accounts.length === 0) {
    await verifyAgainstDummy(password, derive);
    return undefined;
  }
  for (const account of accounts) {
    if (await verifyPassword(password, account.passwordHash, derive)) return account;
  }
  return undefined;
}

function checkedName(value: string): string {
  const name = value.trim();
  if (name.length === 0 || name.length > NAME_MAX) {
    throw new HttpError(400, `Enter a name of 1 to ${NAME_MAX} characters.`);
  }
  if (UNSTORABLE_CHARACTER.test(name)) {
    throw new HttpError(400, 'A name cannot contain control characters or broken characters.');
  }
  return name;
}

export function checkedNewPassword(value: string): string {
  if (value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) {
    throw new HttpError(
      400,
      `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX.toLocaleString('en')} characters.`,
    );
  }
  return value;
}

interface AccountRouteDeps {
  store: Store;
  registration: RegistrationMode;
  sessions: Sessions;
  attemptRules: AttemptRules;
  devices: Devices;
  /** The queued hashing of the worker pool; answers 503 when the queue is full. */
  derive: DeriveKey;
  /**
   * Answers 503 when the hashing queue is full: asked before an attempt is taken, so that a
   * busy server does not use up attempts it then has to give back.
   */
  checkHashRoom: () => void;
}

/** Runs the costly part of an attempt; when the server is too busy to run it, gives it back. */
export async function orGiveBack<T>(work: () => Promise<T>, taken: Bucket[]): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 503) {
      await Promise.all(taken.map((each) => each.giveBack()));
    }
    throw error;
  }
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { store, sessions, attemptRules: rules, devices, derive, checkHashRoom } = deps;
  const { requireSession } = sessions;
  const small = { bodyLimit: ACCOUNT_BODY_LIMIT };

  /** A browser that has signed in to this account before answers only for its own failures. */
  async function loginOnDevice(
    device: string,
    accounts: StoredUser[],
    password: string,
  ): Promise<StoredUser> {
    const own = bucket(store, bucketKey('device', device), rules.perDevice, timedRefusal(true));
    await own.take();
    const user = await orGiveBack(() => verifiedAccount(accounts, password, derive), [own]);
    if (user === undefined) throw new HttpError(401, WRONG_CREDENTIALS);
    await own.giveBack();
    return user;
  }

  /**
   * Anyone else is held first to the failures at this account from their own network, which
   * others cannot use up. A failure counts once an hour at the account's limit and at the
   * network's, so only many networks close an account and only many accounts a network.
   */
  async function loginAsStranger(
    email: string,
    network: string,
    accounts: StoredUser[],
    password: string,
  ): Promise<StoredUser> {
    const here = bucket(
      store,
      bucketKey('login-here', email, network),
      rules.perAccountAtAddress,
      untimedRefusal(TOO_MANY_HERE, true),
    );
    const account = bucket(
      store,
      bucketKey('login-account', email),
      rules.perAccount,
      untimedRefusal(TOO_MANY_AT_ACCOUNT, false),
    );
    const address = bucket(
      store,
      bucketKey('login-address', network),
      rules.perAddress,
      untimedRefusal(TOO_MANY_FROM_ADDRESS, false),
    );
    await here.take();
    // Refused by the account's or the network's limit, the attempt taken above stays spent.
    await account.check();
    await address.check();
    const user = await orGiveBack(() => verifiedAccount(accounts, password, derive), [here]);
    if (user === undefined) {
      const spread = bucket(store, bucketKey('login-spread', email, network), SPREAD_RULE);
      if (await spread.tryTake()) await Promise.all([account.charge(), address.charge()]);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    // Only failures count.
    await here.giveBack();
    return user;
  }

  app.get('/api/session', { onRequest: requireSession }, async (request, reply) => {
    const { user, token } = sessionOf(request);
    return sendJsonParts(
      reply,
      sessionAnswer(user, token, await readSessionDocuments(store, user.id)),
    );
  });

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/login',
    { ...small, schema: { body: LoginBody } },
    async (request, reply) => {
      // Not strict: an address stored before invisible characters were refused still logs in.
      const email = checkedEmail(request.body.email, false);
      const { password } = request.body;
      if (password.length === 0 || password.length > PASSWORD_MAX) {
        throw new HttpError(400, 'Enter your e-mail address and password.');
      }
      const accounts = await findAccounts(store, request.body.email);
      const device = devices.read(request);
      const trusted =
        device !== undefined && accounts.some((account) => account.id === device.userId);
      checkHashRoom();
      const user = trusted
        ? await loginOnDevice(`${device.userId}\u0000${device.deviceId}`, accounts, password)
        : await loginAsStranger(email, clientSite(request.ip), accounts, password);
      devices.issue(request, reply, user.id);
      const token = await sessions.start(reply, user.id);
      return sendJsonParts(
        reply,
        sessionAnswer(user, token, await readSessionDocuments(store, user.id)),
      );
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/register',
    { ...small, schema: { body: RegisterBody } },
    async (request, reply) => {
      if (deps.registration === 'closed') throw new HttpError(403, REGISTRATION_CLOSED);
      const invite = deps.registration === 'invite' ? request.body.invite?.trim() : undefined;
      if (deps.registration === 'invite' && !invite) throw new HttpError(400, INVITE_REQUIRED);
      if (invite !== undefined && invite.length > INVITE_MAX) {
        throw new HttpError(403, INVITE_INVALID);
      }
      const name = checkedName(request.body.name);
      const email = checkedEmail(request.body.email);
      const password = checkedNewPassword(request.body.password);
      // Every registration counts, at the address and at the e-mail address; failed logins
      // at that address do not.
      const taken = [
        bucket(
          store,
          bucketKey('register-address', clientSite(request.ip)),
          rules.registrationsPerAddress,
        ),
        bucket(store, bucketKey('register', email), rules.registrationsPerEmail),
      ];
      checkHashRoom();
      for (const each of taken) await each.take();
      // Hashed whether or not the address is taken, so the time of the answer does not tell
      // which addresses have accounts.
      const passwordHash = await orGiveBack(() => hashPassword(password, derive), taken);
      const user = { id: randomUUID(), name, email, passwordHash };
      if ((await findAccounts(store, request.body.email)).length > 0) {
        throw new HttpError(409, EMAIL_TAKEN);
      }
      // An invitation is spent in the same transaction as the account it creates.
      const created =
        invite === undefined
          ? await store.createUser(user)
          : await store.createUserWithInvite(user, hashInviteCode(invite), Date.now());
      if (created === 'email-taken') throw new HttpError(409, EMAIL_TAKEN);
      if (created === 'invite-invalid') throw new HttpError(403, INVITE_INVALID);
      devices.issue(request, reply, user.id);
      const token = await sessions.start(reply, user.id);
      return sendJsonParts(reply, sessionAnswer(user, token, { revisions: noRevisions() }));
    },
  );

  app.put<{ Body: Static<typeof ProfileBody> }>(
    '/api/profile',
    { ...small, onRequest: requireSession, schema: { body: ProfileBody } },
    async (request) => {
      const { user } = sessionOf(request);
      const profile = {
        name: checkedName(request.body.name),
        email: checkedEmail(request.body.email),
      };
      // A taken address found here tells as much as a failed registration, and counts as one:
      // at the network and at the user. Taken before the lookup, so that probes sent at once
      // are counted too, and given back when the address was free.
      const probes =
        profile.email === user.email
          ? []
          : [
              bucket(
                store,
                bucketKey('register-address', clientSite(request.ip)),
                rules.registrationsPerAddress,
              ),
              bucket(store, bucketKey('profile', user.id), rules.registrationsPerEmail),
            ];
      for (const each of probes) await each.take();
      const holders = await findAccounts(store, request.body.email);
      const result = holders.some((holder) => holder.id !== user.id)
        ? 'email-taken'
        : await store.updateProfile(user.id, profile);
      if (result === 'email-taken') throw new HttpError(409, EMAIL_TAKEN);
      await Promise.all(probes.map((each) => each.giveBack()));
      if (result === 'missing') throw new HttpError(401, LOGIN_REQUIRED);
      return { user: publicUser(result) };
    },
  );

  app.post('/api/logout', small, async (request, reply) => {
    await sessions.end(request, reply);
    return { ok: true };
  });
}
