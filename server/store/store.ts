/** The one interface the server keeps its data behind; SQLite and PostgreSQL both implement it. */
import type { SchemaMigration } from './schema-guard.js';

export interface StoredUser {
  id: string;
  name: string;
  /** Trimmed, lower-cased and in Unicode NFC before it reaches the store; unique. */
  email: string;
  passwordHash: string;
}

export type PublicUser = Pick<StoredUser, 'id' | 'name' | 'email'>;

import { DOCUMENT_KINDS, type DocumentKind } from '../../shared/documents.js';
import type { ReminderStore } from './reminder-store.js';

/** One stored document per kind and user; the kind is also the field name the client reads. */
export { DOCUMENT_KINDS, type DocumentKind };

/** What a session answer holds of the user's documents. */
export interface SessionDocuments {
  revisions: Revisions;
  state: StoredDocument | undefined;
}

/** A stored document with its revision. */
export interface StoredDocument {
  /** Grows by one with every stored write of this user's document of this kind. */
  revision: number;
  /** The UTF-8 bytes of its JSON text exactly as last written. */
  bytes: Buffer;
}

/** The revision of each of a user's documents; 0 where none is stored. */
export type Revisions = Record<DocumentKind, number>;

export function noRevisions(): Revisions {
  return Object.fromEntries(DOCUMENT_KINDS.map((kind) => [kind, 0])) as Revisions;
}

/**
 * What a conditional write asks of the stored document: a revision (0: nothing stored), or
 * '*': any stored document.
 */
export type Precondition = number | '*';

export interface WriteOptions {
  /**
   * No other write is on its way: nothing could share this one's commit, so a store that
   * groups writes may commit it at once instead.
   */
  alone?: boolean;
}

export type WriteOutcome =
  | { stored: true; revision: number }
  /** The precondition failed; nothing was written. `current` is what is stored, if anything. */
  | { stored: false; current: StoredDocument | undefined };

/** A revision of a document kept in its history. */
export interface HistoryEntry {
  revision: number;
  /** When it was stored, in milliseconds since the epoch. */
  storedAt: number;
  /** The bytes of its JSON text. */
  size: number;
  /** Its counts as JSON text, once worked out; null before. */
  counts: string | null;
}

/** How long and how much of each user's history is kept. */
export interface HistoryRetention {
  /** Every revision stored within this many milliseconds of now is kept. */
  everyWithinMs: number;
  /** Older ones are kept, the last of each day, until this old; then they go. */
  dailyWithinMs: number;
  /** The length of that day, counted from the epoch: 24 hours in UTC. */
  dayMs: number;
  /** At most this many bytes per user; the oldest go first. */
  maxBytesPerUser: number;
}

/** What changed in the store, as every process on the same database hears of it. */
export interface DocumentNotice {
  type: 'document';
  userId: string;
  kind: DocumentKind;
  revision: number;
}

export type StoreNotice =
  | DocumentNotice
  /** Some sessions of the user were revoked, or the user was removed. */
  | { type: 'sessions'; userId: string }
  /** Notices may have been missed (the store lost its way of hearing them, and has it back). */
  | { type: 'resync' };

export interface SessionLookup {
  user: PublicUser;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A token bucket: `capacity` attempts at once, then one more every `refillMs`. */
export interface AttemptRule {
  capacity: number;
  refillMs: number;
}

export interface AttemptVerdict {
  allowed: boolean;
  /** How long until the next attempt is allowed; 0 when allowed. */
  retryAfterMs: number;
}

/** What a sign-up with an invitation code came to. */
export type InvitedSignUp = 'created' | 'email-taken' | 'invite-invalid';

export interface Store {
  /** Resolves 'email-taken' instead of failing when the address is in use. */
  createUser(user: StoredUser): Promise<'created' | 'email-taken'>;
  /**
   * Spends the invitation whose code hashes to `codeHash` and creates the user, in one
   * transaction: a code is never spent without its account, and never used twice. An unknown,
   * used or expired code creates nothing.
   */
  createUserWithInvite(user: StoredUser, codeHash: string, now: number): Promise<InvitedSignUp>;
  /** Stores a single-use invitation under the hash of its code. */
  createInvite(codeHash: string, expiresAt: number): Promise<void>;
  /** Every user, ordered by e-mail address. */
  listUsers(): Promise<PublicUser[]>;
  findUserByEmail(email: string): Promise<StoredUser | undefined>;
  findUserById(userId: string): Promise<StoredUser | undefined>;
  updateProfile(
    userId: string,
    profile: { name: string; email: string },
  ): Promise<PublicUser | 'email-taken' | 'missing'>;

