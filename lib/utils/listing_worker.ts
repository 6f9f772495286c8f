/**
 * The listing worker: runs listing jobs (lib/utils/listing_job.ts) away from the page, one at a
 * time in the order they come, and answers each with the id it came with.
 */
import { SortBy, SortType } from '../common/data.ts';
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

/** Made-up names of each kind that the keys treat apart: plain, spaced, Chinese, other scripts, emoji. */
const WARM_UP_NAMES = Array.from({ length: 500 }, (_, i) => [`IMG_${i}.JPG`, `照片 ${i}.png`, `Café ${i}`, `😀 行长-${i}.txt`, `Фото${i}`][i % 5]!);
const WARM_UP_ROUNDS = 32;
let jobsCome = false;

/**
 * Runs the listing jobs on made-up listings while the first real one is on its way, a small
 * one at a time so that a job that comes waits a few milliseconds at most: the first listing
 * then meets compiled code, which keys and sorts a fresh worker's first 100,000 names in half
 * the time.
 */
async function warmUp(): Promise<void> {
  await loadPinyin();
  const listing = { names: WARM_UP_NAMES, isDirectory: WARM_UP_NAMES.map((_, i) => i % 7 === 0), size: WARM_UP_NAMES.map((_, i) => i), lastModified: WARM_UP_NAMES.map((_, i) => 1_700_000_000 + (i % 13)) };
  for (let round = 0; round < WARM_UP_ROUNDS && !jobsCome; round++) {
    const order = round % 4 === 3 ? { sortBy: SortBy.time, sortType: SortType.desc } : { sortBy: SortBy.name, sortType: SortType.asc };
    await runListingJob({ kind: 'listing', listing, order });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

void warmUp().catch(() => {});

scope.onmessage = (event) => {
  const { id, job } = event.data;
  jobsCome = true;
  runListingJob(job).then(
    (result) => scope.postMessage({ id, result }, transferablesOf(result)),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
