import type { ListingJobs } from '../listing_jobs.ts';
import { runListingJob } from '../../utils/listing_job.ts';

/**
 * Listing jobs in the caller's thread, where there are no workers (Node: tests, benches). A
 * module of its own, which the app never imports: the jobs' code, with the pinyin converter it
 * loads, belongs in the listing worker's bundle alone.
 */
export const inThreadListingJobs: ListingJobs = {
  prepare() {},
  run: runListingJob,
};
