import type { Settings } from '../settings.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The store the settings ask for: SQLite in the data folder unless a database URL is set. */
export function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl !== undefined) return openPostgresStore(settings.databaseUrl);
  return new Promise((resolve) => {
    resolve(openSqliteStore(settings.dataDir));
  });
}
