import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { COMPRESSION_THRESHOLD_BYTES } from '../compression.js';
import type { DocumentKind, PublicUser, Store } from '../store/store.js';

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
  if (store.readDocumentBytes !== undefined) return store.readDocumentBytes(userId, kind);
  const text = await store.readDocument(userId, kind);
  return text === undefined ? undefined : Buffer.from(text);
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

export function sessionAnswer(user: PublicUser, token: string, state?: Buffer): Buffer[] {
  return jsonObjectParts([
    ['user', JSON.stringify(publicUser(user))],
    ['token', JSON.stringify(token)],
    ['state', state],
  ]);
}

export function sendJsonParts(reply: FastifyReply, parts: Buffer[]): FastifyReply {
  void reply.type('application/json; charset=utf-8');
  if (parts.length === 1) return reply.send(parts[0]);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length < COMPRESSION_THRESHOLD_BYTES) return reply.send(Buffer.concat(parts, length));
  return reply.header('content-length', String(length)).send(Readable.from(parts));
}
