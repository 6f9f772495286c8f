import type { ListingJobs } from '../listing_jobs.ts';
import { runListingJob, type ListingJob, type ListingJobResult } from '../../utils/listing_job.ts';
import type { ListingWorkerAnswer, ListingWorkerRequest } from '../../utils/listing_worker.ts';

/**
 * Listing jobs in a module worker, so that reading, keying and sorting a large folder never
 * blocks the page. The worker starts with the first job (or `prepare`) and stays; each answer
 * goes to the job of its id. A worker that fails fails the jobs it held, and the next job
 * starts a new one.
 */
export class WorkerListingJobs implements ListingJobs {
  private worker?: Worker;
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(result: ListingJobResult): void; reject(error: Error): void }>();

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
    const worker = new Worker(new URL('../../utils/listing_worker.ts', import.meta.url), { type: 'module', name: 'listing' });
    worker.onmessage = (event: MessageEvent<ListingWorkerAnswer>) => {
      const answer = event.data;
      const job = this.waiting.get(answer.id);
      if (!job) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, `the listing worker failed: ${event.message || 'it could not start'}`);
    };
    worker.onmessageerror = () => this.fail(worker, 'the listing worker sent an answer that could not be read');
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    for (const job of this.waiting.values()) job.reject(new Error(message));
    this.waiting.clear();
  }
}

/** Listing jobs in the caller's thread, where there are no workers (Node). */
export const inThreadListingJobs: ListingJobs = {
  prepare() {},
  run: runListingJob,
};
