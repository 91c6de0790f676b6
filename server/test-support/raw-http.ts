/** Raw HTTP over a socket, for requests fetch() will not send: slow, malformed, oversized. */
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the connection to its close by the server. */
  closedAfterMs: number;
}

/** `localAddress` picks the client's address, e.g. 127.0.0.2: all of 127/8 is this machine. */
export function openSocket(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const options = { port: Number(port), host: hostname, ...(localAddress && { localAddress }) };
    const socket = connect(options, () => {
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function parse(text: string): Omit<RawAnswer, 'closedAfterMs'> {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(' ')[1] ?? 0),
    headers,
    body: split < 0 ? '' : text.slice(split + 4),
  };
}

/**
 * Sends `parts` one after another, `gapMs` apart, and resolves with what the server answered
 * once it closes the connection (or `giveUpMs` passes: then status is 0).
 */
export async function rawRequest(
  url: string,
  parts: string[],
  options: { gapMs?: number; giveUpMs?: number; localAddress?: string } = {},
): Promise<RawAnswer> {
  // The server's timers start when it accepts, which can be well before this process sees the
  // connection on a busy machine; counting from before the connect never makes the server look early.
  const start = performance.now();
  const socket = await openSocket(url, options.localAddress);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => {
    socket.once('close', () => {
      // The server's timers count whole milliseconds from a clock read at the start of its
      // loop turn, so they may fire a fraction of one early against this finer clock.
      resolve(Math.ceil(performance.now() - start));
    });
  });
  void (async () => {
    for (const part of parts) {
      // Destroyed by the server, or by the give-up below.
      if (socket.destroyed) return;
      socket.write(part);
      if (options.gapMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, options.gapMs));
      }
    }
  })();
  const giveUp = new Promise<number>((resolve) => {
    setTimeout(() => {
      resolve(-1);
    }, options.giveUpMs ?? 15_000).unref();
  });
  const closedAfterMs = await Promise.race([closed, giveUp]);
  socket.destroy();
  if (closedAfterMs < 0) return { status: 0, headers: {}, body: received, closedAfterMs };
  return { ...parse(received), closedAfterMs };
}
