/**
 * Recently read documents as bytes, each with the revision it was read at, bounded by total
 * size; the least recently used go first. A reader checks the stored revision (a small read)
 * before using an entry, so processes sharing the database never serve a stale document.
 */
export interface DocumentCache {
  get(key: string, revision: number): Buffer | undefined;
  set(key: string, revision: number, bytes: Buffer): void;
  delete(key: string): void;
}

export function createDocumentCache(maxBytes: number): DocumentCache {
  const entries = new Map<string, { revision: number; bytes: Buffer }>();
  let total = 0;

  const remove = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    total -= entry.bytes.length;
  };

  return {
    get(key, revision) {
      const entry = entries.get(key);
      if (entry?.revision !== revision) return undefined;
      // Map order is insertion order: moving the entry to the end marks it as recently used.
      entries.delete(key);
      entries.set(key, entry);
      return entry.bytes;
    },
    set(key, revision, bytes) {
      remove(key);
      // A document that would take most of the room would only push everything else out.
      if (bytes.length > maxBytes / 4) return;
      entries.set(key, { revision, bytes });
      total += bytes.length;
      for (const oldest of entries.keys()) {
        if (total <= maxBytes) break;
        remove(oldest);
      }
    },
    delete: remove,
  };
}
