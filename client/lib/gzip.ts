/**
 * Gzip of a request body. Compressing a large board takes longer than a frame, so a module
 * worker does it and the page's main thread only hands the text over; where no worker starts
 * (or it fails to load, say offline before it was cached) the page compresses it itself.
 */

import { gzipText } from './gzipText.js';

interface Answer {
  id: number;
  body?: ArrayBuffer;
  error?: string;
}

interface Waiting {
  resolve: (body: ArrayBuffer) => void;
  reject: (error: Error) => void;
}

/** The worker once started; null when none can be (or one failed), undefined before trying. */
let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let lastId = 0;

function stopWorker(reason: string): void {
  worker?.terminate();
  worker = null;
  for (const job of waiting.values()) job.reject(new Error(reason));
  waiting.clear();
}

function compressor(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const started = new Worker(new URL('./gzipWorker.ts', import.meta.url), { type: 'module' });
    started.addEventListener('message', (event: MessageEvent<Answer>) => {
      const { id, body, error } = event.data;
      const job = waiting.get(id);
      waiting.delete(id);
      if (body) job?.resolve(body);
      else job?.reject(new Error(error ?? 'The compression worker sent nothing back'));
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      stopWorker(`The compression worker failed: ${event.message || 'it could not be loaded'}`);
    });
    worker = started;
  } catch (error) {
    console.warn('Request bodies are compressed on the page: no worker could start', error);
  }
  return worker;
}

function inWorker(compressing: Worker, text: string): Promise<ArrayBuffer> {
  lastId += 1;
  const id = lastId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    compressing.postMessage({ id, text });
  });
}

/** The gzip stream of `text`. */
export async function gzip(text: string): Promise<ArrayBuffer> {
  const compressing = compressor();
  if (compressing) {
    try {
      return await inWorker(compressing, text);
    } catch (error) {
      console.warn('Compressing a request body on the page instead', error);
    }
  }
  return gzipText(text);
}
