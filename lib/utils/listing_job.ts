/**
 * The work of a folder listing that grows with its size: reading the host's reply, the sort
 * keys of its names and its order. It runs in the listing worker (lib/utils/listing_worker.ts),
 * so that a folder of a million entries never holds up the page, or in the caller's thread
 * where there are no workers (Node). What it gives back is columns and orders in a few flat
 * arrays, which cross to the page without a copy and hold what the rows need and no more.
 */
import { SortBy, SortType } from '../common/data.ts';
import { failureIn, type ChannelFailure } from '../../protocol/channel.ts';
import type { FsListing } from '../../protocol/fs.ts';
import { KeptNameRanks } from './kept_name_ranks.ts';
import { columnsFromBytes } from './listing_bytes.ts';
import { NAME_SEPARATOR, type ListingColumns } from './listing_columns.ts';
import { loadPinyin } from './pinyin.ts';
import { endKeySort, needsConverter, preprocessFileName } from './sort_key.ts';
import { ascendingByKey, orderByTime, orderOfRanks, ranksOf } from './sort_order.ts';

export interface SortOrder {
  sortBy: SortBy;
  sortType: SortType;
}

export { NAME_SEPARATOR, type ListingColumns } from './listing_columns.ts';

export type ListingJob =
  /** the host's reply to a listing (its bytes, or its parsed result), put in `order` when given */
  | { kind: 'listing'; bytes: ArrayBuffer; order?: SortOrder }
  | { kind: 'listing'; listing: FsListing; order?: SortOrder }
  /** listed entries put in another order: the names for a sort by name, the times for one by time */
  | { kind: 'sort'; order: SortOrder; names?: string; starts?: Uint32Array; lastModified?: Float64Array };

export type ListingJobResult =
  | { kind: 'listing'; columns: ListingColumns; order?: Uint32Array }
  /** the host answered the listing with a failure */
  | { kind: 'failure'; failure: ChannelFailure }
  | { kind: 'sort'; order: Uint32Array; nameRanks?: Uint32Array };

/** The name ranks of the listings sorted by name last: those on screen. */
const keptRanks = new KeptNameRanks();

export async function runListingJob(job: ListingJob): Promise<ListingJobResult> {
  if (job.kind === 'sort') {
    if (job.order.sortBy === SortBy.time) return { kind: 'sort', order: orderByTime(job.lastModified!, job.order.sortType) };
    const ranks = await nameRanks(job.names!, job.starts!);
    return { kind: 'sort', order: orderOfRanks(ranks, job.order.sortType), nameRanks: ranks };
  }
  let columns: ListingColumns | undefined;
  if ('bytes' in job) {
    columns = columnsFromBytes(new Uint8Array(job.bytes));
    if (!columns) {
      const body = JSON.parse(new TextDecoder().decode(job.bytes)) as unknown;
      const failure = failureIn(body);
      if (failure) return { kind: 'failure', failure };
      columns = columnsOf((body as { result?: FsListing } | null)?.result as FsListing);
    }
    released(job.bytes);
  } else {
    columns = columnsOf(job.listing);
  }
  // a listing of names sorted before (the folder on screen, listed again) knows their places at once
  const kept = keptRanks.find(columns.names);
  if (kept) columns.nameRanks = kept;
  if (!job.order) return { kind: 'listing', columns };
  if (job.order.sortBy === SortBy.time) return { kind: 'listing', columns, order: orderByTime(columns.lastModified, job.order.sortType) };
  columns.nameRanks ??= await nameRanks(columns.names, columns.starts);
  return { kind: 'listing', columns, order: orderOfRanks(columns.nameRanks, job.order.sortType) };
}

/**
 * Gives back the memory of a reply that has been read, now rather than when the job's message
 * is collected: a million entries' reply is some 40 MB, held through the keys otherwise.
 */
function released(bytes: ArrayBuffer): void {
  const buffer = bytes as ArrayBuffer & { transfer?: (newLength?: number) => ArrayBuffer };
  // transfer frees the memory at once; where there is none yet (Node 20), a clone takes it to be collected
  if (buffer.transfer) buffer.transfer(0);
  else structuredClone(buffer, { transfer: [buffer] });
}

/** What a result hands over rather than copies. */
export function transferablesOf(result: ListingJobResult): Transferable[] {
  if (result.kind === 'failure') return [];
  if (result.kind === 'sort') return [result.order.buffer, ...(result.nameRanks ? [result.nameRanks.buffer] : [])];
  const { starts, isDirectory, size, lastModified, nameRanks } = result.columns;
  const arrays = [starts, isDirectory, size, lastModified, ...(nameRanks ? [nameRanks] : []), ...(result.order ? [result.order] : [])];
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

function columnsOf(listing: FsListing): ListingColumns {
  const { names, isDirectory, size, lastModified } = listing ?? {};
  const count = Array.isArray(names) ? names.length : -1;
  if (count < 0 || !Array.isArray(isDirectory) || !Array.isArray(size) || !Array.isArray(lastModified) || [isDirectory, size, lastModified].some((column) => column.length !== count)) {
    throw new Error("the host's listing does not add up");
  }
  const starts = new Uint32Array(count + 1);
  let at = 1;
  for (let i = 0; i < count; i++) {
    starts[i] = at;
    at += names[i]!.length + 1;
  }
  starts[count] = at;
  // filled by loops: TypedArray.from goes through the iterator protocol, several times slower
  const folders = new Uint8Array(count);
  const sizes = new Float64Array(count);
  const times = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    folders[i] = isDirectory[i] ? 1 : 0;
    sizes[i] = size[i]!;
    times[i] = lastModified[i]!;
  }
  return {
    names: count === 0 ? NAME_SEPARATOR : `${NAME_SEPARATOR}${names.join(NAME_SEPARATOR)}${NAME_SEPARATOR}`,
    starts,
    isDirectory: folders,
    size: sizes,
    lastModified: times,
  };
}

/** The names of columns' `names` text, in their order. */
export function namesOf(names: string, starts: Uint32Array): string[] {
  const all = new Array<string>(starts.length - 1);
  for (let i = 0; i < all.length; i++) all[i] = names.slice(starts[i]!, starts[i + 1]! - 1);
  return all;
}

/**
 * Each name's place in the ascending order of the names' keys: those kept for the same names,
 * else found and kept. The names are read from the columns' text one at a time, so that only
 * the keys are held while they are sorted, not a million names beside them.
 */
export async function nameRanks(names: string, starts: Uint32Array): Promise<Uint32Array> {
  const kept = keptRanks.find(names);
  if (kept) return kept;
  if (needsConverter([names])) await loadPinyin();
  const keys = new Array<string>(starts.length - 1);
  for (let i = 0; i < keys.length; i++) keys[i] = preprocessFileName(names.slice(starts[i]!, starts[i + 1]! - 1));
  endKeySort();
  const ranks = ranksOf(ascendingByKey(keys));
  keptRanks.keep(names, ranks);
  return ranks;
}
