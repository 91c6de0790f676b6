/**
 * The real server in this process on a free loopback port, with a fresh SQLite data folder,
 * for the scripts that drive the built client in a browser (benchmarks, screenshots).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.js';
import { uniformAttemptRules } from '../auth/attempts.js';
import { readSettings } from '../settings.js';
import { openStore } from '../store/open.js';

/** Scripts and browser tests sign up many users from one address; the default limits refuse them. */
export const ROOMY_ATTEMPT_RULES = uniformAttemptRules({ capacity: 10_000, refillMs: 1 });

export interface LocalServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** Closes the server and its store and removes the data folder. */
  readonly stop: () => Promise<void>;
}

/** `clientDir` serves another build than dist/client. */
export async function startLocalServer(options: { clientDir?: string } = {}): Promise<LocalServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-local-'));
  // Only these settings: a database or port of the caller's environment must not be used.
  const read = readSettings({ HOST: '127.0.0.1', PORT: '0', VELQUOR_DATA_DIR: dataDir });
  const settings = options.clientDir ? { ...read, clientDir: options.clientDir } : read;
  const store = await openStore(settings);
  const app = await buildApp({ settings, store, attemptRules: ROOMY_ATTEMPT_RULES });
  const stop = async (): Promise<void> => {
    await app.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    return { origin: await app.listen({ host: '127.0.0.1', port: 0 }), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
