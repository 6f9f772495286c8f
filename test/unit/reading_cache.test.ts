/** The sort-key readings kept across sorts: those of the folders on screen stay, however many. */
import { describe, expect, it } from 'vitest';
import { ReadingCache } from '../../lib/utils/reading_cache.ts';

/** One sort through the cache: each run read when it is not kept; answers the runs read anew. */
function sort(cache: ReadingCache, runs: string[]): string[] {
  const read: string[] = [];
  for (const run of runs) {
    if (cache.get(run) === undefined) {
      read.push(run);
      cache.set(run, `reading of ${run}`);
    }
  }
  cache.endSort();
  return read;
}

const runs = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('the readings kept across sorts', () => {
  it('keep a folder larger than the least kept, so that its next sort reads nothing', () => {
    const cache = new ReadingCache(3);
    const big = runs('big', 10);
    expect(sort(cache, big)).toEqual(big);
    expect(sort(cache, big)).toEqual([]);
    expect(cache.get('big0')).toBe('reading of big0');
  });

  it('keep the folder shown while a dialog sorts another, and forget folders left long ago', () => {
    const cache = new ReadingCache(3);
    const shown = runs('shown', 10);
    sort(cache, shown);
    expect(sort(cache, ['dialog0', 'dialog1'])).toEqual(['dialog0', 'dialog1']);
    expect(sort(cache, shown)).toEqual([]);
    // two sorts of small folders later, only what they used (or the least kept) is left
    sort(cache, ['a', 'b']);
    sort(cache, ['c', 'd']);
    expect(cache.size).toBe(4);
    expect(sort(cache, ['a', 'b', 'c', 'd'])).toEqual([]);
    expect(sort(cache, ['shown0'])).toEqual(['shown0']);
  });

  it('keep the most recently used when they go', () => {
    const cache = new ReadingCache(2);
    sort(cache, ['x', 'y', 'z']);
    sort(cache, []);
    sort(cache, ['x']);
    expect(sort(cache, ['x', 'z'])).toEqual([]);
    expect(sort(cache, ['y'])).toEqual(['y']);
  });
});
