/**
 * Jobs handed to a module worker, each answered by its id. The worker is started at the first
 * job; where none can start, or once it has failed (its file could not be loaded, say offline
 * before it was cached), `run` gives null and the caller does the job itself.
 */

export interface WorkerAnswer<Result> {
  id: number;
  result?: Result;
  error?: string;
}

interface Waiting<Result> {
  resolve: (result: Result | undefined) => void;
  reject: (error: Error) => void;
}

export interface WorkerJobs<Job, Result> {
  /** The worker's answer; rejects when the worker failed on it. Null when no worker runs. */
  run: (job: Job, transfer?: Transferable[]) => Promise<Result | undefined> | null;
}

/** `start` must call `new Worker(new URL(…, import.meta.url))` itself, so the build finds it. */
export function workerJobs<Job, Result>(
  start: () => Worker,
  label: string,
): WorkerJobs<Job, Result> {
  /** Undefined before the first job; null when none can run. */
  let worker: Worker | null | undefined;
  const waiting = new Map<number, Waiting<Result>>();
  let lastId = 0;

  function fail(reason: string): void {
    worker?.terminate();
    worker = null;
    console.warn(`The ${label} is done on the page from now on: ${reason}`);
    for (const job of waiting.values()) job.reject(new Error(reason));
    waiting.clear();
  }

  function started(): Worker | null {
    if (worker !== undefined) return worker;
    worker = null;
    if (typeof Worker !== 'function') return null;
    try {
      const next = start();
      next.addEventListener('message', (event: MessageEvent<WorkerAnswer<Result>>) => {
        const { id, result, error } = event.data;
        const job = waiting.get(id);
        waiting.delete(id);
        if (error === undefined) job?.resolve(result);
        else job?.reject(new Error(error));
      });
      next.addEventListener('error', (event) => {
        event.preventDefault();
        fail(event.message || 'its worker could not be loaded');
      });
      worker = next;
    } catch (error) {
      fail(`no worker could start (${String(error)})`);
    }
    return worker;
  }

  return {
    run(job, transfer = []) {
      const running = started();
      if (!running) return null;
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running.postMessage({ id, job }, transfer);
      });
    },
  };
}
