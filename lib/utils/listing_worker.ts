/**
 * The listing worker: runs listing jobs (lib/utils/listing_job.ts) away from the page, one at a
 * time in the order they come, and answers each with the id it came with. It also works out
 * the first rows of the start's first listing for the page's start script (first_rows.ts).
 * The pinyin converter loads with the first names that hold Chinese characters.
 */
import { MemoryStorage, StoragePreferences } from '../platform/web/preferences.ts';
import { SortBy, SortType } from '../common/data.ts';
import { firstRowsOf, type FirstRow } from './first_rows.ts';
import { runListingJob, transferablesOf, type ListingJob } from './listing_job.ts';
import { StoreUtils } from './store.ts';

/** The first rows of a listing answer, in the order the stored settings (`preferences`, as the page keeps them) give. */
export interface FirstRowsRequest {
  bytes: ArrayBuffer;
  /** the page's storage items of the settings */
  preferences: [key: string, value: string][];
  count: number;
}

export type ListingWorkerRequest = { id: number; job: ListingJob } | { id: number; firstRows: FirstRowsRequest };

export type ListingWorkerAnswer =
  | { id: number; result: Awaited<ReturnType<typeof runListingJob>> }
  | { id: number; error: string }
  /** null: the start draws no rows (a grid, an answer that is no listing, a failure) */
  | { id: number; firstRows: FirstRow[] | null };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ListingWorkerRequest>) => void) | null;
  postMessage(message: ListingWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Made-up names of each kind that the keys treat apart: plain, spaced, other scripts, emoji (none that needs the converter). */
const WARM_UP_NAMES = Array.from({ length: 500 }, (_, i) => [`IMG_${i}.JPG`, `photo ${i}.png`, `Café ${i}`, `😀 report-${i}.txt`, `Фото${i}`][i % 5]!);
const WARM_UP_ROUNDS = 32;
let jobsCome = false;

/**
 * Runs the listing jobs on made-up listings while the first real one is on its way, a small
 * one at a time so that a job that comes waits a few milliseconds at most: the first listing
 * then meets compiled code, which keys and sorts a fresh worker's first 100,000 names in half
 * the time.
 */
async function warmUp(): Promise<void> {
  const listingOf = (names: string[]) => ({ names, isDirectory: names.map((_, i) => i % 7 === 0), size: names.map((_, i) => i), lastModified: names.map((_, i) => 1_700_000_000 + (i % 13)) });
  for (let round = 0; round < WARM_UP_ROUNDS && !jobsCome; round++) {
    const order = round % 4 === 3 ? { sortBy: SortBy.time, sortType: SortType.desc } : { sortBy: SortBy.name, sortType: SortType.asc };
    // names of their own each round: the ranks of names sorted before are kept, not found again
    await runListingJob({ kind: 'listing', listing: listingOf(WARM_UP_NAMES.map((name) => `${round} ${name}`)), order });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

void warmUp().catch(() => {});

function answerFirstRows(id: number, { bytes, preferences, count }: FirstRowsRequest): void {
  const storage = new MemoryStorage();
  for (const [key, value] of preferences) storage.setItem(key, value);
  firstRowsOf(bytes, new StoreUtils(new StoragePreferences(storage)), count).then(
    (rows) => scope.postMessage({ id, firstRows: rows ?? null }),
    () => scope.postMessage({ id, firstRows: null }),
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  jobsCome = true;
  if ('firstRows' in request) {
    answerFirstRows(request.id, request.firstRows);
    return;
  }
  const { id, job } = request;
  runListingJob(job).then(
    (result) => scope.postMessage({ id, result }, transferablesOf(result)),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
