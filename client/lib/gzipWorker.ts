/** The worker that compresses request bodies for `gzip.ts`, off the page's main thread. */

import { gzipText } from './gzipText.js';

addEventListener('message', (event: MessageEvent<{ id: number; job: string }>) => {
  const { id, job } = event.data;
  gzipText(job).then(
    (result) => {
      postMessage({ id, result }, { transfer: [result] });
    },
    (error: unknown) => {
      postMessage({ id, error: String(error) });
    },
  );
});
