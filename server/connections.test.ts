/*
 * Tests what the server refuses before or around its routes: writes coming from other sites,
 * malformed or slow requests, and too many connections. Ordinary requests go through the test
 * app's client, while broken, slow or idle ones are written straight to sockets, where their
 * timing and closing can be observed. Each group starts a server with limits of its own, chosen so
 * that a single limit explains the result. The last two groups check how addresses are reduced to
 * the network or site they are counted under.
 */
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientNetwork, clientSite, TOO_MANY_CONNECTIONS } from './http/connection-limits.js';
import { CROSS_SITE_REFUSED } from './http/origin-check.js';
import { removeTestFolders, startTestApp, useTestApp, type TestApp } from './test-support/app.js';
import { openSocket, rawRequest, type RawAnswer } from './test-support/raw-http.js';
import { testStores, useTestStore } from './test-support/stores.js';

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  afterAll(removeTestFolders);

  // The single origin the server is told to accept besides its own.
  const ALLOWED = 'https://app.example.com';

  interface StateChange {
    method: 'POST' | 'PUT';
    path: string;
    body: unknown;
  }

  // The requests that each cross-site case below sends in turn. Their bodies carry names and
  // addresses that differ from the seeded user's, so a change that slipped through would be
  // visible.
  const STATE_CHANGES: StateChange[] = [
    { method: 'POST', path: '/api/login', body: { email: 'ada@example.com', password: 'secret' } },
    {
      method: 'POST',
      path: '/api/register',
      body: { name: 'Ada', email: 'ada@example.com', password: 'secret' },
    },
    { method: 'POST', path: '/api/logout', body: {} },
    { method: 'PUT', path: '/api/profile', body: { name: 'Eve', email: 'eve@example.com' } },
    { method: 'PUT', path: '/api/state', body: { tasks: [] } },
    { method: 'PUT', path: '/api/conference-notes', body: { people: [] } },
    { method: 'PUT', path: '/api/bucket-list', body: { quadrants: [] } },
    { method: 'PUT', path: '/api/goal-tracker', body: { goalTracker: {} } },
  ];

  describe('requests from other sites', () => {
    const server = useTestApp({ env: { VELQUOR_CORS_ORIGINS: ALLOWED } });

    const send = (route: StateChange, token: string, headers: Record<string, string>) =>
      server.call(route.path, { method: route.method, token, body: route.body, headers });

    // The first three are judged by Origin: a foreign one, the literal "null", and the right host
    // with a wrong port, since the port is part of an origin. The last two have no Origin, so
    // Sec-Fetch-Site decides; even same-site is refused, because it covers other hosts of the same
    // domain.
    const crossSite: [string, Record<string, string>][] = [
      ['another origin', { origin: 'https://evil.example' }],
      ['an opaque origin', { origin: 'null' }],
      ['the right host over another port', { origin: 'http://127.0.0.1:1' }],
      ['no origin, but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['no origin, but a same-site fetch', { 'sec-fetch-site': 'same-site' }],
    ];

    // Five sources times eight routes give 40 tests for each store.
    describe.each(crossSite)('from %s', (_name, headers) => {
      it.each(STATE_CHANGES)('refuse $method $path and change nothing', async (route) => {
        // A valid session is sent along, so the 403 cannot come from missing sign-in.
        const { id, token } = await server.userWithSession();
        const answer = await send(route, token, headers);
        expect(answer.status).toBe(403);
        expect(answer.json).toEqual({ error: CROSS_SITE_REFUSED });
        expect(answer.headers.get('cache-control')).toBe('no-store');
        // The session survives, the profile and documents are as they were.
        const session = await server.call('/api/session', { token });
        // An accepted logout would have made this read fail, and an accepted profile change would
        // show "Eve" in place of "Seeded".
        expect(session.json).toMatchObject({ user: { id, name: 'Seeded' } });
        expect(await server.store.readDocument(id, 'state')).toBeUndefined();
        // This address occurs only in the login and register bodies, so finding it would mean that
        // the registration had gone through.
        expect(await server.store.findUserByEmail('ada@example.com')).toBeUndefined();
      });
    });

    // Functions and not plain objects, because server.url is not known until the server has
    // started, which is after this table is built.
    const accepted: [string, () => Record<string, string>][] = [
      ['the page itself', () => ({ origin: server.url })],
      ['the page itself, by Sec-Fetch-Site', () => ({ 'sec-fetch-site': 'same-origin' })],
      ['an allowed origin', () => ({ origin: ALLOWED })],
      ['a program that is not a browser', () => ({})],
    ];

    it.each(accepted)('let writes and logout from %s through', async (_name, headers) => {
      const { token } = await server.userWithSession();
      // The write comes first, since the logout ends the session it needs.
      const write = await send({ method: 'PUT', path: '/api/state', body: { tasks: [] } }, token, {
        ...headers(),
      });
      expect(write.status).toBe(200);
      const logout = await send(
        { method: 'POST', path: '/api/logout', body: {} },
        token,
        headers(),
      );
      expect(logout.status).toBe(200);
      // The 401 shows that the logout took effect and was not merely answered with 200.
      expect((await server.call('/api/session', { token })).status).toBe(401);
    });

    // Uses a foreign origin and a cross-site fetch together on a GET, so the refusal is shown to
    // concern changes and not reads.
    it('may still read from anywhere', async () => {
      const { token } = await server.userWithSession();
      const answer = await server.call('/api/session', {
        token,
        headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      });
      expect(answer.status).toBe(200);
    });
  });

  /** Whatever the server writes, it writes in the shape and with the headers of every answer. */
  function expectCommonShape(answer: RawAnswer, status: number, notEchoed: string): void {
    // Checks an answer read from a raw socket, so it also covers those sent before a request
    // reaches any route. The caller passes a piece of its own request as notEchoed.
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    const body = JSON.parse(answer.body) as unknown;
    // toEqual allows no further keys, so an answer that also carried a stack or a code would fail.
    expect(body).toEqual({ error: expect.any(String) as unknown });
    expect(answer.body).not.toContain(notEchoed);
  }

  describe('requests refused before any route', () => {
    const server = useTestApp();

    // Adds the line break and the blank line that end the headers, and sends everything in one
    // piece.
    const request = (head: string) => rawRequest(server.url, [`${head}\r\n\r\n`]);

    // In turn: %zz is not a valid percent escape; "marker" repeated 4,000 times makes a header of
    // 24,000 characters; a body with both a length and chunked coding has two conflicting ends;
    // MARKER is not an HTTP method. Each request contains its marker, which the answer must not
    // repeat.
    it.each([
      [
        'a malformed address',
        'GET /api/%zz-marker HTTP/1.1\r\nHost: x\r\nConnection: close',
        400,
        'marker',
      ],
      [
        'headers too large',
        `GET /api/session HTTP/1.1\r\nHost: x\r\nX-Big: ${'marker'.repeat(4000)}`,
        431,
        'marker',
      ],
      [
        'a body both chunked and counted',
        'POST /api/marker HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked',
        400,
        'marker',
      ],
      ['a request line that is not HTTP', 'MARKER /api/health HTTP/1.1\r\nHost: x', 400, 'MARKER'],
    ])('answer %s in the common shape', async (_name, head, status, marker) => {
      expectCommonShape(await request(head), status, marker);
    });
  });

  describe('slow and idle connections', () => {
    let server: TestApp;
    beforeAll(async () => {
      // Short times keep the tests quick. The headers time of 0.5 s is below the request time of 1
      // s, so the moment of closing shows which of them applied.
      server = await startTestApp({
        env: {
          VELQUOR_HEADERS_TIMEOUT_S: '0.5',
          VELQUOR_REQUEST_TIMEOUT_S: '1',
          VELQUOR_KEEP_ALIVE_TIMEOUT_S: '1',
        },
      });
    });
    afterAll(() => server.close());

    it('cut headers that trickle in past their time with 408', async () => {
      // 40 lines sent 100 ms apart would take about 4 s, well past the 0.5 s for headers, and the
      // blank line that ends them never comes.
      const lines = Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`);
      const answer = await rawRequest(server.url, ['GET /api/health HTTP/1.1\r\n', ...lines], {
        gapMs: 100,
      });
      expectCommonShape(answer, 408, 'X-Slow');
      // The lower bound makes sure that the time limit closed the connection and not an earlier
      // error.
      expect(answer.closedAfterMs).toBeGreaterThanOrEqual(server.settings.headersTimeoutMs);
    });

    it('cut a body that trickles in past the request time with 408', async () => {
      const { token } = await server.userWithSession();
      // The headers arrive complete, so only the request time can cut this one. The promised 100
      // bytes, at one space every 100 ms, would need about 10 s against the 1 s allowed.
      const head =
        `PUT /api/state HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n';
      const answer = await rawRequest(server.url, [head, ...Array<string>(100).fill(' ')], {
        gapMs: 100,
      });
      expectCommonShape(answer, 408, token);
      expect(answer.closedAfterMs).toBeGreaterThanOrEqual(server.settings.requestTimeoutMs);
    });

    it('cut a connection that never sends a request at the headers time', async () => {
      // With no pieces to send, the connection opens and stays silent.
      const answer = await rawRequest(server.url, []);
      expectCommonShape(answer, 408, 'api');
      expect(answer.closedAfterMs).toBeGreaterThanOrEqual(server.settings.headersTimeoutMs);
    });

    it('close a kept-alive connection left idle after its answer', async () => {
      // HTTP/1.1 keeps a connection open unless told otherwise, and this request has no Connection
      // header, so the closing is left to the server.
      const answer = await rawRequest(server.url, ['GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n']);
      expect(answer.status).toBe(200);
      // The header counts in seconds and the setting in milliseconds: 1000 becomes "timeout=1".
      expect(answer.headers['keep-alive']).toBe(
        `timeout=${server.settings.keepAliveTimeoutMs / 1000}`,
      );
      // Closed by the server: a give-up would read 0.
      expect(answer.closedAfterMs).toBeGreaterThanOrEqual(server.settings.keepAliveTimeoutMs);
    });
  });

  describe('the connection cap', () => {
    const CAP = 3;
    let server: TestApp;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // The limit for one address, 10, lies above the cap of 3, so the cap alone can refuse the
      // fourth connection.
      server = await startTestApp({
        env: { VELQUOR_MAX_CONNECTIONS: String(CAP), VELQUOR_CONNECTIONS_PER_IP: '10' },
      });
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await server.close();
    });

    it('closes connections beyond it at once and serves again when one ends', async () => {
      // Opened one after another and kept open, so the cap is filled before the extra connection
      // is tried.
      for (let i = 0; i < CAP; i += 1) sockets.push(await openSocket(server.url));
      const extra = await openSocket(server.url);
      extra.on('error', () => undefined);
      await once(extra, 'close');
      // The open ones are still served.
      const [first] = sockets;
      first?.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const [data] = (await once(first as Socket, 'data')) as [Buffer];
      expect(data.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
      // Ending one of the three makes room for the health request. It is polled because the server
      // learns of the closed socket a little later. Taking it off the list leaves afterAll only
      // the sockets still open.
      sockets.pop()?.destroy();
      await expect.poll(async () => (await server.call('/api/health')).status).toBe(200);
    });
  });

  /** Resolves once the server has closed the socket, with what it wrote before. */
  function closing(socket: Socket): Promise<string> {
    // Latin-1 gives one character for each byte, so a chunk boundary cannot garble the text.
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset counts as a closing too: the error is swallowed, and the close event that follows it
    // resolves the promise.
    socket.on('error', () => undefined);
    return new Promise((resolve) =>
      socket.once('close', () => {
        resolve(received);
      }),
    );
  }

  // A complete request that leaves its connection open, so it can be written to the same socket
  // again.
  const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';

  describe('connections per client address', () => {
    // Well below the server's total of 20, so one address reaches its own limit long before it
    // could fill the server.
    const PER_ADDRESS = 4;
    let server: TestApp;
    // Every socket the tests open by hand; they are destroyed before the server is closed, so none
    // is left holding a connection.
    const held: Socket[] = [];
    beforeAll(async () => {
      server = await startTestApp({
        env: {
          VELQUOR_MAX_CONNECTIONS: '20',
          VELQUOR_CONNECTIONS_PER_IP: String(PER_ADDRESS),
          VELQUOR_FIRST_BYTE_TIMEOUT_S: '1',
          // Far off, so that what cuts a silent connection is the first-byte time alone.
          VELQUOR_HEADERS_TIMEOUT_S: '30',
        },
        settings: { trustedProxies: ['127.0.0.1'] },
      });
    });
    afterAll(async () => {
      for (const socket of held) socket.destroy();
      await server.close();
    });

    it('keep a flood of idle connections from one address from shutting another out', async () => {
      const start = performance.now();
      // Far more than the whole server's cap, from one address.
      const flood = await Promise.all(
        Array.from({ length: 50 }, () => openSocket(server.url, '127.0.0.2')),
      );
      held.push(...flood);
      const ends = flood.map(closing);
      let closed = 0;
      // Counts closings as they happen, since waiting for all of the promises would also wait for
      // the connections that are meant to stay open for now.
      for (const end of ends) void end.then(() => (closed += 1));
      // 50 attempts less the 4 allowed leave 46 closed. The count rests there until the first-byte
      // time ends the remaining four.
      await expect.poll(() => closed).toBe(50 - PER_ADDRESS);
      const served = await openSocket(server.url, '127.0.0.3');
      held.push(served);
      served.write(HEALTH);
      const [answer] = (await once(served, 'data')) as [Buffer];
      expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);

      // The ones left open never sent a byte: they are answered 408 and closed at the first-byte
      // time, while the connection that made a request stays open for its next one.
      const silent = await Promise.all(ends);
      // Only the four admitted connections get a 408; the 46 refused ones must not contain one, or
      // the length would be larger.
      expect(silent.filter((text) => text.startsWith('HTTP/1.1 408 '))).toHaveLength(PER_ADDRESS);
      // Finishing within the 30 s headers time shows that the shorter first-byte time did the
      // cutting.
      expect(performance.now() - start).toBeLessThan(server.settings.headersTimeoutMs);
      expect(served.destroyed).toBe(false);
      served.write(HEALTH);
      const [again] = (await once(served, 'data')) as [Buffer];
      expect(again.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
      // And the flooding address may connect again.
      const after = await rawRequest(
        server.url,
        [`${HEALTH.slice(0, -2)}Connection: close\r\n\r\n`],
        {
          localAddress: '127.0.0.2',
        },
      );
      // Cutting the last two characters off HEALTH removes its blank line, so one more header fits
      // in before a new one; "Connection: close" then makes the server end the connection. The 200
      // means that the four places were given back.
      expect(after.status).toBe(200);
    });

    it("count a trusted proxy's clients by their requests in progress", async () => {
      const { token } = await server.userWithSession();
      // Promises 100 bytes but sends only "{", so the request stays in progress for as long as its
      // socket is open.
      const slowPut = (client: string) =>
        `PUT /api/state HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{';
      // Requests whose bodies have not arrived yet, each on a connection of the proxy's.
      const pending = await Promise.all(
        Array.from({ length: PER_ADDRESS }, () => openSocket(server.url)),
      );
      held.push(...pending);
      // Four unfinished requests for one named client use up its limit, although the sockets all
      // belong to the proxy.
      for (const socket of pending) socket.write(slowPut('198.51.100.1'));
      const send = (client: string) =>
        server.call('/api/health', { headers: { 'x-forwarded-for': client } });
      // Polled, because the server may not have read all four pending requests when the first
      // check arrives.
      await expect.poll(async () => (await send('198.51.100.1')).status).toBe(429);
      const refused = await send('198.51.100.1');
      expect(refused.json).toEqual({ error: TOO_MANY_CONNECTIONS });
      expect(refused.headers.get('retry-after')).toBe('1');
      // Others behind the same proxy are served, and so is the client once a request ends.
      expect((await send('198.51.100.2')).status).toBe(200);
      // Dropping one socket ends its request and leaves three in progress, so there is room for
      // the next one as soon as the server notices.
      pending[0]?.destroy();
      await expect.poll(async () => (await send('198.51.100.1')).status).toBe(200);
    });
  });

  describe('clientNetwork', () => {
    // An IPv4 address counts whole, also when written in its IPv6-mapped form. An IPv6 address
    // counts by its first 64 bits, written as four groups in lower case without leading zeros, so
    // "2001:0DB8:0001:0002" and "2001:db8:1:2" agree. A zone such as %eth0 is dropped, and an IPv4
    // tail after 64:ff9b:: is not treated as IPv4.
    it.each([
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.5', '64:ff9b:0:0::/64'],
    ])('counts %s as %s', (ip, network) => {
      expect(clientNetwork(ip)).toBe(network);
    });
  });

  describe('clientSite', () => {
    // A site is wider than a network: /56 keeps three groups and the upper half of the fourth. So
    // 2ff becomes 200 and ffff becomes ff00, while 2 lies entirely in the lower half and becomes
    // 0. IPv4 addresses still count whole.
    it.each([
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:0::/56'],
      ['2001:db8:1:2ff::1', '2001:db8:1:200::/56'],
      ['2001:db8:1:ffff::1', '2001:db8:1:ff00::/56'],
      ['2001:db8::1', '2001:db8:0:0::/56'],
    ])('counts %s as %s', (ip, site) => {
      expect(clientSite(ip)).toBe(site);
    });
  });
});
