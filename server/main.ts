import { buildApp } from './app.js';
import { readSettings, type Settings } from './settings.js';
import { openStore } from './store/open.js';

/** How long a shutdown may take to finish open requests before the process gives up. */
const SHUTDOWN_GRACE_MS = 10_000;

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    process.stderr.write(`Velquor cannot start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const store = await openStore(settings).catch((error: unknown) => {
    // Whatever the cause, the setting to look at is the one that chose the store.
    const setting = settings.databaseUrl === undefined ? 'VELQUOR_DATA_DIR' : 'DATABASE_URL';
    throw new Error(`${setting}: ${messageOf(error)}`, { cause: error });
  });
  const app = await buildApp({ settings, store, log: {} });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing open requests');
    setTimeout(() => {
      app.log.error('open requests did not finish in time');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // A keep-alive connection whose answer was still going out when close() began becomes
    // idle only later; without this it would hold the shutdown until its keep-alive timeout.
    setInterval(() => {
      app.server.closeIdleConnections();
    }, 200).unref();
    // close() stops accepting, waits for requests in progress, then the store closes.
    app
      .close()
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  process.stderr.write(`Velquor cannot start: ${messageOf(error)}\n`);
  process.exit(1);
});
