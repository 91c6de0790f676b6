import { afterAll, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp } from './test-support/app.js';

afterAll(removeTestFolders);

/** Holds the event loop, as a server past its capacity has it held. */
function holdEventLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Nothing: the point is that nothing else runs meanwhile.
  }
}

describe('a server whose event loop lags', () => {
  it('refuses every request with 503 and Retry-After until it has caught up', async () => {
    const server = await startTestApp({ maxEventLoopDelayMs: 50 });
    try {
      const { token } = await server.userWithSession();
      expect((await server.call('/api/session', { token })).status).toBe(200);

      // The lag is sampled now and then: held again and again, it stands whenever a request comes.
      const lagging = setInterval(() => {
        holdEventLoop(450);
      }, 500);
      try {
        for (const request of [
          () => server.call('/api/session', { token }),
          () =>
            server.call('/api/conference-notes', { token, method: 'PUT', body: { people: [] } }),
          () => server.call('/api/health'),
        ]) {
          await expect
            .poll(
              async () => {
                const answer = await request();
                return [answer.status, answer.headers.get('retry-after'), answer.json];
              },
              { timeout: 10_000 },
            )
            .toEqual([503, '2', { error: 'The server is busy. Try again in 2 seconds.' }]);
        }
      } finally {
        clearInterval(lagging);
      }

      await expect
        .poll(async () => (await server.call('/api/session', { token })).status, {
          timeout: 5000,
        })
        .toBe(200);
    } finally {
      await server.close();
    }
  });

  it('serves on through a lag when no limit is set, as in tests', async () => {
    const server = await startTestApp();
    try {
      const { token } = await server.userWithSession();
      holdEventLoop(1000);
      expect((await server.call('/api/session', { token })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
