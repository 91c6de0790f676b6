/**
 * The server as a process: reads settings, opens the store, listens, and drains on SIGTERM or
 * SIGINT (readiness 503 and event streams ended at once, no new connections, requests in
 * flight finished within VELQUOR_DRAIN_TIMEOUT_S, the store closed, exit 0). A second signal
 * ends the process at once.
 */
import { buildApp } from './app.js';
import { trackRequestsBeforeDrain } from './ops/drain.js';
import { readSettings, type Settings } from './settings.js';
import { openStore } from './store/open.js';

/** Beyond the drain time: how long closing the store may take before the process gives up. */
const CLOSE_GRACE_MS = 10_000;

function settingsOrExit(env: NodeJS.ProcessEnv): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    process.stderr.write(`Velquor cannot start: ${messageOf(error)}\n`);
    process.exit(1);
  }
}

export interface ServeOptions {
  /**
   * Drain as on SIGTERM once the parent process has gone. `npx` runs the command through a
   * shell that does not pass signals on: stopping npx ends that shell, which leaves this
   * process behind, its parent gone.
   */
  stopWithParent?: boolean;
}

/** How often a process started by a wrapper looks whether the wrapper is still there. */
const PARENT_CHECK_MS = 250;

export async function serve(env: NodeJS.ProcessEnv, options: ServeOptions = {}): Promise<void> {
  const settings = settingsOrExit(env);
  const store = await openStore(settings).catch((error: unknown) => {
    // Whatever the cause, the setting to look at is the one that chose the store.
    const setting = settings.databaseUrl === undefined ? 'VELQUOR_DATA_DIR' : 'DATABASE_URL';
    throw new Error(`${setting}: ${messageOf(error)}`, { cause: error });
  });
  const app = await buildApp({
    settings,
    store,
    log: { level: settings.logLevel },
    ...(settings.maxEventLoopDelayMs > 0
      ? { maxEventLoopDelayMs: settings.maxEventLoopDelayMs }
      : {}),
  });
  const { from, to } = store.migration;
  app.log.info(
    { schemaFrom: from, schemaTo: to },
    from === to
      ? `database schema ${to} is current`
      : `migrated the database from schema ${from} to ${to}`,
  );

  const untilAnswered = trackRequestsBeforeDrain(app);
  let stopping = false;
  const stop = (signal: NodeJS.Signals | 'parent gone'): void => {
    if (stopping) {
      if (signal === 'parent gone') return;
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'draining: finishing open requests');
    app.drain.begin();
    // Requests still open after the drain time are cut off; the store still closes cleanly.
    setTimeout(() => {
      app.log.warn('open requests did not finish in time: closing their connections');
      app.server.closeAllConnections();
    }, settings.drainTimeoutMs).unref();
    setTimeout(() => {
      app.log.error('the shutdown did not finish in time');
      process.exit(1);
    }, settings.drainTimeoutMs + CLOSE_GRACE_MS).unref();
    // A keep-alive connection whose answer was still going out when close() began becomes
    // idle only later; without this it would hold the shutdown until its keep-alive timeout.
    setInterval(() => {
      app.server.closeIdleConnections();
    }, 200).unref();
    // Accepting goes on (answered 503) until what was in flight has its answer; then close()
    // stops accepting and the store closes.
    untilAnswered()
      .then(() => app.close())
      .then(() => store.close())
      .then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (options.stopWithParent === true) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop('parent gone');
    }, PARENT_CHECK_MS).unref();
  }

  const address = await app
    .listen({ port: settings.port, host: settings.host })
    .catch((error: unknown) => {
      throw new Error(
        `cannot listen on HOST=${settings.host} PORT=${settings.port}: ${messageOf(error)}`,
        { cause: error },
      );
    });
  app.log.info(
    { address, store: settings.databaseUrl === undefined ? 'sqlite' : 'postgres' },
    'Velquor listening',
  );
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
