/** Worker threads whose code is a TypeScript module of the host. */
import { Worker, type WorkerOptions } from 'node:worker_threads';

const BOOTSTRAP = new URL('./ts_worker.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `entry` (its parentPort is the worker's). */
export function startTsWorker(entry: URL, options: Omit<WorkerOptions, 'workerData'> = {}): Worker {
  return new Worker(BOOTSTRAP, { ...options, workerData: { entry: entry.href } });
}