  createSession(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
  /** The session's user, or undefined when the session is unknown or expired at `now`. */
  findSession(tokenHash: string, now: number): Promise<SessionLookup | undefined>;
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Revokes every session of the user. */
  deleteUserSessions(userId: string): Promise<void>;
  /**
   * Stores a new password hash and revokes every other session of the user, in one
   * transaction: a stolen session never outlives the password change that was meant to end it.
   */
  changePassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<void>;
  /** Removes the user with every session and document, in one transaction. */
  deleteUser(userId: string): Promise<void>;

  /** The JSON text exactly as last written, or undefined when nothing is stored. */
  readDocument(userId: string, kind: DocumentKind): Promise<string | undefined>;
  /**
   * The same with its revision, as bytes: answers splice them in as they are, which spares
   * decoding and encoding large documents.
   */
  readStoredDocument(userId: string, kind: DocumentKind): Promise<StoredDocument | undefined>;
  readRevisions(userId: string): Promise<Revisions>;
  /** Every revision and the task document, as they stood together at one moment. */
  readSessionDocuments(userId: string): Promise<SessionDocuments>;
  /**
   * Replaces the whole document, when given a precondition only if the stored document meets
   * it (checked and written in one step, whatever else writes to the database); resolves only
   * once the write is durable. Writes of one document handed over while earlier ones are on
   * their way are checked and stored in the order they were handed over.
   */
  writeDocument(
    userId: string,
    kind: DocumentKind,
    json: string,
    precondition?: Precondition,
    options?: WriteOptions,
  ): Promise<WriteOutcome>;
  /**
   * Replaces several documents in one transaction: either all of them are stored or none.
   * Resolves the new revision of each.
   */
  writeDocuments(
    userId: string,
    documents: readonly [DocumentKind, string][],
  ): Promise<[DocumentKind, number][]>;

  /**
   * The kept revisions of the user's document, newest first. Every stored write is kept, the
   * current revision included, until `pruneHistory` lets it go; the current one never goes.
   */
  listHistory(userId: string, kind: DocumentKind): Promise<HistoryEntry[]>;
  /** The JSON text of a kept revision, exactly as it was stored; undefined when not kept. */
  readHistory(userId: string, kind: DocumentKind, revision: number): Promise<string | undefined>;
  /** Keeps the counts worked out for a kept revision, so they are worked out once. */
  noteHistoryCounts(
    userId: string,
    kind: DocumentKind,
    revision: number,
    counts: string,
  ): Promise<void>;
  /** Lets go of the kept revisions beyond what `retention` keeps, for every user. */
  pruneHistory(now: number, retention: HistoryRetention): Promise<void>;

  /**
   * Calls `listener` for every stored document write and every revocation of sessions, made
   * through any store on this database that can tell (PostgreSQL: every process; SQLite: this
   * process), after it has committed. Returns the way to stop.
   */
  watch(listener: (notice: StoreNotice) => void): () => void;
  /**
   * Calls `listener` for every document write this process made, after it has committed:
   * for work that is owed once per write, however many processes hear of it.
   */
  watchOwnWrites(listener: (notice: DocumentNotice) => void): () => void;

  /** Takes one attempt from the bucket under `key`, shared by every server process. */
  takeAttempt(key: string, rule: AttemptRule, now: number): Promise<AttemptVerdict>;
  /** The verdict `takeAttempt` would give now; changes nothing. */
  peekAttempt(key: string, rule: AttemptRule, now: number): Promise<AttemptVerdict>;
  /**
   * Refills the bucket, then adds `delta` tokens (+1 gives an attempt back, -1 charges one
   * that was let through), keeping it between -capacity and capacity.
   */
  adjustAttempt(key: string, rule: AttemptRule, now: number, delta: number): Promise<void>;

  /**
   * The secret stored under `name`; when there is none yet, `created` is stored and returned.
   * Every process on one database gets the same value.
   */
  ensureSecret(name: string, created: string): Promise<string>;

  /** Planned reminders, push subscriptions and reminder settings. */
  readonly reminders: ReminderStore;

  /**
   * Fails unless the database answers a trivial query, and with SchemaNewerError once a newer
   * version has migrated it (every write then fails the same way, inside its transaction).
   */
  ping(): Promise<void>;
  /** What opening the store did to the schema. */
  readonly migration: SchemaMigration;
  /**
   * Writes a consistent copy of the whole database to `file` while it keeps serving; only a
   * store in a local file has this.
   */
  backup?(file: string): Promise<void>;

  close(): Promise<void>;
}
