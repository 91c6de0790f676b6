/**
 * The shutdown's first step, shared by every part of the app that must know of it: readiness
 * turns 503 at once, and long-lived answers (event streams) end so that clients reconnect to
 * another process instead of holding this one open.
 */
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
  return drain;
}
