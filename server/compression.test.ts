/*
 * Checks which coding the server picks for its answers and how it reads coded request bodies.
 * Every test starts with a fresh user whose stored board is large enough to be compressed;
 * requests then go out as raw bytes, so the tests see the coding on the wire and undo it
 * themselves. Refused bodies are followed by a second read, to show that the stored board is
 * untouched. The whole suite runs once for each test store, with one server shared by its tests.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp, type TestApp } from './test-support/app.js';
import { callBytes } from './test-support/raw-bytes.js';
import { testStores, useTestStore } from './test-support/stores.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  // Registered in the outer suite, so it runs after the inner one has closed its server and
  // nothing uses the folders any more.
  afterAll(removeTestFolders);

  /** A board large enough to be compressed, with text that repeats as real boards do. */
  function board(taskCount: number): { tasks: unknown[] } {
    return {
      tasks: Array.from({ length: taskCount }, (_, index) => ({
        id: `task-${index}`,
        title: `Prepare the quarterly review ${index}`,
        quadrant: 'do',
        status: 'active',
      })),
    };
  }

  // Undoes the coding the answer names; a body without one comes back as it is.
  function inflate(encoding: string | undefined, body: Buffer): Buffer {
    if (encoding === 'br') return brotliDecompressSync(body);
    if (encoding === 'gzip') return gunzipSync(body);
    return body;
  }

  describe('compressed answers and request bodies', () => {
    let server: TestApp;
    let user: { token: string };
    // Kept as text, so the exact same JSON is sent before each test and compared with the answers
    // afterwards.
    const stored = JSON.stringify(board(400));

    beforeAll(async () => {
      // A limit of 1 MiB keeps the oversized case small on the wire, and the boards used here stay
      // below it.
      server = await startTestApp({ env: { VELQUOR_BODY_LIMIT_MB: '1' } });
    });
    // Each test has a user and board of its own: some of them store another board.
    beforeEach(async () => {
      user = await server.userWithSession();
      const saved = await server.call('/api/state', {
        method: 'PUT',
        token: user.token,
        rawBody: stored,
        headers: { 'content-type': 'application/json' },
      });
      expect(saved.status).toBe(200);
    });
    afterAll(() => server.close());

    // Without an argument the header is left out altogether, which is a different case from
    // sending it empty.
    const sessionBytes = (acceptEncoding?: string) =>
      callBytes(`${server.url}/api/session`, {
        headers: {
          authorization: `Bearer ${user.token}`,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });

    // When several codings are equally welcome, br wins. A weight of q=0 forbids a coding, and a
    // higher weight beats that preference: gzip at 0.9 is chosen over br at 0.2. Deflate alone
    // gets a plain answer.
    it.each([
      { accept: 'br', sent: 'br' },
      { accept: 'gzip', sent: 'gzip' },
      { accept: 'gzip, deflate, br', sent: 'br' },
      { accept: 'br;q=0, gzip', sent: 'gzip' },
      { accept: 'br;q=0.2, gzip;q=0.9', sent: 'gzip' },
      { accept: 'identity', sent: undefined },
      { accept: 'deflate', sent: undefined },
      { accept: undefined, sent: undefined },
    ])('answers Accept-Encoding "$accept" with $sent', async ({ accept, sent }) => {
      const answer = await sessionBytes(accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent);
      // Vary tells caches that the answer depends on this header; without it a cache could hand a
      // br body to a client that cannot read it.
      if (sent !== undefined) expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const json = JSON.parse(inflate(sent, answer.body).toString()) as { state: unknown };
      expect(json.state).toEqual(JSON.parse(stored));
    });

    it('sends small answers plain', async () => {
      // A new user has no board yet, so even the session answer is short here, unlike that of the
      // user from beforeEach.
      const other = await server.userWithSession();
      for (const [url, token] of [
        ['/api/health', undefined],
        ['/api/session', other.token],
      ] as const) {
        const answer = await callBytes(`${server.url}${url}`, {
          headers: {
            'accept-encoding': 'br, gzip',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(() => JSON.parse(answer.body.toString()) as unknown).not.toThrow();
      }
    });

    // The encoding is only a label on the request: the caller must supply bytes that match it, or
    // that deliberately do not.
    const putState = (body: Buffer, encoding = 'gzip') =>
      callBytes(`${server.url}/api/state`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          'content-encoding': encoding,
        },
        body,
      });

    const storedState = async () => {
      const answer = await server.call('/api/session', { token: user.token });
      return (answer.json as { state: unknown }).state;
    };

    it('stores a gzip body as its inflated JSON', async () => {
      // 450 tasks against the 400 stored beforehand, so the comparison fails if the new board was
      // not saved.
      const next = JSON.stringify(board(450));
      const answer = await putState(gzipSync(next));
      expect(answer.status).toBe(200);
      expect(await storedState()).toEqual(JSON.parse(next));
    });

    it.each([
      {
        case: 'a small body that inflates past the limit',
        // 64 MiB of one repeated letter shrink to far less than 1 MiB, so only the inflated size
        // can break the limit. The bodies are functions, so each is built when its test runs.
        body: () => gzipSync(`{"tasks":["${'a'.repeat(64 * 1024 * 1024)}"]}`),
        status: 413,
        error: /larger than the limit of 1 MiB/,
      },
      {
        case: 'a body that is not gzip',
        body: () => Buffer.from('{"tasks":[]} certainly not gzip'),
        status: 400,
        error: /not valid gzip/,
      },
      {
        case: 'gzip cut off half way',
        // The first 300 bytes hold a correct gzip header, so the fault shows only once inflating
        // runs out of data.
        body: () => gzipSync(JSON.stringify(board(50))).subarray(0, 300),
        status: 400,
        error: /not valid gzip/,
      },
    ])('refuses $case and keeps the stored document', async ({ body, status, error }) => {
      const before = await storedState();
      const bytes = body();
      const answer = await putState(bytes);
      expect(answer.status).toBe(status);
      expect((JSON.parse(answer.body.toString()) as { error: string }).error).toMatch(error);
      expect(await storedState()).toEqual(before);
    });

    it.each(['identity', 'Identity', 'GZIP'])(
      'reads a body sent with Content-Encoding "%s" as the coding it names',
      async (encoding) => {
        // The name's length varies the board: 428 tasks for "identity" and 424 for "GZIP", neither
        // of them the 400 already stored.
        const next = JSON.stringify(board(420 + encoding.length));
        const body = encoding.toLowerCase() === 'gzip' ? gzipSync(next) : Buffer.from(next);
        const answer = await putState(body, encoding);
        expect(answer.status).toBe(200);
        expect(await storedState()).toEqual(JSON.parse(next));
      },
    );

    it('refuses a body encoding other than gzip with 415', async () => {
      // The bytes are plain JSON, so the refusal can come only from the name of the coding.
      const answer = await putState(Buffer.from('{"tasks":[]}'), 'br');
      expect(answer.status).toBe(415);
      expect(JSON.parse(answer.body.toString())).toEqual({
        error: 'A request body encoded as "br" is not accepted; send gzip or plain JSON.',
      });
    });
  });
});
