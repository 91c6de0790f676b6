/**
 * A push service on a loopback port for tests: it hands out subscriptions with keys of its
 * own, decrypts every message it receives with them, and answers with the status asked for.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

export interface ReceivedPush {
  /** Which subscription it was sent to. */
  device: string;
  headers: IncomingHttpHeaders;
  /** The decrypted message, parsed. */
  message: Record<string, unknown>;
  /** Milliseconds since the epoch, by the real clock. */
  at: number;
}

export interface PushReceiver {
  origin: string;
  received: ReceivedPush[];
  /** A browser's PushSubscription JSON for a new device. */
  subscribe(device: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The status the next pushes to `device` are answered with (201 unless set). */
  answer(device: string, status: number): void;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const devices = new Map<string, { ecdh: ECDH; auth: string; status: number }>();
  const received: ReceivedPush[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      if (!device) {
        response.writeHead(404).end();
        return;
      }
      if (device.status < 300) {
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: device.ecdh,
          authSecret: device.auth,
        });
        received.push({
          device: name,
          headers: request.headers,
          message: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
          at: Date.now(),
        });
      }
      response.writeHead(device.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    subscribe(device) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      devices.set(device, { ecdh, auth, status: 201 });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(device)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      };
    },
    answer(device, status) {
      const entry = devices.get(device);
      if (entry) entry.status = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
