/**
 * Keeps the cache folder from growing without end: the host's own folders of extracted
 * entries, created archives, uploads, creation trees and shares are removed once they are
 * older than a day, except those that running calls use and the shares that still wait for
 * an app. Thumbnails have a rule of their own (`thumbnails`): those of files that still exist
 * as they were stay, whatever their age.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { CacheFolder } from './cache_folders.ts';
import { isWithin } from './storage/confine.ts';

export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The folders swept: each holds one folder per call or upload. */
const SWEPT = [CacheFolder.extracted, CacheFolder.archives, CacheFolder.uploads, CacheFolder.staging, CacheFolder.inbox, CacheFolder.unpacked];

export interface SweepOptions {
  /** the folders and files in use: running calls', waiting shares' (they and what they hold are kept) */
  inUse(): Promise<string[]>;
  now?: number;
  maxAgeMs?: number;
  /** the thumbnails' sweep: removes those unused since `oldest` whose file is gone or changed; answers what it removed */
  thumbnails?: (oldest: number, signal?: AbortSignal) => Promise<string[]>;
  /** ends the sweep early, between two entries (the host is closing) */
  signal?: AbortSignal;
}

/** Removes the swept folders' entries last changed before `now - maxAgeMs`; answers what it removed. */
export async function sweepCache(cache: string, options: SweepOptions): Promise<string[]> {
  const oldest = (options.now ?? Date.now()) - (options.maxAgeMs ?? CACHE_MAX_AGE_MS);
  const inUse = await options.inUse();
  const removed: string[] = [];
  for (const folder of SWEPT) {
    const dir = path.join(cache, folder);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (options.signal?.aborted) return removed;
      const entry = path.join(dir, name);
      const st = await lstat(entry).catch(() => undefined);
      if (!st || st.mtimeMs >= oldest) continue;
      if (inUse.some((used) => isWithin(entry, used) || isWithin(used, entry))) continue;
      await rm(entry, { recursive: true, force: true });
      removed.push(entry);
    }
  }
  if (options.thumbnails && !options.signal?.aborted) removed.push(...(await options.thumbnails(oldest, options.signal)));
  return removed;
}

/**
 * Sweeps now and then every SWEEP_EVERY_MS, until `stop`; a failed sweep waits for the next.
 * `stop` ends a sweep under way at its next entry and resolves once it has, so that nothing
 * is written into the cache folder after the host has closed (the thumbnails' sweep makes
 * their folder as it reads it).
 */
export function startCacheSweeps(cache: string, options: SweepOptions): { stop(): Promise<void> } {
  const stopping = new AbortController();
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running.then(() => (stopping.signal.aborted ? undefined : sweepCache(cache, { ...options, signal: stopping.signal }).then(() => {}))).catch(() => {});
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      stopping.abort();
      return running;
    },
  };
}
