import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { takeAuthAttempt, type AttemptRules } from '../auth/attempts.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { HttpError, LOGIN_REQUIRED } from '../errors.js';
import type { Store } from '../store/store.js';
import { publicUser, readDocumentBytes, sendJsonParts, sessionAnswer } from './answers.js';

const EMAIL_TAKEN = 'This e-mail address is already in use.';
const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';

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

const LoginBody = Type.Object({ email: Type.String(), password: Type.String() });
const RegisterBody = Type.Object({
  name: Type.String(),
  email: Type.String(),
  password: Type.String(),
});
const ProfileBody = Type.Object({ name: Type.String(), email: Type.String() });

function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

function checkedEmail(value: string): string {
  const email = normalizeEmail(value);
  if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, 'Enter a valid e-mail address.');
  }
  return email;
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
  sessions: Sessions;
  attemptRules: AttemptRules;
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { store, sessions, attemptRules } = deps;
  const { requireSession } = sessions;

  app.get('/api/session', { onRequest: requireSession }, async (request, reply) => {
    const { user, token } = sessionOf(request);
    return sendJsonParts(
      reply,
      sessionAnswer(user, token, await readDocumentBytes(store, user.id, 'state')),
    );
  });

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/login',
    { schema: { body: LoginBody } },
    async (request, reply) => {
      const email = checkedEmail(request.body.email);
      const { password } = request.body;
      if (password.length === 0 || password.length > PASSWORD_MAX) {
        throw new HttpError(400, 'Enter your e-mail address and password.');
      }
      await takeAuthAttempt(store, attemptRules, 'login', request.ip, email);
      const user = await store.findUserByEmail(email);
      if (user === undefined) {
        await verifyAgainstDummy(password);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      if (!(await verifyPassword(password, user.passwordHash))) {
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      const token = await sessions.start(reply, user.id);
      return sendJsonParts(
        reply,
        sessionAnswer(user, token, await readDocumentBytes(store, user.id, 'state')),
      );
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/register',
    { schema: { body: RegisterBody } },
    async (request, reply) => {
      const name = checkedName(request.body.name);
      const email = checkedEmail(request.body.email);
      const password = checkedNewPassword(request.body.password);
      await takeAuthAttempt(store, attemptRules, 'register', request.ip, email);
      // Checked before the costly hash; createUser still settles a race between two requests.
      if ((await store.findUserByEmail(email)) !== undefined) throw new HttpError(409, EMAIL_TAKEN);
      const user = { id: randomUUID(), name, email, passwordHash: await hashPassword(password) };
      if ((await store.createUser(user)) === 'email-taken') throw new HttpError(409, EMAIL_TAKEN);
      const token = await sessions.start(reply, user.id);
      return sendJsonParts(reply, sessionAnswer(user, token));
    },
  );

  app.put<{ Body: Static<typeof ProfileBody> }>(
    '/api/profile',
    { onRequest: requireSession, schema: { body: ProfileBody } },
    async (request) => {
      const { user } = sessionOf(request);
      const profile = {
        name: checkedName(request.body.name),
        email: checkedEmail(request.body.email),
      };
      const result = await store.updateProfile(user.id, profile);
      if (result === 'email-taken') throw new HttpError(409, EMAIL_TAKEN);
      if (result === 'missing') throw new HttpError(401, LOGIN_REQUIRED);
      return { user: publicUser(result) };
    },
  );

  app.post('/api/logout', async (request, reply) => {
    await sessions.end(request, reply);
    return { ok: true };
  });
}
