/**
 * Folder listings: the direct entries of one folder, column by column, in the storage's order
 * of names (protocol/storage_order.mjs); a large folder in runs of entries as the folder gives
 * them, each run in that order. The folder is opened and held, found inside the storage, and
 * read and its entries stat'ed through the held folder (see anchored.ts): a link swapped into
 * its path meanwhile shows nothing of where it leads.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { openFolder, type HeldFolder, type IsInside } from './anchored.ts';
import { seconds, statEntry } from './entry_stat.mjs';
import { cancelledError, fsError, isMissing } from './errors.ts';
import type { HiddenFolders } from './hidden.ts';
import { COLUMN_KEYS, columnsText, type ColumnsText } from './listing_text.mjs';
import type { ListingPool } from './listing_pool.ts';
import type { Seam } from './seam.mjs';
import { compareStorageNames } from '../../protocol/storage_order.mjs';

export const DEFAULT_STAT_CONCURRENCY = 128;
/** A folder of more entries than this is listed by the listing workers. */
const POOL_THRESHOLD = 2048;

/**
 * A listing as the JSON text of an FsListing, kept in the pieces it was made in and written
 * out as it is: a million entries take some tens of megabytes of bytes, not a million values
 * and one string of them.
 */
export class EncodedListing {
  readonly count: number;

  constructor(private readonly runs: readonly ColumnsText[]) {
    this.count = runs.reduce((sum, run) => sum + run.count, 0);
  }

  *pieces(): Generator<string | Uint8Array> {
    let separator = '{';
    for (const key of COLUMN_KEYS) {
      yield `${separator}"${key}":[`;
      separator = ',';
      let first = true;
      for (const run of this.runs) {
        if (run.count === 0) continue;
        if (!first) yield ',';
        first = false;
        yield run[key];
      }
      yield ']';
    }
    yield '}';
  }
}

const EMPTY = new EncodedListing([]);

export interface ListOptions {
  isInside: IsInside;
  /** the workers that a large folder is listed by */
  pool: ListingPool;
  /** folders to leave out */
  hidden?: HiddenFolders;
  /** how many entries of a small folder are stat'ed at once */
  statConcurrency?: number;
  seam?: Seam;
  signal?: AbortSignal;
}

/**
 * The folder's direct entries, the hidden folders left out; empty when no folder is there.
 * Only a folder that cannot be read fails, and one that lies outside the storage; an entry
 * that cannot be read is shown as statEntry describes, and one that went away meanwhile is
 * left out. When `signal` aborts, the listing fails with `cancelled`; a large folder's walk
 * stops after the run it is reading.
 */
export async function listFolder(dir: string, options: ListOptions): Promise<EncodedListing> {
  const { isInside, pool, hidden, statConcurrency = DEFAULT_STAT_CONCURRENCY, seam, signal } = options;
  if (signal?.aborted) throw cancelledError();
  let held: HeldFolder;
  try {
    held = await openFolder(dir, dir, isInside, true, seam);
  } catch (err) {
    if (isMissing(err)) return EMPTY;
    throw fsError(err, dir);
  }
  try {
    const first = await firstEntries(held.reach, POOL_THRESHOLD);
    if (first) return new EncodedListing([await statHere(held.reach, first, statConcurrency, hidden)]);
    return new EncodedListing(await pool.list(held.reach, hidden, signal));
  } catch (err) {
    if (isMissing(err)) return EMPTY;
    throw fsError(err, dir);
  } finally {
    await held.handle.close();
  }
}

/** Every entry of the folder when it has at most `limit`; undefined when it has more. */
async function firstEntries(dir: string, limit: number): Promise<Dirent[] | undefined> {
  const handle = await fs.opendir(dir, { bufferSize: limit + 1 });
  const entries: Dirent[] = [];
  try {
    for (let entry = await handle.read(); entry !== null; entry = await handle.read()) {
      if (entries.length === limit) return undefined;
      entries.push(entry);
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** A small folder's columns, stat'ed on this thread, at most `concurrency` at a time. */
async function statHere(dir: string, found: Dirent[], concurrency: number, hidden: HiddenFolders | undefined): Promise<ColumnsText> {
  const entries = found.sort((a, b) => compareStorageNames(a.name, b.name));
  const n = entries.length;
  const names = entries.map((entry) => entry.name);
  const isDirectory = entries.map((entry) => entry.isDirectory());
  const size = new Array<number>(n).fill(0);
  const lastModified = new Array<number>(n).fill(0);
  const kept = new Array<boolean>(n).fill(true);
  const toStat: number[] = [];
  for (const [i, name] of names.entries()) {
    if (!isDirectory[i]) toStat.push(i);
    else if (hidden && name.startsWith(hidden.prefix)) kept[i] = !hidden.isHidden(dir, name);
  }
  await forEachBounded(toStat, concurrency, async (i) => {
    const st = await statEntry(path.join(dir, names[i]!));
    kept[i] = !st.gone;
    isDirectory[i] = st.isDirectory;
    size[i] = st.size;
    lastModified[i] = seconds(st.mtimeMs);
  });
  const keep = <T>(column: T[]) => (kept.includes(false) ? column.filter((_, i) => kept[i]) : column);
  return columnsText(keep(names), keep(isDirectory), keep(size), keep(lastModified));
}

/** Runs `work` on every item, at most `limit` at a time; the first failure rejects and stops the rest. */
async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, worker);
  await Promise.all(workers);
}
