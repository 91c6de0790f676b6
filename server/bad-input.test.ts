/*
 * Sends requests that a JSON API has to refuse and checks two things about each: the answer is a
 * client error with a readable message, and nothing the user owns has changed. One table of routes
 * feeds the groups on malformed JSON, wrong shapes, foreign content types and oversized bodies;
 * the nesting group works from the document table instead. One server serves a whole run against a
 * store, while each test gets a new user with filled documents. A snapshot taken before the test
 * is compared with one taken after it, so a test whose save succeeds must use a second user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp, type Answer, type TestApp } from './test-support/app.js';
import { DOCUMENTS, emptyJson, holding } from './test-support/documents.js';
import { testStores, useTestStore } from './test-support/stores.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  // Must agree with the VELQUOR_BODY_LIMIT_MB of 1 the server is started with below, since the
  // tests at the limit compute their body sizes from it.
  const MIB = 1024 * 1024;

  /** Texts every JSON parser must refuse, in the manner of JSONTestSuite's n_ files. */
  const MALFORMED_JSON: [name: string, text: string][] = [
    ['empty body', ''],
    ['single space', ' '],
    ['array without comma', '[1 true]'],
    ['array extra comma', '["",]'],
    ['array unclosed', '[""'],
    ['number with leading zero', '{"tasks":[012]}'],
    ['NaN', '{"tasks":[NaN]}'],
    ['Infinity', '[-Infinity]'],
    ['hex number', '[0x1]'],
    ['plus sign', '[+1]'],
    ['number starting with a dot', '[.123]'],
    ['number ending with a dot', '[1.]'],
    ['object trailing comma', '{"tasks":[],}'],
    ['single quotes', "{'tasks':[]}"],
    ['unquoted key', '{tasks: []}'],
    ['missing colon', '{"tasks" []}'],
    ['comment', '{"tasks":/* c */[]}'],
    ['unescaped tab in a string', '{"email":"a\tb"}'],
    ['unescaped newline in a string', '{"email":"a\nb"}'],
    ['invalid escape', '{"email":"\\x00"}'],
    ['incomplete unicode escape', '{"email":"\\u00A"}'],
    ['capital U escape', '["\\UA66D"]'],
    ['trailing garbage', '{"tasks":[]}x'],
    ['two values', '{"tasks":[]} {"tasks":[]}'],
    ['extra closing bracket', '{"tasks":[]]}'],
    ['lone open brace', '{'],
    ['null byte outside a string', '[\u0000]'],
    ['byte order mark', '\uFEFF{"tasks":[]}'],
    ['incomplete true', '[tru]'],
    ['form feed as space', '[\f]'],
    ['angle brackets', '<.>'],
    ['null keys', '{null:null,null:null}'],
    ['deeply nested and unclosed', '['.repeat(100_000)],
  ];

  // A row added to the table is picked up by four groups of tests at once: needsSession decides
  // whether the token is sent, bodyLimit picks the size that must give 413, and hostile holds the
  // bodies of the wrong shape.
  interface Route {
    method: 'POST' | 'PUT';
    path: string;
    needsSession: boolean;
    /** Account routes take small bodies only; documents up to the body limit. */
    bodyLimit: 'small' | 'limit';
    /** Well-formed JSON the route must refuse. */
    hostile: unknown[];
  }

  // Valid JSON that is not a plain object. null and [] matter most, because typeof calls both of
  // them 'object' and a check by typeof alone would let them through.
  const NOT_OBJECTS = [null, [], 'text', 0, true];
  const ROUTES: Route[] = [
    {
      method: 'POST',
      path: '/api/login',
      needsSession: false,
      bodyLimit: 'small',
      hostile: [
        ...NOT_OBJECTS,
        {},
        { email: 'ada@example.com' },
        { email: { $ne: null }, password: 'x' },
        { email: 'ada@example.com', password: ['secret'] },
        { email: 'ada@example.com', password: '' },
        { email: 'ada@example.com', password: 'x'.repeat(1025) },
        { email: 'not an address', password: 'secret' },
        { email: 'ada\ud800@example.com', password: 'secret' },
      ],
    },
    {
      method: 'POST',
      path: '/api/register',
      needsSession: false,
      bodyLimit: 'small',
      hostile: [
        ...NOT_OBJECTS,
        { name: 'Eve', email: 'eve@example.com' },
        { name: '   ', email: 'eve@example.com', password: 'secret' },
        { name: 'E'.repeat(61), email: 'eve@example.com', password: 'secret' },
        { name: 7, email: 'eve@example.com', password: 'secret' },
        { name: 'E\u0000ve', email: 'eve@example.com', password: 'secret' },
        { name: 'E\ud800ve', email: 'eve@example.com', password: 'secret' },
        { name: 'Eve', email: 'eve\udc00@example.com', password: 'secret' },
        { name: 'Eve', email: 'eve@ex\udbffample.com', password: 'secret' },
        { name: 'Eve', email: 'eve@', password: 'secret' },
        { name: 'Eve', email: `${'e'.repeat(250)}@example.com`, password: 'secret' },
        { name: 'Eve', email: 'eve@exa mple.com', password: 'secret' },
        { name: 'Eve', email: 'eve@example.com', password: 'short' },
        { name: 'Eve', email: 'eve@example.com', password: 'p'.repeat(1025) },
      ],
    },
    {
      method: 'PUT',
      path: '/api/profile',
      needsSession: true,
      bodyLimit: 'small',
      hostile: [
        ...NOT_OBJECTS,
        { name: 'Ada' },
        { name: '', email: 'ada2@example.com' },
        { name: 'A'.repeat(61), email: 'ada2@example.com' },
        { name: 'A\u0000da', email: 'ada2@example.com' },
        { name: 'Ada\udfff', email: 'ada2@example.com' },
        { name: 'Ada', email: 'ada2\ud83d@example.com' },
        { name: 'Ada', email: 'ada2@example' + '.com'.repeat(70) },
        { name: 'Ada', email: ['ada2@example.com'] },
      ],
    },
    ...DOCUMENTS.map((row) => ({
      method: 'PUT' as const,
      path: row.route,
      needsSession: true,
      bodyLimit: 'limit' as const,
      hostile: [
        ...NOT_OBJECTS,
        {},
        { [row.field]: null },
        { [row.field]: 'text' },
        { [row.field]: row.shape === 'list' ? { 0: 'a' } : [] },
        JSON.parse(`{"__proto__":{"${row.field}":${emptyJson(row)}}}`) as unknown,
        ...(row.kind === 'state' ? [{ __proto__: { tasks: [] } }] : [{ other: emptyJson(row) }]),
      ],
    })),
  ];

  // Assigned in the hooks, not when the test tables are built, so the table rows reach these only
  // through functions called inside a running test.
  let server: TestApp;
  let token: string;
  let email: string;

  /** Everything a bad request could change: the user and every document. */
  async function snapshot(): Promise<unknown[]> {
    // The texts are compared as sent, not parsed, so even a change in spacing or key order within
    // a document counts as a change. The user is read from the store by the old address, so a
    // profile change that slipped through shows up here as well.
    const paths = ['/api/session', ...DOCUMENTS.map((row) => row.route)];
    const answers = await Promise.all(paths.map((path) => server.call(path, { token })));
    return [await server.store.findUserByEmail(email), ...answers.map((answer) => answer.text)];
  }

  let before: unknown[];

  beforeAll(async () => {
    server = await startTestApp({ env: { VELQUOR_BODY_LIMIT_MB: '1' } });
  });

  // Each test's refused request meets a user and documents of its own, which it must leave as
  // they were.
  beforeEach(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the outer variables.
    ({ token, email } = await server.userWithSession());
    for (const row of DOCUMENTS) {
      // The documents must hold something. Against an empty document, a bad request that wrongly
      // saved an empty one could leave the snapshot unchanged.
      const rawBody = `{"${row.field}":${holding(row, row.shape === 'list' ? '{"id":"a"}' : '"year":2026')}}`;
      await server.call(row.route, {
        method: 'PUT',
        token,
        rawBody,
        headers: { 'content-type': 'application/json' },
      });
    }
    // Has to follow the saves above, or the setup itself would look like damage done by the test.
    before = await snapshot();
  });

  afterEach(async () => {
    // Uses the token and address of the test that has just run, so no test may end this session or
    // save to this user.
    expect(await snapshot()).toEqual(before);
  });

  afterAll(async () => {
    // The server stops first, so that its folders are not removed while it is still running.
    await server.close();
    await removeTestFolders();
  });

  function expectClientError(answer: Answer, status = 400): void {
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ error: expect.any(String) as unknown });
    // expect.any(String) also accepts an empty string, so the message needs this check of its own.
    expect((answer.json as { error: string }).error).not.toBe('');
  }

  function send(route: Route, rawBody: string, contentType = 'application/json') {
    return server.call(route.path, {
      method: route.method,
      rawBody,
      headers: { 'content-type': contentType },
      ...(route.needsSession ? { token } : {}),
    });
  }

  describe('malformed JSON', () => {
    // The cases are built while tests are collected, before any hook has run. With 33 texts, the
    // three account routes alone give 99 tests.
    const cases = ROUTES.flatMap((route) =>
      MALFORMED_JSON.map(([name, text]) => ({
        route: route.path,
        name,
        // A function, so that the server and token are read when the test runs; calling send here
        // directly would find both unset.
        send: () => send(route, text),
      })),
    );
    it.each(cases)('$route refuses $name with 400', async (item) => {
      const answer = await item.send();
      expectClientError(answer);
      // The exact text shows that parsing failed, as a route's own check of the shape would also
      // answer 400.
      expect(answer.json).toEqual({ error: 'The request body is not valid JSON.' });
    });

    it('is also refused by logout, which takes no body', async () => {
      expectClientError(
        await server.call('/api/logout', {
          method: 'POST',
          rawBody: '{"a":',
          headers: { 'content-type': 'application/json' },
        }),
      );
    });
  });

  describe('well-formed bodies of the wrong shape', () => {
    // The test name shows at most 60 characters of the body, so a password of 1,025 does not flood
    // the report; the request carries all of it.
    const cases = ROUTES.flatMap((route) =>
      route.hostile.map((body) => ({
        route: route.path,
        body: JSON.stringify(body).slice(0, 60),
        send: () => send(route, JSON.stringify(body)),
      })),
    );
    it.each(cases)('$route refuses $body with 400', async (item) => {
      expectClientError(await item.send());
    });
  });

  describe('bodies that are not JSON', () => {
    // The first body is valid JSON that would suit the task document, so there only the content
    // type can be the reason for the refusal.
    const types = [
      ['text/plain', '{"tasks":[]}'],
      ['application/x-www-form-urlencoded', 'tasks=1'],
      [
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
      ],
      ['application/xml', '<tasks/>'],
    ] as const;
    const cases = ROUTES.flatMap((route) =>
      types.map(([type, body]) => ({
        route: route.path,
        type,
        send: () => send(route, body, type),
      })),
    );
    it.each(cases)('$route refuses $type with 400', async (item) => {
      const answer = await item.send();
      expectClientError(answer);
      expect(answer.json).toEqual({
        error: 'Send the request body as JSON (Content-Type: application/json).',
      });
    });

    it('refuses a body without a content type', async () => {
      // Calls fetch directly with a Blob that has no type, because fetch adds a text/plain content
      // type to a string body by itself.
      const answer = await fetch(`${server.url}/api/state`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: new Blob(['{"tasks":[]}']),
      });
      expect(answer.status).toBe(400);
    });
  });

  describe('the body limit', () => {
    /** A valid task document of exactly `size` bytes. */
    function stateOfSize(size: number): string {
      // The text is plain ASCII, so its length equals its bytes. Head and tail take 23 and 2, so a
      // body of 1,048,576 bytes gets 1,048,551 of padding.
      const head = '{"tasks":[],"padding":"';
      const tail = '"}';
      return head + 'x'.repeat(size - head.length - tail.length) + tail;
    }

    it('accepts a body of exactly the limit', async () => {
      // This save succeeds, so it goes to a separate user and leaves the snapshot of the shared
      // one intact.
      const { token: own } = await server.userWithSession();
      const body = stateOfSize(MIB);
      const answer = await server.call('/api/state', {
        method: 'PUT',
        token: own,
        rawBody: body,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.status).toBe(200);
      // The session answer includes the task document, so a length above the limit shows that the
      // padding was kept.
      expect((await server.call('/api/session', { token: own })).text.length).toBeGreaterThan(MIB);
    });

    it.each(ROUTES)('answers $path with 413 for one byte more', async (route) => {
      // The small routes are sent 131,073 bytes and the document routes 1,048,577. The body is a
      // task document even for login, so 413 instead of 400 also shows that size is judged before
      // shape.
      const limit = route.bodyLimit === 'small' ? 128 * 1024 : MIB;
      const answer = await send(route, stateOfSize(limit + 1));
      expectClientError(answer, 413);
      expect(answer.json).toEqual({
        error: `The request body is larger than the limit of ${route.bodyLimit === 'small' ? '128 KiB' : '1 MiB'}.`,
      });
    });
  });

  describe('documents nested deeper than the server can write back', () => {
    // 50,000 levels take only 100,000 bytes, well below the 1 MiB limit, so depth and not size
    // must cause the refusal.
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    // In the last row, 1,000 brackets inside the outer brace make 1,001 levels.
    it.each([
      ...DOCUMENTS.map((row) => [
        row.route,
        `{"${row.field}":${holding(row, row.shape === 'list' ? deep : `"days":${deep}`)}}`,
      ]),
      // Just past the rule: the task document counts from its own outermost brace.
      ['/api/state', `{"tasks":${'['.repeat(1000)}${']'.repeat(1000)}}`],
    ])('%s refuses one with 400', async (path, text) => {
      const answer = await server.call(path, {
        method: 'PUT',
        token,
        rawBody: text,
        headers: { 'content-type': 'application/json' },
      });
      expectClientError(answer);
      // The text is valid JSON, so the message must name the depth and not a parsing error.
      expect(answer.json).toEqual({ error: 'The document is nested too deeply to be stored.' });
    });

    it('counts the task document by what it holds, in a save and in the import of its export', async () => {
      const { token: own } = await server.userWithSession();
      // A repeated name's earlier value is read past by every parser, so it never reaches a page.
      const text = `{"tasks":${deep},"tasks":[]}`;
      const saved = await server.call('/api/state', {
        method: 'PUT',
        token: own,
        rawBody: text,
        headers: { 'content-type': 'application/json' },
      });
      expect(saved.status).toBe(200);
      const exported = await server.call('/api/export', { token: own });
      // The export must carry the saved text unchanged, including the deep value that parsing
      // drops. That makes its import a second test of how depth is counted, now with the document
      // inside a larger body.
      expect(exported.text).toContain(text);
      const imported = await server.call('/api/import', {
        method: 'POST',
        token: own,
        rawBody: exported.text,
        headers: { 'content-type': 'application/json' },
      });
      expect(imported.status).toBe(200);
      expect((await server.call('/api/state', { token: own })).text).toContain(text);
    });
  });
});
