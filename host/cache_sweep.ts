/**
 * Keeps the cache folder from growing without end: the host's own folders of extracted
 * entries, created archives, uploads, creation trees and shares are removed once they are
 * older than a day, except those that running calls use and the shares that still wait for
 * an app.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { CacheFolder } from './cache_folders.ts';
import { isWithin } from './storage/confine.ts';

export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The folders swept: each holds one folder per call or upload. */
const SWEPT = [CacheFolder.extracted, CacheFolder.archives, CacheFolder.uploads, CacheFolder.staging, CacheFolder.inbox];

export interface SweepOptions {
  /** the folders and files in use: running calls', waiting shares' (they and what they hold are kept) */
  inUse(): Promise<string[]>;
  now?: number;
  maxAgeMs?: number;
}

/** Removes the swept folders' entries last changed before `now - maxAgeMs`; answers what it removed. */
export async function sweepCache(cache: string, options: SweepOptions): Promise<string[]> {
  const oldest = (options.now ?? Date.now()) - (options.maxAgeMs ?? CACHE_MAX_AGE_MS);
  const inUse = await options.inUse();
  const removed: string[] = [];
  for (const folder of SWEPT) {
    const dir = path.join(cache, folder);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const entry = path.join(dir, name);
      const st = await lstat(entry).catch(() => undefined);
      if (!st || st.mtimeMs >= oldest) continue;
      if (inUse.some((used) => isWithin(entry, used) || isWithin(used, entry))) continue;
      await rm(entry, { recursive: true, force: true });
      removed.push(entry);
    }
  }
  return removed;
}

/** Sweeps now and then every SWEEP_EVERY_MS, until `stop`; a failed sweep waits for the next. */
export function startCacheSweeps(cache: string, options: SweepOptions): { stop(): void } {
  const sweep = () => void sweepCache(cache, options).catch(() => {});
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
