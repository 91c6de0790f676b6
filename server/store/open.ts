import type { Settings } from '../settings.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The store the settings ask for: SQLite in the data folder unless a database URL is set. */
export function openStore(settings: Settings): Promise<Store> {
  return new Promise((resolve) => {
    resolve(openSqliteStore(settings.dataDir));
  });
}
