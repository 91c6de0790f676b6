import type { StoreNotice } from './store.js';

/** The listeners of one store's notices. */
export interface NoticeBoard {
  publish(notice: StoreNotice): void;
  watch(listener: (notice: StoreNotice) => void): () => void;
  readonly size: number;
}

export function createNoticeBoard(): NoticeBoard {
  const listeners = new Set<(notice: StoreNotice) => void>();
  return {
    publish(notice) {
      for (const listener of listeners) {
        // What was written is committed whatever a listener does with the news.
        try {
          listener(notice);
        } catch (error) {
          process.emitWarning(error instanceof Error ? error : String(error));
        }
      }
    },
    watch(listener) {
      // A wrapper of its own, so the same listener given twice is two subscriptions.
      const own = (notice: StoreNotice) => {
        listener(notice);
      };
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    get size() {
      return listeners.size;
    },
  };
}
