/** The worker that compresses request bodies for `gzip.ts`, off the page's main thread. */

import { gzipText } from './gzipText.js';

interface Job {
  id: number;
  text: string;
}

addEventListener('message', (event: MessageEvent<Job>) => {
  const { id, text } = event.data;
  gzipText(text).then(
    (body) => {
      postMessage({ id, body }, { transfer: [body] });
    },
    (error: unknown) => {
      postMessage({ id, error: String(error) });
    },
  );
});
