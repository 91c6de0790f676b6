import type { FastifyReply } from 'fastify';
import type { PublicUser } from '../store/store.js';

/** Only the three public fields, whatever else a store hands back. */
export function publicUser(user: PublicUser): PublicUser {
  return { id: user.id, name: user.name, email: user.email };
}

/**
 * The stored JSON text goes into the answer as it is: parsing and writing a large document
 * again would only cost time.
 */
export function spliceJson(fields: [name: string, json: string | undefined][]): string {
  const parts = fields
    .filter((field): field is [string, string] => field[1] !== undefined)
    .map(([name, json]) => `${JSON.stringify(name)}:${json}`);
  return `{${parts.join(',')}}`;
}

export function sessionAnswer(user: PublicUser, token: string, stateJson?: string): string {
  return spliceJson([
    ['user', JSON.stringify(publicUser(user))],
    ['token', JSON.stringify(token)],
    ['state', stateJson],
  ]);
}

export function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
