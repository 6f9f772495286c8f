/** Kept listings: found again only for the same version of the file and a password that fits. */
import { describe, expect, test } from 'vitest';

import { type FileVersion, ListingCache } from '../../host/archive/listing_cache.ts';
import type { Listing } from '../../host/archive/output.ts';

/**
 * Nanoseconds as bigint: 10^18 is past what a number holds exactly, and cases below differ by one
 * nanosecond.
 */
const NOW = 1_000_000_000_000_000_000n;
/**
 * Both stamps lie 10 seconds before NOW, old enough for the listing to be kept.
 */
const OLD: FileVersion = { dev: 1n, ino: 7n, size: 100n, mtimeNs: NOW - 10_000_000_000n, ctimeNs: NOW - 10_000_000_000n };
const listing = (path: string): Listing => ({ type: 'zip', solid: false, entries: [{ path, isDirectory: false, isLink: false, size: 1, modified: 0 }] });

describe('the listing cache', () => {
  // Room for two listings and a total weight of 1000, with the clock held at NOW.
  const cache = () => new ListingCache(2, 1000, () => NOW);

  test.each<[string, Partial<FileVersion>]>([
    ['another size', { size: 101n }],
    ['another modification time', { mtimeNs: OLD.mtimeNs + 1n }],
    ['another change time (rewritten in place)', { ctimeNs: OLD.ctimeNs + 1n }],
    ['another file at the path', { ino: 8n }],
    ['another device', { dev: 2n }],
  ])('a file with %s is listed anew', (_label, change) => {
    const c = cache();
    c.set(OLD, '', listing('a'), 10);
    expect(c.get(OLD, '')?.entries[0]?.path).toBe('a');
    // The hit just before shows the listing was kept, so this miss comes from the one changed
    // field alone.
    expect(c.get({ ...OLD, ...change }, '')).toBeUndefined();
  });

  test('a listing read without a password serves any; one read with a password serves only that one', () => {
    const c = cache();
    c.set(OLD, '', listing('open'), 10);
    expect(c.get(OLD, 'anything')?.entries[0]?.path).toBe('open');
    // Takes the place of the open listing of the same version: the empty password found that one
    // before, and finds nothing now.
    c.set(OLD, 'secret', listing('hidden'), 10);
    expect(c.get(OLD, 'secret')?.entries[0]?.path).toBe('hidden');
    expect(c.get(OLD, '')).toBeUndefined();
    expect(c.get(OLD, 'Secret')).toBeUndefined();
  });

  test('a listing read in one time zone is not served in another (its DOS times were read in the first)', () => {
    let zone = 'Asia/Shanghai';
    const c = new ListingCache(2, 1000, () => NOW, () => zone);
    c.set(OLD, '', listing('a'), 10);
    zone = 'America/New_York';
    expect(c.get(OLD, '')).toBeUndefined();
    zone = 'Asia/Shanghai';
    // Going back to the first zone does not bring the listing back; it has to be set again.
    expect(c.get(OLD, '')).toBeUndefined();
    c.set(OLD, '', listing('b'), 10);
    expect(c.get(OLD, '')?.entries[0]?.path).toBe('b');
  });

  test('a file changed in the last seconds is not kept (its time stamps are coarse)', () => {
    const c = cache();
    // Only the change time is recent, 1 second before NOW; the modification time stays 10 seconds
    // old, so the change time alone keeps the listing out.
    c.set({ ...OLD, ctimeNs: NOW - 1_000_000_000n }, '', listing('a'), 10);
    expect(c.get({ ...OLD, ctimeNs: NOW - 1_000_000_000n }, '')).toBeUndefined();
  });

  test('the least recently used go first, by count and by weight', () => {
    const c = cache();
    const v = (ino: bigint) => ({ ...OLD, ino });
    c.set(v(1n), '', listing('1'), 10);
    c.set(v(2n), '', listing('2'), 10);
    // This lookup counts as a use, which leaves 2 as the oldest when 3 arrives.
    c.get(v(1n), '');
    c.set(v(3n), '', listing('3'), 10);
    expect([1n, 2n, 3n].map((i) => c.get(v(i), '') !== undefined)).toEqual([true, false, true]);
    // The lookups above left 1 older than 3. With 4 the weight is 10 + 10 + 995 = 1015; dropping 1
    // still leaves 1005, so 3 goes too.
    c.set(v(4n), '', listing('4'), 995);
    expect([1n, 3n, 4n].map((i) => c.get(v(i), '') !== undefined)).toEqual([false, false, true]);
    // Heavier than the whole limit by itself, so it is not kept even with everything else dropped.
    c.set(v(5n), '', listing('5'), 1001);
    expect(c.get(v(5n), '')).toBeUndefined();
  });
});
