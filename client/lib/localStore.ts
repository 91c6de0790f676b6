/**
 * The only access to the local key-value store. Storage can be missing, full or blocked
 * (private modes, web views with storage turned off); none of that may break the page, so
 * every call here swallows the failure and reports it as "nothing stored" or "not written".
 */

function storage(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

export function readLocal(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the value could not be written. */
export function writeLocal(key: string, value: string): boolean {
  const store = storage();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch (error) {
    console.warn(`Could not write ${key} to the local store`, error);
    return false;
  }
}

export function removeLocal(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch (error) {
    console.warn(`Could not remove ${key} from the local store`, error);
  }
}

/** The keys stored that begin with `prefix`. */
export function localKeys(prefix: string): string[] {
  const store = storage();
  if (!store) return [];
  try {
    const keys: string[] = [];
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
