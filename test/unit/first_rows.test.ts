/**
 * The first rows that the start draws before the app runs: the rows the main page then shows,
 * in its order, found without the pinyin converter where the names allow it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { firstRowsOf } from '../../lib/utils/first_rows.ts';
import { firstByNameWithoutReadings } from '../../lib/utils/first_rows_order.ts';
import { loadPinyin } from '../../lib/utils/pinyin.ts';
import { keyWithoutReadings, preprocessFileName } from '../../lib/utils/sort_key.ts';
import { StoreUtils, ViewMode } from '../../lib/utils/store.ts';
import { MemoryStorage, StoragePreferences } from '../../lib/platform/web/preferences.ts';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { benchName } from '../../bench/names.ts';
import { plainKey } from '../support/plain_key.ts';

// Passed uncalled, so vitest runs it once and waits for it before the first test.
beforeAll(loadPinyin);

/** The names in the rule's order, by their plain keys. */
const ruleOrder = (names: readonly string[]) => [...names].sort((a, b) => (plainKey(a) < plainKey(b) ? -1 : plainKey(a) > plainKey(b) ? 1 : 0));

/** The first `count` names by firstByNameWithoutReadings, or undefined when it leaves them to the converter. */
function firstOf(names: readonly string[], count: number): string[] | undefined {
  // The entries are the indices 0 to names.length - 1, and the first callback turns an entry back
  // into its name. The result is therefore a list of indices, which the next line maps to names.
  const first = firstByNameWithoutReadings((entry) => names[entry]!, names.map((_, i) => i), count);
  return first && Array.from(first, (entry) => names[entry]!);
}

describe('the first rows by name without the converter', () => {
  it('finds the rule\'s first rows of names that their start before any Chinese character orders', () => {
    // Six of the ten names begin with a digit, which is also the number of rows asked for.
    const names = ['10 照片', '1 音乐', '2 行长.txt', 'apple', '中文.txt', '15 重庆', '153 长城', '1 (b)', '_备份', 'Zebra'];
    expect(firstOf(names, 6)).toEqual(ruleOrder(names).slice(0, 6));
  });

  it('leaves to the converter the names that only their readings order', () => {
    // Two rows are asked of three names, two of which begin with a Chinese character. At least one
    // of those must be among the rows, and which one depends on the readings.
    expect(firstOf(['中文.txt', '音乐', 'apple'], 2)).toBeUndefined();
    // "1" + a reading ("1a…" at the least) may come before or after "1b"; "ab" + one before or after "abc"
    expect(firstOf(['1 音乐', '1 b'], 1)).toBeUndefined();
    expect(firstOf(['ab照片', 'abc', 'z'], 1)).toBeUndefined();
    // equal keys have no defined order
    expect(firstOf(['A b', 'ab', 'c'], 1)).toBeUndefined();
    // a capital sigma's small form depends on what follows it
    expect(firstOf(['ΟΔΟΣ行', 'z'], 1)).toBeUndefined();
  });

  it('agrees with the rule wherever it finds rows, over many folders of names as people have them', () => {
    let found = 0;
    for (let folder = 0; folder < 60; folder++) {
      // Folder sizes run from 40 to 99 names. The largest step added is 98 * 7 = 686, below 1000,
      // so no two folders pass benchName the same number.
      const names = Array.from({ length: 40 + folder }, (_, i) => benchName(folder * 1000 + i * 7, i % 9 === 0));
      for (const count of [1, 5, 15]) {
        const first = firstOf(names, count);
        // Leaving a folder to the converter is an allowed outcome, so only rows that are given get
        // compared. The count after the loops keeps the test from passing by skipping all 180
        // tries.
        if (!first) continue;
        found++;
        expect(first).toEqual(ruleOrder(names).slice(0, count));
      }
    }
    // folders whose first names begin with digits are found
    expect(found).toBeGreaterThan(20);
  });

  it('rests on readings that begin at "a" or above, and on keys that begin with the key of the part before them', () => {
    // Steps of 7 sample 2999 characters of the range instead of trying all 20992.
    for (let code = 0x4e00; code <= 0x9fff; code += 7) {
      const name = `Ab 1${String.fromCodePoint(code)}x`;
      const known = keyWithoutReadings(name)!;
      const key = preprocessFileName(name);
      // The part before the character is known and the rest is not, so the key must be reported as
      // incomplete.
      expect(known.whole).toBe(false);
      expect(key.startsWith(known.key)).toBe(true);
      // This bound is what lets a known start be compared with other names: whatever the reading
      // is, the full key is not below the known part followed by "a". It also proves that
      // something follows the known part, since charCodeAt past the end gives NaN, which fails the
      // comparison.
      expect(key.charCodeAt(known.key.length)).toBeGreaterThanOrEqual('a'.charCodeAt(0));
    }
  });
});

