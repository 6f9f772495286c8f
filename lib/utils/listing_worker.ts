/**
 * The listing worker: runs listing jobs (lib/utils/listing_job.ts) away from the page, one at a
 * time in the order they come, and answers each with the id it came with.
 */
import { runListingJob, transferablesOf, type ListingJob } from './listing_job.ts';
import { loadPinyin } from './pinyin.ts';

export interface ListingWorkerRequest {
  id: number;
  job: ListingJob;
}

export type ListingWorkerAnswer = { id: number; result: Awaited<ReturnType<typeof runListingJob>> } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ListingWorkerRequest>) => void) | null;
  postMessage(message: ListingWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// The keys of Chinese names need the converter: it loads while the first listing is on its way.
void loadPinyin().catch(() => {});

scope.onmessage = (event) => {
  const { id, job } = event.data;
  runListingJob(job).then(
    (result) => scope.postMessage({ id, result }, transferablesOf(result)),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
