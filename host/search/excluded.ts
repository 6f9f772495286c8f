/**
 * What a search never shows, whether it walks or asks the index: the host's own folders. A
 * running archive call's staging folder in a target, and the cache folder when it lies below
 * the storage root.
 */
import path from 'node:path';
import { STAGING_PREFIX, isStagingFolder } from '../archive/work_folders.ts';
import { isWithin } from '../storage/within.mjs';

export class Excluded {
  constructor(private readonly cache: string) {}

  /** Whether the entry `name` of the folder `dir` is one of the host's own. */
  has(dir: string, name: string): boolean {
    if (name.startsWith(STAGING_PREFIX) && isStagingFolder(dir, name)) return true;
    return path.join(dir, name) === this.cache;
  }

  /** Whether `p` is one of the host's folders or lies inside one. */
  covers(p: string): boolean {
    if (isWithin(this.cache, p)) return true;
    let child = p;
    for (let dir = path.dirname(child); dir !== child; child = dir, dir = path.dirname(dir)) {
      const name = path.basename(child);
      if (name.startsWith(STAGING_PREFIX) && isStagingFolder(dir, name)) return true;
    }
    return false;
  }
}
