/*
 * Looks at the server's log from two sides: an app inside the test writes to a stream that gathers
 * the text, and a separate server process has its printed output parsed after it stops. The first
 * test sends secrets through several routes and then searches the gathered text for them. The
 * second checks the level threshold and how the setting is read.
 */
import { Writable } from 'node:stream';
import { afterAll, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions.js';
import { readSettings } from './settings.js';
import { makeTempDir, removeTestFolders, startTestApp } from './test-support/app.js';
import { startServerProcess } from './test-support/server-process.js';

afterAll(removeTestFolders);

it('keeps passwords, tokens and document bodies out of the log, even at trace level', async () => {
  let log = '';
  // The stream passes on the next chunk only after done() is called; without it the log would stop
  // at its first chunk.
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
    // The wrong password begins with the right one, so logging this failed attempt would also be
    // caught by the search for `password`.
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

    // Proves that requests were logged at all: against an empty log the search for secrets would
    // pass.
    expect(log).toContain('request completed');
    for (const secret of [password, token, marker]) expect(log).not.toContain(secret);
  } finally {
    await server.close();
  }
});

it('writes only lines of VELQUOR_LOG_LEVEL and above, and refuses a level it does not know', async () => {
  const quiet = await startServerProcess({
    VELQUOR_DATA_DIR: await makeTempDir(),
    VELQUOR_LOG_LEVEL: 'warn',
  });
  await fetch(`${quiet.url}/api/health`);
  await fetch(`${quiet.url}/api/no-such-route`);
  await quiet.stop();
  const levels = quiet
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { level: number }).level);
  // Fastify's logger writes info as 30 and warn as 40, so nothing under 40 may remain.
  expect(levels.filter((level) => level < 40)).toEqual([]);
  expect(() => readSettings({ VELQUOR_LOG_LEVEL: 'loud' })).toThrow(
    /^VELQUOR_LOG_LEVEL: expected one of trace, debug, info, warn, error, fatal, silent, got "loud"/,
  );
  expect(readSettings({}).logLevel).toBe('info');
});
