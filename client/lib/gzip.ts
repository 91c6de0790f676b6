/**
 * Gzip of a request body. Compressing a large board takes longer than a frame, so a module
 * worker does it and the page's main thread only hands the text over; where no worker runs
 * the page compresses it itself.
 */

import { gzipText } from './gzipText.js';
import { workerJobs } from './workerJobs.js';

const compressor = workerJobs<string, ArrayBuffer>(
  () => new Worker(new URL('./gzipWorker.ts', import.meta.url), { type: 'module' }),
  'compression of request bodies',
);

/** The gzip stream of `text`. */
export async function gzip(text: string): Promise<ArrayBuffer> {
  try {
    const body = await compressor.run(text);
    if (body) return body;
  } catch (error) {
    console.warn('Compressing a request body on the page instead', error);
  }
  return gzipText(text);
}
