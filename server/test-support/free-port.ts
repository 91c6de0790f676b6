import { createServer } from 'node:net';

/** Where test servers may listen: `VELQUOR_TEST_PORTS=40000-40999`, or any port when unset. */
export const TEST_PORTS_VARIABLE = 'VELQUOR_TEST_PORTS';

export interface PortRange {
  readonly first: number;
  readonly last: number;
}

/** The range the environment names; null when it names none. Throws on one it cannot read. */
export function testPortRange(value = process.env[TEST_PORTS_VARIABLE]): PortRange | null {
  if (value === undefined || value.trim() === '') return null;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(value);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1 || last > 65535 || first > last) {
    throw new Error(`${TEST_PORTS_VARIABLE} must be a range such as 40000-40999, not "${value}"`);
  }
  return { first, last };
}

/** Whether a server can listen on the loopback port now; 0 asks the system for any. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => {
      resolve(null);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        resolve(address && typeof address === 'object' ? address.port : null);
      });
    });
  });
}

/**
 * A loopback port that nothing listens on right now, within the environment's range when it
 * names one. The range is tried from a random place so processes started together spread out.
 */
export async function freePort(range = testPortRange()): Promise<number> {
  if (!range) {
    const port = await tryPort(0);
    if (port === null) throw new Error('No free port was found.');
    return port;
  }
  const size = range.last - range.first + 1;
  const start = Math.floor(Math.random() * size);
  for (let step = 0; step < size; step += 1) {
    const port = await tryPort(range.first + ((start + step) % size));
    if (port !== null) return port;
  }
  throw new Error(`No free port in ${range.first}-${range.last}.`);
}

/** The port a test server listens on: 0 (any) unless the environment names a range. */
export async function testListenPort(): Promise<number> {
  return testPortRange() ? freePort() : 0;
}
