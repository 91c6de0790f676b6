/**
 * The shutdown's first step, shared by every part of the app that must know of it: readiness
 * turns 503 at once, and long-lived answers (event streams) end so that clients reconnect to
 * another process instead of holding this one open.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface Drain {
  /** True once the shutdown has begun. */
  readonly draining: boolean;
  /**
   * Runs `callback` once when draining begins, or at once when it already has. Returns the
   * function that removes it again, for an answer that ends before the shutdown.
   */
  onDrain(callback: () => void): () => void;
  /** Begins draining; calling it again does nothing. */
  begin(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

export function createDrain(onError: (error: unknown) => void): Drain {
  let draining = false;
  const callbacks = new Set<() => void>();
  const run = (callback: () => void) => {
    try {
      callback();
    } catch (error) {
      // One route's failure must not keep the others open.
      onError(error);
    }
  };
  return {
    get draining() {
      return draining;
    },
    onDrain(callback) {
      if (draining) {
        run(callback);
        return () => undefined;
      }
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    begin() {
      if (draining) return;
      draining = true;
      const pending = [...callbacks];
      callbacks.clear();
      pending.forEach(run);
    },
  };
}

export const SHUTTING_DOWN = 'The server is shutting down.';

/** Seconds a client answered while this process drains is asked to wait (another answers). */
export const DRAIN_RETRY_AFTER_S = 1;

/** What a monitor asks of a draining process is still answered. */
const ANSWERED_WHILE_DRAINING = new Set(['/api/health', '/api/ready', '/metrics']);

/** Decorates the app with its drain, which also begins whenever the app is closed. */
export function registerDrain(app: FastifyInstance): Drain {
  const drain = createDrain((error) => {
    app.log.error({ err: error }, 'a drain callback failed');
  });
  app.decorate('drain', drain);
  app.addHook('preClose', (done) => {
    drain.begin();
    done();
  });
  // While draining the process still accepts: a request that arrives is answered 503 with
  // Retry-After, not refused or reset, which a proxy takes as a failed server; and every
  // answer closes its connection, so that no keep-alive connection is left to be reset.
  app.addHook('onRequest', (request, reply, done) => {
    if (!drain.draining || ANSWERED_WHILE_DRAINING.has(request.url)) {
      done();
      return;
    }
    void reply
      .code(503)
      .header('retry-after', String(DRAIN_RETRY_AFTER_S))
      .send({ error: SHUTTING_DOWN });
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.draining) void reply.header('connection', 'close');
    done(null, payload);
  });
  return drain;
}

/**
 * Resolves once every request that arrived before the drain began has been answered (or its
 * connection closed); the ones answered 503 since do not count.
 */
export function trackRequestsBeforeDrain(app: FastifyInstance): () => Promise<void> {
  const open = new Set<ServerResponse>();
  app.server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (app.drain.draining) return;
    open.add(response);
    response.once('close', () => open.delete(response));
  });
  return async () => {
    while (open.size > 0) await new Promise((resolve) => setTimeout(resolve, 25));
  };
}
