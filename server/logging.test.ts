/*
 * Starts a test app whose log goes into a string, sends it requests that carry a password, a
 * session token and a document text, and then searches the string for the three. They travel in
 * well-formed bodies, in a cookie, in other headers and in a malformed body.
 */
import { Writable } from 'node:stream';
import { afterAll, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions.js';
import { removeTestFolders, startTestApp } from './test-support/app.js';

afterAll(removeTestFolders);

it('keeps passwords, tokens and document bodies out of the log, even at trace level', async () => {
  let log = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  const server = await startTestApp({ log: { level: 'trace', stream } });
  const password = 'pw-8f2c1e-secret';
  const marker = 'body-7d41a9-private';
  try {
    const registered = await server.call('/api/register', {
      body: { name: 'Ada', email: 'ada@example.com', password },
    });
    const { token } = registered.json as { token: string };
    // The wrong password is the right one plus an x, so the search for the right one would find
    // this one too.
    await server.call('/api/login', {
      body: { email: 'ada@example.com', password: `${password}x` },
    });
    await server.call('/api/session', { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
    await server.call('/api/session', { headers: { 'x-auth-token': token } });
    await server.call('/api/state', { method: 'PUT', token, body: { tasks: [marker] } });
    // A parse failure whose message would quote the body.
    await server.call('/api/login', {
      rawBody: `{"email":"ada@example.com","password":"${password}" ${marker}}`,
      headers: { 'content-type': 'application/json' },
    });
    await server.call('/api/logout', { method: 'POST', token });

    // Without this line an empty log would pass the checks below.
    expect(log).toContain('request completed');
    for (const secret of [password, token, marker]) expect(log).not.toContain(secret);
  } finally {
    await server.close();
  }
});
