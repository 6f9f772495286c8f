import type { ListingJobs } from '../listing_jobs.ts';
import type { ListingJob, ListingJobResult } from '../../utils/listing_job.ts';
import type { ListingWorkerAnswer, ListingWorkerRequest } from '../../utils/listing_worker.ts';
import { LISTING_WORKER_NAME } from './start_requests.ts';

/**
 * Entries from which a worker is ended once it has answered, when no other job waits: reading
 * a folder of a million entries grows its heap by some 300 MB, which its collector does not
 * give back while the page lives. The readings of Chinese runs that it kept go with it; a new
 * worker starts with the next job.
 */
const LARGE_LISTING = 250_000;

/**
 * Listing jobs in a module worker, so that reading, keying and sorting a large folder never
 * blocks the page. The worker starts with the first job (or `prepare`) and stays, except after
 * a large listing; each answer goes to the job of its id. A worker that fails fails the jobs
 * it held, and the next job starts a new one.
 */
export class WorkerListingJobs implements ListingJobs {
  private worker?: Worker;
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(result: ListingJobResult): void; reject(error: Error): void }>();

  /** `startedWorker`: a listing worker that was started before the app (by the page's script), if any */
  constructor(private readonly startedWorker: () => Worker | undefined = () => undefined) {}

  prepare(): void {
    this.started();
  }

  run(job: ListingJob): Promise<ListingJobResult> {
    const worker = this.started();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: ListingWorkerRequest = { id, job };
      worker.postMessage(request, 'bytes' in job ? [job.bytes] : []);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startedWorker() ?? new Worker(new URL('../../utils/listing_worker.ts', import.meta.url), { type: 'module', name: LISTING_WORKER_NAME });
    worker.onmessage = (event: MessageEvent<ListingWorkerAnswer>) => {
      const answer = event.data;
      const job = this.waiting.get(answer.id);
      // the first rows are the page's start script's to take
      if (!job || 'firstRows' in answer) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.result);
      if (this.waiting.size === 0 && 'result' in answer && entriesOf(answer.result) >= LARGE_LISTING) this.end(worker);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, `the listing worker failed: ${event.message || 'it could not start'}`);
    };
    worker.onmessageerror = () => this.fail(worker, 'the listing worker sent an answer that could not be read');
    this.worker = worker;
    return worker;
  }

  private end(worker: Worker): void {
    worker.terminate();
    if (this.worker === worker) this.worker = undefined;
  }

  private fail(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    this.end(worker);
    for (const job of this.waiting.values()) job.reject(new Error(message));
    this.waiting.clear();
  }
}

function entriesOf(result: ListingJobResult): number {
  if (result.kind === 'listing') return result.columns.isDirectory.length;
  return result.kind === 'sort' ? result.order.length : 0;
}