describe('firstRowsOf', () => {
  const names = ['b.txt', '.hidden', 'A folder', '10 照片.jpg', 'c.pdf'];
  // The arrays run in parallel: index i in each belongs to names[i]. All five times differ, so an
  // order by time has just one right answer.
  const listing = { names, isDirectory: [false, false, true, false, false], size: [2048, 1, 0, 5, 1_500_000], lastModified: [1_700_000_300, 1_700_000_100, 0, 1_700_000_200, 1_700_000_400] };
  const bytes = () => new TextEncoder().encode(JSON.stringify({ result: listing })).buffer;

  async function rows(settings: { sortBy?: SortBy; sortType?: SortType; showHidden?: boolean; viewMode?: ViewMode }, count = 10) {
    const store = new StoreUtils(new StoragePreferences(new MemoryStorage()));
    if (settings.sortBy) await store.setSortByKey(settings.sortBy);
    if (settings.sortType) await store.setSortTypeKey(settings.sortType);
    // Compared with undefined because false is a setting to store, and a plain truth test would
    // drop it.
    if (settings.showHidden !== undefined) await store.setShowHiddenFiles(settings.showHidden);
    if (settings.viewMode !== undefined) await store.setViewModeKey(settings.viewMode);
    return firstRowsOf(bytes(), store, count);
  }

  it('gives the rows in the stored order, as the list draws them', async () => {
    // With nothing stored, the defaults apply: by name, ascending, hidden names included. The
    // count of 10 exceeds the five names, so all of them come back.
    const byName = await rows({});
    expect(byName?.map((row) => row.name)).toEqual(ruleOrder(names));
    expect(byName?.find((row) => row.name === 'A folder')).toEqual({ name: 'A folder', folder: true, icon: 'images/directory.png', time: '', size: '' });
    expect(byName?.find((row) => row.name === 'b.txt')).toMatchObject({ folder: false, icon: 'images/file_txt.png', size: '2.0KB' });
    // By time, newest first, the endings are 400 (c.pdf), 300 (b.txt) and 200 (10 照片.jpg). The cut
    // at 3 leaves out .hidden at 100 and the folder at 0.
    expect((await rows({ sortBy: SortBy.time, sortType: SortType.desc }, 3))?.map((row) => row.name)).toEqual(['c.pdf', 'b.txt', '10 照片.jpg']);
    // The cut comes after the reversal: these are the last two names of the ascending order, last
    // one first.
    expect((await rows({ sortType: SortType.desc }, 2))?.map((row) => row.name)).toEqual(ruleOrder(names).reverse().slice(0, 2));
  });

  it('leaves hidden names out when they are not shown, and gives no rows for a grid or an answer that is no listing', async () => {
    expect((await rows({ showHidden: false }))?.map((row) => row.name)).toEqual(ruleOrder(names.filter((name) => !name.startsWith('.'))));
    expect(await rows({ viewMode: ViewMode.grid })).toBeUndefined();
    const store = new StoreUtils(new StoragePreferences(new MemoryStorage()));
    // The answer is valid JSON but holds an error in place of a result, and that gives undefined,
    // not an exception.
    expect(await firstRowsOf(new TextEncoder().encode('{"error":{"code":"not_found","message":"gone"}}').buffer, store, 5)).toBeUndefined();
  });
});
