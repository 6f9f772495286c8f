import type { ListingJob, ListingJobResult } from '../utils/listing_job.ts';

/** Where the work of listings runs: a worker beside the page, or the caller's own thread. */
export interface ListingJobs {
  /** Starts what the jobs need (a worker, its pinyin converter) ahead of the first job. */
  prepare(): void;
  /** Runs one job. The bytes of a listing job are handed over: the caller no longer has them. */
  run(job: ListingJob): Promise<ListingJobResult>;
}
