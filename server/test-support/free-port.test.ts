/*
 * Checks how a port range is parsed and that a port is picked inside it, with real loopback
 * sockets.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, testPortRange } from './free-port.js';

describe('the test port range', () => {
  it.each([
    ['', null],
    ['40000-40999', { first: 40000, last: 40999 }],
    [' 5000 - 5000 ', { first: 5000, last: 5000 }],
  ])('reads %j as %j', (value, expected) => {
    expect(testPortRange(value)).toEqual(expected);
  });

  // In order: no dash, first above last, first below 1, last above 65535, no digits.
  it.each(['40000', '4-3', '0-10', '60000-70000', 'a-b'])('refuses %j', (value) => {
    expect(() => testPortRange(value)).toThrow(/VELQUOR_TEST_PORTS must be a range/);
  });
});

describe('freePort', () => {
  const held: Server[] = [];
  afterEach(async () => {
    // `close` hands any error to `resolve`, so a server that never got to listen cannot fail the
    // cleanup.
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    held.length = 0;
  });

  it('stays within the range', async () => {
    const first = await freePort();
    const range = { first, last: first + 20 };
    const port = await freePort(range);
    expect(port).toBeGreaterThanOrEqual(range.first);
    expect(port).toBeLessThanOrEqual(range.last);
  });

  it('says so when every port of the range is in use', async () => {
    const taken = await freePort();
    const server = createServer();
    // Held before it listens, so the hook closes it even if a later step throws.
    held.push(server);
    await new Promise<void>((resolve) => server.listen(taken, '127.0.0.1', resolve));
    // One port means a single try, which fails on the held port and ends the search.
    await expect(freePort({ first: taken, last: taken })).rejects.toThrow(
      `No free port in ${taken}-${taken}.`,
    );
  });
});
