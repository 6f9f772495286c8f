/** The name ranks kept for the listings on screen: a folder listed again is sorted by name from them, never from stale ones. */
import { beforeAll, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { KeptNameRanks } from '../../lib/utils/kept_name_ranks.ts';
import { namesOf, runListingJob } from '../../lib/utils/listing_job.ts';
import { orderOfRanks } from '../../lib/utils/sort_order.ts';
import { loadPinyin } from '../../lib/utils/pinyin.ts';
import { plainKey } from '../support/plain_key.ts';

beforeAll(loadPinyin);

const byName = { sortBy: SortBy.name, sortType: SortType.asc };
const byTime = { sortBy: SortBy.time, sortType: SortType.desc };

function listing(names: string[], timeOffset = 0) {
  // The times are spread so that their order differs from the order of the rows. For seven names
  // the offsets are 0, 37, 74, 10, 47, 84 and 20; a timeOffset of 5 raises each by 5, so the times
  // change while their order stays.
  return { names, isDirectory: names.map(() => false), size: names.map(() => 1), lastModified: names.map((_, i) => 1_700_000_000 + ((i * 37 + timeOffset) % 101)) };
}

/** The names of a listing's columns in the order of their name ranks. */
function byRanks(columns: { names: string; starts: Uint32Array }, ranks: Uint32Array): string[] {
  const names = namesOf(columns.names, columns.starts);
  // orderOfRanks gives row numbers in rank order, and each row number picks its name.
  return Array.from(orderOfRanks(ranks, SortType.asc), (row) => names[row]!);
}

const ruleOrder = (names: string[]) => [...names].sort((a, b) => (plainKey(a) < plainKey(b) ? -1 : plainKey(a) > plainKey(b) ? 1 : 0));

describe('a folder listed again', () => {
  const names = ['行长.txt', 'b.txt', '音乐 2', 'A.txt', '重庆', '10 files', '9 files'];

  it('comes by time with the name ranks of its listing by name, its times changed or not', async () => {
    // This job must come first: sorting by name is what leaves ranks behind for the next job to
    // find.
    const first = await runListingJob({ kind: 'listing', listing: listing(names), order: byName });
    // Narrows the answer to the listing kind, so that columns can be read below.
    if (first.kind !== 'listing') throw new Error('no listing');
    const again = await runListingJob({ kind: 'listing', listing: listing(names, 5), order: byTime });
    if (again.kind !== 'listing') throw new Error('no listing');
    expect(again.columns.nameRanks).toBeDefined();
    expect(byRanks(again.columns, again.columns.nameRanks!)).toEqual(ruleOrder(names));
    // the kept ranks are a copy: the first answer's crossed to the page and may be gone
    expect(again.columns.nameRanks).not.toBe(first.columns.nameRanks);
  });

  it('with a name changed, or one more, gets ranks of its own names', async () => {
    await runListingJob({ kind: 'listing', listing: listing(names), order: byName });
    // The first change keeps the count at seven and renames b.txt, so comparing counts alone would
    // miss it. The second adds an eighth name.
    for (const changed of [names.map((name, i) => (i === 1 ? 'zz.txt' : name)), [...names, '0 first']]) {
      const time = await runListingJob({ kind: 'listing', listing: listing(changed), order: byTime });
      if (time.kind !== 'listing') throw new Error('no listing');
      // A listing by time with no matching ranks comes without any, and the sort job below then
      // makes them from the columns it returned.
      expect(time.columns.nameRanks).toBeUndefined();
      const sort = await runListingJob({ kind: 'sort', order: byName, names: time.columns.names, starts: time.columns.starts });
      if (sort.kind !== 'sort') throw new Error('no sort');
      expect(byRanks(time.columns, sort.nameRanks!)).toEqual(ruleOrder(changed));
    }
  });
});

describe('KeptNameRanks', () => {
  const ranks = (...values: number[]) => Uint32Array.from(values);

  it('keeps the last listings, the one found last counting as the latest, and none too large', () => {
    // Room for two listings, of at most three names each. Finding a makes it the latest, so
    // keeping c pushes out b, though b was kept after a. The listing w, x, y, z has four names and
    // is not kept.
    const kept = new KeptNameRanks(2, 3);
    kept.keep('\0a\0', ranks(0));
    kept.keep('\0b\0', ranks(0));
    expect(kept.find('\0a\0')).toEqual(ranks(0));
    kept.keep('\0c\0', ranks(0));
    expect(kept.find('\0b\0')).toBeUndefined();
    expect(kept.find('\0a\0')).toEqual(ranks(0));
    kept.keep('\0w\0x\0y\0z\0', ranks(0, 1, 2, 3));
    expect(kept.find('\0w\0x\0y\0z\0')).toBeUndefined();
  });
});
