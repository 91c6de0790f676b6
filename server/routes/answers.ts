import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { COMPRESSION_THRESHOLD_BYTES } from '../http/compression.js';
import type { DocumentKind, Precondition, PublicUser, Revisions, Store } from '../store/store.js';

/** Only the three public fields, whatever else a store hands back. */
export function publicUser(user: PublicUser): PublicUser {
  return { id: user.id, name: user.name, email: user.email };
}

/** A stored document as the UTF-8 bytes of its JSON text, or undefined when none is stored. */
export async function readDocumentBytes(
  store: Store,
  userId: string,
  kind: DocumentKind,
): Promise<Buffer | undefined> {
  return (await store.readStoredDocument(userId, kind))?.bytes;
}

/** The session answer's documents: the task document and every document's revision. */
export interface SessionDocuments {
  state?: Buffer | undefined;
  revisions: Revisions;
}

export async function readSessionDocuments(
  store: Store,
  userId: string,
): Promise<SessionDocuments> {
  const { revisions, state } = await store.readSessionDocuments(userId);
  return { state: state?.bytes, revisions };
}

/** A revision as an entity tag. */
export function entityTag(revision: number): string {
  return `"${revision}"`;
}

/**
 * What an If-Match header asks for: undefined when there is none, 'never' when nothing can
 * match it (a weak tag, which a strong comparison never matches, or anything but a revision).
 * A revision may come quoted or bare.
 */
export function readIfMatch(header: string | undefined): Precondition | 'never' | undefined {
  if (header === undefined) return undefined;
  const value = header.trim();
  if (value === '*') return '*';
  const revision = /^(?:"(\d{1,15})"|(\d{1,15}))$/.exec(value);
  const digits = revision?.[1] ?? revision?.[2];
  return digits === undefined ? 'never' : Number(digits);
}

/**
 * A JSON object as a list of byte parts, from fields whose values are already JSON. Stored
 * documents go in as they are: parsing and writing a large document again, or even copying
 * it into one buffer, would only cost time. Fields without a value are left out.
 */
export function jsonObjectParts(
  fields: [name: string, json: string | Buffer | undefined][],
): Buffer[] {
  const parts: Buffer[] = [];
  let text = '{';
  for (const [name, json] of fields) {
    if (json === undefined) continue;
    text += `${text === '{' ? '' : ','}${JSON.stringify(name)}:`;
    if (typeof json === 'string') {
      text += json;
    } else {
      parts.push(Buffer.from(text), json);
      text = '';
    }
  }
  parts.push(Buffer.from(`${text}}`));
  return parts;
}

export function sessionAnswer(
  user: PublicUser,
  token: string,
  documents: SessionDocuments,
): Buffer[] {
  return jsonObjectParts([
    ['user', JSON.stringify(publicUser(user))],
    ['token', JSON.stringify(token)],
    ['revisions', JSON.stringify(documents.revisions)],
    ['state', documents.state],
  ]);
}

export function sendJsonParts(reply: FastifyReply, parts: Buffer[]): FastifyReply {
  void reply.type('application/json; charset=utf-8');
  if (parts.length === 1) return reply.send(parts[0]);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length < COMPRESSION_THRESHOLD_BYTES) return reply.send(Buffer.concat(parts, length));
  return reply.header('content-length', String(length)).send(Readable.from(parts));
}
