/** Folder listings: the direct entries of one folder, column by column, in readdir order. */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FsListing } from '../../protocol/fs.ts';
import { STAGING_PREFIX, isStagingFolder } from '../archive/work_folders.ts';
import { statEntry } from './entry_stat.mjs';
import { fsError, isMissing } from './errors.ts';
import { statPool } from './stat_pool.ts';

export const DEFAULT_STAT_CONCURRENCY = 128;
/** From this many entries to stat on, a listing spreads the work over the stat workers. */
const POOL_THRESHOLD = 2048;

const EMPTY: FsListing = { names: [], isDirectory: [], size: [], lastModified: [] };

/**
 * The folder's direct entries; empty when no folder is there. Only a folder that cannot be
 * read fails; an entry that cannot be read is shown as statEntry describes, and one that went
 * away meanwhile is left out.
 */
export async function listFolder(dir: string, statConcurrency = DEFAULT_STAT_CONCURRENCY): Promise<FsListing> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return { ...EMPTY };
    throw fsError(err, dir);
  }
  const n = entries.length;
  const names = new Array<string>(n);
  const isDirectory = new Array<boolean>(n);
  const size = new Array<number>(n).fill(0);
  const lastModified = new Array<number>(n).fill(0);
  const gone = new Array<boolean>(n).fill(false);
  const toStat: number[] = [];
  for (let i = 0; i < n; i++) {
    const entry = entries[i];
    names[i] = entry.name;
    isDirectory[i] = entry.isDirectory();
    if (!isDirectory[i]) toStat.push(i);
    // A running extraction's staging folder is the host's, not the user's.
    else if (entry.name.startsWith(STAGING_PREFIX)) gone[i] = isStagingFolder(dir, entry.name);
  }
  const record = (i: number, entryGone: boolean, folder: boolean, bytes: number, mtimeMs: number) => {
    gone[i] = entryGone;
    isDirectory[i] = folder;
    size[i] = bytes;
    lastModified[i] = seconds(mtimeMs);
  };
  if (toStat.length >= POOL_THRESHOLD) {
    const stats = await statPool().statAll(dir, toStat.map((i) => names[i]));
    toStat.forEach((i, k) => record(i, stats.gone[k] === 1, stats.isDirectory[k] === 1, stats.size[k], stats.mtimeMs[k]));
  } else {
    await forEachBounded(toStat, statConcurrency, async (i) => {
      const st = await statEntry(path.join(dir, names[i]));
      record(i, st.gone, st.isDirectory, st.size, st.mtimeMs);
    });
  }
  if (!gone.includes(true)) return { names, isDirectory, size, lastModified };
  const kept = (_: unknown, i: number) => !gone[i];
  return { names: names.filter(kept), isDirectory: isDirectory.filter(kept), size: size.filter(kept), lastModified: lastModified.filter(kept) };
}

export function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** Runs `work` on every item, at most `limit` at a time; the first failure rejects and stops the rest. */
async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++];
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
