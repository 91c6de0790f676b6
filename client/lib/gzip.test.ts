import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';

type Listener = (event: { data?: unknown; message?: string; preventDefault: () => void }) => void;

/** A worker that answers as the real one does, or whose file could not be loaded. */
function fakeWorker(behaviour: 'answers' | 'fails to load') {
  const sent: unknown[] = [];
  class FakeWorker {
    private readonly listeners = new Map<string, Listener>();
    terminated = false;
    addEventListener(type: string, listener: Listener): void {
      this.listeners.set(type, listener);
    }
    postMessage({ id, job }: { id: number; job: string }): void {
      sent.push(job);
      // Answers in a later task, as a real worker would, so two requests can be waiting at once
      // and have to be told apart by `id`.
      setTimeout(() => {
        if (behaviour === 'fails to load') {
          this.listeners.get('error')?.({ message: '', preventDefault: () => undefined });
          return;
        }
        // Copying into a new Uint8Array gives an ArrayBuffer of exactly the result's length; a
        // Node Buffer may be a view into a larger one.
        const result = new Uint8Array(gzipSync(job)).buffer;
        this.listeners.get('message')?.({ data: { id, result }, preventDefault: () => undefined });
      }, 0);
    }
    terminate(): void {
      this.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return sent;
}

/**
 * Resetting the modules gives each test a gzip that remembers nothing of an earlier test's worker
 * or its failure.
 */
async function freshGzip() {
  vi.resetModules();
  return (await import('./gzip.js')).gzip;
}

const unzipped = (body: ArrayBuffer) => gunzipSync(new Uint8Array(body)).toString();

describe('gzip of a request body', () => {
  it('hands the text to the worker and gives back its gzip stream', async () => {
    const sent = fakeWorker('answers');
    const gzip = await freshGzip();
    const [first, second] = await Promise.all([gzip('{"tasks":[1]}'), gzip('{"tasks":[2]}')]);
    expect(sent).toEqual(['{"tasks":[1]}', '{"tasks":[2]}']);
    expect([unzipped(first), unzipped(second)]).toEqual(['{"tasks":[1]}', '{"tasks":[2]}']);
  });

  it('compresses on the page when the worker cannot be loaded, and from then on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = fakeWorker('fails to load');
    const gzip = await freshGzip();
    expect(unzipped(await gzip('first'))).toBe('first');
    expect(unzipped(await gzip('second'))).toBe('second');
    // Only the first text was posted: after the failure the second is compressed without trying
    // the worker again.
    expect(sent).toEqual(['first']);
    expect(warn).toHaveBeenCalledWith(
      'The compression of request bodies is done on the page from now on: its worker could not be loaded',
    );
  });

  it('compresses on the page where there are no workers', async () => {
    vi.stubGlobal('Worker', undefined);
    const gzip = await freshGzip();
    expect(unzipped(await gzip('plain page'))).toBe('plain page');
  });
});
