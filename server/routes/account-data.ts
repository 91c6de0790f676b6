/**
 * The user's own account and data: a new password, signing out every device, the export
 * and import of every document, and deleting the account.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { bucket, bucketKey, timedRefusal, type AttemptRules } from '../auth/attempts.js';
import { hashPassword, verifyPassword, type DeriveKey } from '../auth/password.js';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { HttpError, LOGIN_REQUIRED } from '../http/errors.js';
import {
  checkImport,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  oversizedDocument,
  type ImportCheck,
} from '../documents/import-file.js';
import { OFF_THREAD_BODY_BYTES } from '../http/json-body.js';
import { normalizeReminderSettings } from '../reminders/userSettings.js';
import { BODY_LIMIT_MAX_MB } from '../settings.js';
import { DOCUMENT_KINDS, type Store, type StoredUser } from '../store/store.js';
import { checkedNewPassword, orGiveBack, PASSWORD_MAX } from './account.js';
import { jsonObjectParts, readDocumentBytes, sendJsonParts } from './answers.js';

const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
const WRONG_PASSWORD = 'The password is not correct.';

const PasswordBody = Type.Object({ currentPassword: Type.String(), newPassword: Type.String() });
const DeleteBody = Type.Object({ password: Type.String() });

interface AccountDataDeps {
  store: Store;
  sessions: Sessions;
  attemptRules: AttemptRules;
  /** The queued hashing of the worker pool; answers 503 when the queue is full. */
  derive: DeriveKey;
  /** Answers 503 when the hashing queue is full; asked before an attempt is taken. */
  checkHashRoom: () => void;
  /** Parses and checks a large import file in a worker. */
  checkImport: (bytes: Buffer) => Promise<ImportCheck>;
  /** The limit of every other body, one document at most. */
  bodyLimitBytes: number;
  /** Plans the user's reminders again: after an import changed their settings. */
  planReminders: (userId: string) => Promise<void>;
}

const MIB = 1024 * 1024;

/**
 * An export holds up to one document of each kind, each as large as a body may be, so its
 * import may be that much larger; never past the cap that keeps a body a string.
 */
function importBodyLimit(bodyLimitBytes: number): number {
  const room = DOCUMENT_KINDS.length * bodyLimitBytes + MIB;
  return Math.max(bodyLimitBytes, Math.min(room, BODY_LIMIT_MAX_MB * MIB));
}

function exportFileName(exportedAt: string): string {
  return `velquor-export-${exportedAt.slice(0, 10)}.json`;
}

export function registerAccountDataRoutes(app: FastifyInstance, deps: AccountDataDeps): void {
  const { store, sessions, attemptRules: rules, derive, checkHashRoom } = deps;
  const { requireSession } = sessions;
  const small = { bodyLimit: OFF_THREAD_BODY_BYTES };

  /**
   * The signed-in user with the password hash, after a password check held to the limit of
   * the session it comes from, and of nothing else: no stranger's guesses can keep the owner
   * from changing a password they fear is known, and the owner's own checks cost no one else.
   * A taken-over session guesses no faster than a network could at the account.
   */
  async function checkPassword(
    request: FastifyRequest,
    password: string,
    wrongText: string,
  ): Promise<StoredUser> {
    const { user, token } = sessionOf(request);
    const stored = await store.findUserById(user.id);
    if (stored === undefined) throw new HttpError(401, LOGIN_REQUIRED);
    const own = bucket(
      store,
      bucketKey('session', hashSessionToken(token)),
      rules.perSession,
      timedRefusal(true),
    );
    checkHashRoom();
    await own.take();
    // 403, never 401: a mistyped password must not sign the client out.
    const matches =
      password.length > 0 &&
      password.length <= PASSWORD_MAX &&
      (await orGiveBack(() => verifyPassword(password, stored.passwordHash, derive), [own]));
    if (!matches) throw new HttpError(403, wrongText);
    await own.giveBack();
    return stored;
  }

  app.put<{ Body: Static<typeof PasswordBody> }>(
    '/api/password',
    { ...small, onRequest: requireSession, schema: { body: PasswordBody } },
    async (request) => {
      const newPassword = checkedNewPassword(request.body.newPassword);
      const user = await checkPassword(
        request,
        request.body.currentPassword,
        WRONG_CURRENT_PASSWORD,
      );
      const keep = hashSessionToken(sessionOf(request).token);
      await store.changePassword(user.id, await hashPassword(newPassword, derive), keep);
      return { ok: true };
    },
  );

  app.post('/api/logout-all', { ...small, onRequest: requireSession }, async (request, reply) => {
    await store.deleteUserSessions(sessionOf(request).user.id);
    await sessions.end(request, reply);
    return { ok: true };
  });

  app.get('/api/export', { onRequest: requireSession }, async (request, reply) => {
    const { user } = sessionOf(request);
    const [stored, settingsText] = await Promise.all([
      Promise.all(
        DOCUMENT_KINDS.map(async (kind): Promise<[string, Buffer | undefined]> => [
          kind,
          await readDocumentBytes(store, user.id, kind),
        ]),
      ),
      store.reminders.readReminderSettings(user.id),
    ]);
    const exportedAt = new Date().toISOString();
    const head = JSON.stringify({
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt,
      user: { name: user.name, email: user.email },
      reminderSettings: normalizeReminderSettings(
        settingsText === undefined ? {} : (JSON.parse(settingsText) as unknown),
      ),
    });
    // The stored documents go in as they are, so the file holds them byte for byte.
    const parts = [Buffer.from(`${head.slice(0, -1)},"documents":`), ...jsonObjectParts(stored)];
    parts.push(Buffer.from('}'));
    void reply.header(
      'content-disposition',
      `attachment; filename="${exportFileName(exportedAt)}"`,
    );
    return sendJsonParts(reply, parts);
  });

  app.post(
    '/api/import',
    {
      onRequest: requireSession,
      bodyLimit: importBodyLimit(deps.bodyLimitBytes),
      config: { document: 'import' },
    },
    async (request) => {
      // A small file was parsed by the body parser; a large one is parsed in a worker.
      const bytes = request.largeBody;
      request.largeBody = undefined;
      const checked =
        bytes === undefined
          ? checkImport(request.body, request.rawJson)
          : await deps.checkImport(bytes);
      if (!checked.ok) throw new HttpError(400, checked.error);
      const oversized = oversizedDocument(checked.documents, deps.bodyLimitBytes);
      if (oversized !== undefined) throw new HttpError(413, oversized);
      const userId = sessionOf(request).user.id;
      await store.writeDocuments(userId, checked.documents);
      if (checked.reminderSettings) {
        await store.reminders.writeReminderSettings(
          userId,
          JSON.stringify(checked.reminderSettings),
        );
        await deps.planReminders(userId);
      }
      return { ok: true, imported: checked.documents.map(([kind]) => kind) };
    },
  );

  app.delete<{ Body: Static<typeof DeleteBody> }>(
    '/api/account',
    { ...small, onRequest: requireSession, schema: { body: DeleteBody } },
    async (request, reply) => {
      const user = await checkPassword(request, request.body.password, WRONG_PASSWORD);
      await store.deleteUser(user.id);
      await sessions.end(request, reply);
      return { ok: true };
    },
  );
}
