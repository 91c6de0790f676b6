/*
 * Signals real server processes while a document save is half sent, and checks how they shut down
 * on each store backend. Every test makes a database, seeds a user and session through the store,
 * starts a server on that database and opens a save with slowSave. The missing second half of the
 * body keeps that request open, so the test decides whether it finishes, runs into the drain time
 * or is overtaken by a second signal.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createSessionToken, hashSessionToken } from '../auth/tokens.js';
import type { Store } from '../store/store.js';
import { openSocket } from '../test-support/raw-http.js';
import { startServerProcess } from '../test-support/server-process.js';
import { testStoreBackends } from '../test-support/stores.js';

const { backends, cleanup } = testStoreBackends();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
afterAll(cleanup);

/**
 * Goes straight to the store, so the server needs no login first. The session lasts a day, and the
 * id is returned for reading the saved document without the server.
 */
async function seededToken(store: Store): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  await store.createUser({ id, name: 'Ada', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + 86_400_000);
  return { id, token };
}

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

/** A document save whose body arrives in two halves, the second only when asked for. */
async function slowSave(url: string, token: string, body: string) {
  const socket: Socket = await openSocket(url);
  let received = '';
  let headersRead: () => void = () => undefined;
  // A promise runs its executor at once, so headersRead is the real resolver before any data can
  // arrive.
  const continued = new Promise<void>((resolve) => {
    headersRead = resolve;
  });
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
    // The interim answer may come in pieces, so nothing happens until all of it is there. It is
    // then cut off, which leaves only the final answer in `received`.
    if (!received.startsWith(CONTINUE)) return;
    received = received.slice(CONTINUE.length);
    headersRead();
  });
  // An error event without a listener would be thrown and end the test run; the close event still
  // follows, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      resolve();
    }),
  );
  // Cut by characters, while Content-Length counts bytes; the two slices together still carry the
  // whole body. {"quadrants":[]} is 16 characters and goes out as 8 and 8.
  const half = Math.floor(body.length / 2);
  // Until its headers have been read, the connection counts as idle and a shutdown closes it:
  // the server says it has read them by asking for the body.
  socket.write(
    `PUT /api/bucket-list HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      'Expect: 100-continue\r\n\r\n',
  );
  await continued;
  socket.write(body.slice(0, half));
  return {
    // Resolves when the server closes the connection, not when the answer arrives, so it relies on
    // the drain closing the connection after its answer.
    async finish(): Promise<string> {
      socket.write(body.slice(half));
      await closed;
      return received;
    },
    async closed(): Promise<string> {
      await closed;
      return received;
    },
  };
}

describe.each(backends)('draining on the $name store', (backend) => {
  it('lets a request in flight at SIGTERM finish and stores it, answers new ones 503, exits 0', async () => {
    const database = await backend.createDatabase();
    const store = await database.open();
    const { id, token } = await seededToken(store);
    const server = await startServerProcess({ ...database.env, VELQUOR_DRAIN_TIMEOUT_S: '30' });
    const body = JSON.stringify({ quadrants: [{ id: 'q', title: 'Finished while draining' }] });
    const save = await slowSave(server.url, token, body);

    // A keep-alive connection that has had its answer and waits for the next request.
    const idle = await openSocket(server.url);
    const idleEvents: string[] = [];
    idle.on('data', () => idleEvents.push('data'));
    idle.on('error', (error: NodeJS.ErrnoException) => idleEvents.push(error.code ?? 'error'));
    idle.on('end', () => idleEvents.push('end'));
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    idle.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // The signal must wait for this answer; before it, the connection would be one with a request
    // in flight, not an idle one.
    await expect.poll(() => idleEvents).toEqual(['data']);

    server.signal('SIGTERM');
    // The idle one is closed cleanly (no reset), and new connections are answered, not
    // refused, while the save in flight still waits for its body.
    await idleClosed;
    expect(idleEvents).toEqual(['data', 'end']);
    await expect
      .poll(async () => {
        // A fetch that fails gives undefined, which the poll counts as not yet and tries again.
        const answer = await fetch(`${server.url}/api/session`).catch(() => undefined);
        return (
          answer && [
            answer.status,
            answer.headers.get('retry-after'),
            answer.headers.get('connection'),
          ]
        );
      })
      .toEqual([503, '1', 'close']);
    // Keeps the save unfinished a little longer, so that the process has to go on waiting for it.
    await pause(300);
    const answer = await save.finish();

    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // Answered with the connection closed after it, so that no one reuses it.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('"msg":"stopped"');
    expect(await store.readDocument(id, 'quadrants')).toBe(
      JSON.stringify([{ id: 'q', title: 'Finished while draining' }]),
    );
  });

  it('cuts off what is still open after the drain time, then exits 0', async () => {
    const database = await backend.createDatabase();
    const { token } = await seededToken(await database.open());
    const server = await startServerProcess({ ...database.env, VELQUOR_DRAIN_TIMEOUT_S: '1' });
    const save = await slowSave(server.url, token, JSON.stringify({ quadrants: [] }));
    const signalled = Date.now();
    server.signal('SIGTERM');

    expect(await server.exited).toBe(0);
    // The drain time is one second; the 100 ms of slack allows for timers and clocks that do not
    // agree exactly.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    // The interim answer was already stripped, so an empty string means the save never got a final
    // one.
    expect(await save.closed()).toBe('');
    expect(server.output()).toContain('open requests did not finish in time');
  });

  it('exits at once on a second signal', async () => {
    const database = await backend.createDatabase();
    const { token } = await seededToken(await database.open());
    // With 60 seconds to drain and a save that never finishes, only the second signal can explain
    // an early exit.
    const server = await startServerProcess({ ...database.env, VELQUOR_DRAIN_TIMEOUT_S: '60' });
    await slowSave(server.url, token, JSON.stringify({ quadrants: [] }));
    server.signal('SIGTERM');
    // Gives the first signal time to be handled, so that SIGINT arrives as the second one. The two
    // differ in kind, and still count together.
    await pause(200);
    server.signal('SIGINT');

    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('second signal: stopping at once');
  });
});
