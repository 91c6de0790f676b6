/*
 * Checks on every configured test store that a document's revision counts its stored writes and
 * that If-Match decides whether a save goes through. The cases run over routes derived from the
 * shared table of documents, so whole-body and single-field routes, lists and objects meet the
 * same expectations. Helpers build a marked body, work out which bytes of it should be kept, and
 * send or read it as raw text, because comparing parsed values would hide a rewrite. Each test
 * makes its own user, so its revisions begin at 0. Further apps started on the same data folder
 * cover simultaneous saves and a restart.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp, useTestApp } from './test-support/app.js';
import { DOCUMENTS, holding, revisionsAt } from './test-support/documents.js';
import { testStores, useTestStore } from './test-support/stores.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  const server = useTestApp();
  afterAll(removeTestFolders);

  /** Each document route, the field its body sends, and the field its answers carry it in. */
  const ROUTES = DOCUMENTS.map((row) => ({
    path: row.route,
    sent: row.field,
    field: row.kind,
    whole: row.wholeBody,
    row,
  }));

  type Route = (typeof ROUTES)[number];

  // Throws on an unknown kind, so a renamed or mistyped kind fails here by name and not later as a
  // property read on undefined.
  function routeOf(kind: string): Route {
    const route = ROUTES.find((candidate) => candidate.field === kind);
    if (!route) throw new Error(`No document of kind ${kind}`);
    return route;
  }

  /** A body of the route's shape, marked so that each write can be told apart. */
  function body(route: Route, mark: string): string {
    // The mark goes into the JSON text unescaped, so it must already be valid inside a JSON
    // string; that is also how a test gets an escape sequence into a body. On the people route the
    // mark a gives {"people":[{"mark":"a"}]}.
    const record = `{"mark":"${mark}"}`;
    const value = route.row.shape === 'list' ? `[${record}]` : record;
    return `{"${route.sent}":${value}}`;
  }

  /** The bytes the route stores for that body: the whole body, or its field's value. */
  function stored(route: Route, text: string): string {
    if (route.whole) return text;
    // Works for a body with a single field: the value runs from after the first colon to the last
    // closing brace. Trimming drops space around the value and keeps space inside it, so {"people"
    // :  [1] } gives [1].
    const start = text.indexOf(':') + 1;
    return text.slice(start, text.lastIndexOf('}')).trim();
  }

  // Sends the text as it stands, without serialising it again. Leaving ifMatch out sends no
  // If-Match header at all, which makes the save unconditional.
  function put(route: Route, token: string, text: string, ifMatch?: string) {
    return server.call(route.path, {
      method: 'PUT',
      token,
      rawBody: text,
      headers: {
        'content-type': 'application/json',
        ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }),
      },
    });
  }

  /** The stored document as the route's GET answers it: revision, ETag and the exact bytes. */
  async function read(route: Route, token: string) {
    const answer = await server.call(route.path, { token });
    return {
      etag: answer.headers.get('etag'),
      revision: (answer.json as { revision: number }).revision,
      text: answer.text,
    };
  }

  describe.each(ROUTES)('revisions of $path', (route) => {
    it('start at 0 with the field left out, and grow by one with each stored write', async () => {
      const { token } = await server.userWithSession();
      // The text is compared as well as the revision, since a field sent as null would also be
      // wrong: a document never stored has no field in the answer.
      expect(await read(route, token)).toEqual({
        etag: '"0"',
        revision: 0,
        text: '{"revision":0}',
      });

      const first = await put(route, token, body(route, 'a'));
      expect(first.status).toBe(200);
      expect(first.json).toEqual({ ok: true, revision: 1 });
      expect(first.headers.get('etag')).toBe('"1"');
      // Without If-Match a save stores as it always did, whatever is stored.
      expect((await put(route, token, body(route, 'b'))).json).toEqual({ ok: true, revision: 2 });
      expect(await read(route, token)).toEqual({
        etag: '"2"',
        revision: 2,
        text: `{"revision":2,"${route.field}":${stored(route, body(route, 'b'))}}`,
      });
      // The session answer lists revisions by document kind. The other kinds staying at 0 shows
      // that a write to one document does not move another's count.
      const session = await server.call('/api/session', { token });
      expect((session.json as { revisions: Record<string, number> }).revisions).toEqual({
        ...revisionsAt(0),
        [route.field]: 2,
      });
    });

    it.each([
      ['the current revision quoted', '"1"'],
      ['the current revision bare', '1'],
      ['any stored document', '*'],
    ])('stores a save that names %s', async (_case, ifMatch) => {
      const { token } = await server.userWithSession();
      // This first save makes revision 1, which is what the quoted and the bare form both name.
      // The conditional save after it must then give 2.
      await put(route, token, body(route, 'a'));
      const answer = await put(route, token, body(route, 'b'), ifMatch);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true, revision: 2 });
      expect(answer.headers.get('etag')).toBe('"2"');
    });

    it.each([
      ['an older revision', '"1"'],
      ['a newer revision', '"9"'],
      ['nothing stored', '"0"'],
      ['the current revision as a weak tag', 'W/"2"'],
      ['something that is not a revision', '"abc"'],
    ])(
      'refuses a save based on %s with 412 and the stored document as stored',
      async (_case, ifMatch) => {
        const { token } = await server.userWithSession();
        // Two saves bring the document to revision 2, so "1" is behind it, "9" ahead of it and "0"
        // claims that nothing is stored. The weak tag carries the right number and is still
        // refused, because If-Match compares strongly.
        await put(route, token, body(route, 'a'));
        // Spaces and an escape, which the answer must hand back exactly as stored.
        const current = body(route, 'b\\u00e9').replace(':', ' :  ');
        // A replace with a string pattern changes the first colon only, so the extra spaces land
        // between the field's name and its value. A whole-body route keeps them, while a field
        // route stores the value without them; stored() works out which applies.
        await put(route, token, current);

        const answer = await put(route, token, body(route, 'mine'), ifMatch);
        expect(answer.status).toBe(412);
        expect(answer.headers.get('etag')).toBe('"2"');
        // Compared as text: a parsed comparison would still pass if the escape had been rewritten
        // as the letter it stands for.
        expect(answer.text).toBe(
          `{"error":"This document was changed elsewhere.","revision":2,"${route.field}":${stored(route, current)}}`,
        );
        // Reading the document again shows that the refused save did not replace it.
        expect((await read(route, token)).text).toContain('b\\u00e9');
      },
    );

    it('refuses a save that expects something stored when nothing is, and leaves the field out', async () => {
      const { token } = await server.userWithSession();
      const answer = await put(route, token, body(route, 'a'), '"3"');
      expect(answer.status).toBe(412);
      expect(answer.json).toEqual({ error: 'This document was changed elsewhere.', revision: 0 });
      // The tag "0" stands for nothing stored yet, so a first save can be conditional too. Getting
      // revision 1 also shows that the refused save before it used up no number.
      expect((await put(route, token, body(route, 'a'), '"0"')).json).toEqual({
        ok: true,
        revision: 1,
      });
    });

    it('refuses a bad body with 400 before it looks at If-Match', async () => {
      const { token } = await server.userWithSession();
      // Nothing is stored, so "5" alone would lead to 412. A 400 therefore proves that the body is
      // checked first.
      const answer = await put(route, token, '{"other":[]}', '"5"');
      expect(answer.status).toBe(400);
    });
  });

  describe('documents stored as the bytes of their field as sent', () => {
    /** Values that a parse and a rewrite would change, each with its route's shape around it. */
    const ODD_VALUES = [
      ['a number past the largest double', '1e999'],
      ['an integer past the exact ones', '12345678901234567890'],
      ['negative zero', '-0'],
      ['a repeated name', '{"a":1,"a":2}'],
      ['escapes', '"\\u00e9\\/\\n\\ud83d\\ude00\\"\\\\"'],
      ['a fraction with trailing zeros', '1.50'],
      ['white space', ' { "a" :\n [ 1 , 2 ] } '],
    ];

    // Crosses the routes with the values. The empty-string fallbacks are there for the types,
    // where an array element may be undefined; the rows above all have both parts.
    const cases = ROUTES.flatMap((route) =>
      ODD_VALUES.map(([name, value]) => ({ route, name: name ?? '', value: value ?? '' })),
    );

    it.each(cases)('$route.path keeps $name', async ({ route, value }) => {
      const { token } = await server.userWithSession();
      // A list takes the value as an element. An object takes it under the same name twice, so a
      // repeated member has to survive as well, where a parse would keep one of the two.
      const inner = holding(
        route.row,
        route.row.shape === 'list' ? value : `"odd":${value},"odd":${value}`,
      );
      const text = `{"${route.sent}":${inner},"extra":${value}}`;
      expect((await put(route, token, text)).status).toBe(200);
      // A whole-body route stores the extra field along with the rest, while a field route keeps
      // the bytes of its own field and drops what stands beside it.
      const expected = route.whole ? text : inner;
      expect((await read(route, token)).text).toBe(`{"revision":1,"${route.field}":${expected}}`);
      // The stale save's answer hands back the same bytes.
      expect((await put(route, token, text, '"0"')).text).toContain(
        `"${route.field}":${expected}}`,
      );
    });

    it('keeps the last of a repeated document field, as a parse reads it', async () => {
      const { token } = await server.userWithSession();
      const route = routeOf('people');
      // A search that stopped at the first people field would store [1]. The spaces in [ 2 ] show
      // that the bytes come from the text and not from a parsed value.
      await put(route, token, '{"people":[1],"people":[ 2 ]}');
      expect((await read(route, token)).text).toBe('{"revision":1,"people":[ 2 ]}');
    });
  });

  describe('conditional saves at the same time', () => {
    it('store exactly one of two saves on the same revision, through two servers on one database', async () => {
      // The second app shares the data but not the first app's memory, so a lock or a cached
      // revision inside one app could not settle these conflicts.
      const other = await startTestApp({ dataDir: server.dataDir });
      try {
        for (const route of ROUTES) {
          const { token } = await server.userWithSession();
          await put(route, token, body(route, 'base'));
          // The round number doubles as the stored revision. The base save makes 1, and one winner
          // a round adds one: round 3 starts at revision 3, both saves send "3", and the document
          // ends at 4.
          for (let round = 1; round <= 5; round += 1) {
            const tag = `"${round}"`;
            const [one, two] = await Promise.all([
              put(route, token, body(route, `one-${round}`), tag),
              other.call(route.path, {
                method: 'PUT',
                token,
                rawBody: body(route, `two-${round}`),
                headers: { 'content-type': 'application/json', 'if-match': tag },
              }),
            ]);
            // Either save may win, so the statuses are sorted before the comparison.
            const statuses = [one.status, two.status].sort();
            expect(statuses).toEqual([200, 412]);
            const winner = one.status === 200 ? 'one' : 'two';
            const { text, revision } = await read(route, token);
            expect(revision).toBe(round + 1);
            expect(text).toContain(`${winner}-${round}`);
            // The loser's answer holds the winner's document.
            expect((one.status === 412 ? one : two).text).toContain(`${winner}-${round}`);
          }
        }
      } finally {
        // Closed in finally, so a failed expectation does not leave the second app running.
        await other.close();
      }
    });
  });

  describe('revisions', () => {
    it('survive a restart, and the next write goes on from them', async () => {
      // Uses apps of its own, because the shared one must stay open for the other tests. The
      // second is started on the first one's data folder.
      const first = await startTestApp();
      const { token } = await first.userWithSession();
      const route = routeOf('quadrants');
      for (const mark of ['a', 'b', 'c']) {
        await first.call(route.path, {
          method: 'PUT',
          token,
          rawBody: body(route, mark),
          headers: { 'content-type': 'application/json' },
        });
      }
      // The first app is closed before the second opens, so revision 3 can only come from what was
      // stored.
      await first.close();
      const again = await startTestApp({ dataDir: first.dataDir });
      try {
        const answer = await again.call(route.path, { token });
        expect(answer.headers.get('etag')).toBe('"3"');
        const session = await again.call('/api/session', { token });
        expect((session.json as { revisions: unknown }).revisions).toMatchObject({
          [route.field]: 3,
        });
        // The new app has to accept the tag the old one's writes led to, and count on to 4 instead
        // of starting again at 1.
        const next = await again.call(route.path, {
          method: 'PUT',
          token,
          rawBody: body(route, 'd'),
          headers: { 'content-type': 'application/json', 'if-match': '"3"' },
        });
        expect(next.json).toEqual({ ok: true, revision: 4 });
      } finally {
        await again.close();
      }
    });

    it('of the task document in the session answer match the document it holds', async () => {
      const { token } = await server.userWithSession();
      const route = routeOf('state');
      await put(route, token, body(route, 'a'));
      await put(route, token, body(route, 'b'));
      const session = (await server.call('/api/session', { token })).json as {
        revisions: { state: number };
        state: unknown;
      };
      // The number and the document must belong together: a page that got revision 2 with the
      // content of the first save would pass If-Match and overwrite the second one unseen.
      expect(session.revisions.state).toBe(2);
      expect(session.state).toEqual({ tasks: [{ mark: 'b' }] });
    });

    it('count an import as a write of each document it holds', async () => {
      const { token } = await server.userWithSession();
      const route = routeOf('people');
      await put(route, token, body(route, 'a'));
      const file = { format: 'velquor-export', version: 1, documents: { people: [] } };
      expect((await server.call('/api/import', { token, body: file })).status).toBe(200);
      // The save made revision 1 and the import makes 2, although the imported list is empty.
      // Without this count a page still holding revision 1 could save over the import.
      expect((await read(route, token)).revision).toBe(2);
    });
  });
});
