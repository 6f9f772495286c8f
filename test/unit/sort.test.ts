/*
 * Checks the keys that file names sort by, the orders a listing takes from those keys or from
 * times, and the rows that show them. Some tests go through the whole listing job by way of the
 * sorted helper, others call the ordering functions directly. An order is a list of row numbers,
 * so the order tests map rows back to names, times or keys before they compare.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { FileRows } from '../../lib/utils/file.ts';
import { runListingJob } from '../../lib/utils/listing_job.ts';
import { preprocessFileName } from '../../lib/utils/sort_key.ts';
import { ascendingByKey, orderByTime } from '../../lib/utils/sort_order.ts';
import { loadPinyin } from '../../lib/utils/pinyin.ts';
import { plainKey } from '../support/plain_key.ts';

// Runs once before the first test but after the describe bodies have been collected, so
// conversions belong inside the tests and not in the tables given to it.each.
beforeAll(loadPinyin);

interface Entry {
  name: string;
  time: number;
  folder?: boolean;
}
const file = (name: string, time = 0): Entry => ({ name, time });
const folder = (name: string): Entry => ({ name, time: 0, folder: true });

/** The names of `entries` in the order that a listing sorted by the listing jobs shows them. */
async function sorted(entries: Entry[], sortBy: SortBy, sortType: SortType): Promise<string[]> {
  const names = entries.map((entry) => entry.name);
  const listing = { names, isDirectory: entries.map((entry) => entry.folder === true), size: entries.map(() => 1), lastModified: entries.map((entry) => entry.time) };
  const result = await runListingJob({ kind: 'listing', listing, order: { sortBy, sortType } });
  if (result.kind !== 'listing' || !result.order) throw new Error('no order came back');
  // The first number in the order is the row shown first. Rows index the columns built above, so
  // they lead straight back to names.
  return Array.from(result.order, (row) => names[row]!);
}

describe('preprocessFileName', () => {
  it.each([
    ['中文.txt', 'zhongwen.txt'],
    ['A b.TXT', 'ab.txt'],
    ['  lead', 'lead'],
    ['照片 2021', 'zhaopian2021'],
    ['mixed中文Name', 'mixedzhongwenname'],
    // characters of several readings take the reading of their word
    ['重庆.txt', 'chongqing.txt'],
    ['银行 行长', 'yinhanghangzhang'],
    ['tab\tkept', 'tab\tkept'],
  ])('%j → %j', (name, key) => {
    expect(preprocessFileName(name)).toBe(key);
  });
});

describe('preprocessFileName against the plain conversion', () => {
  const names = [
    '频道', '音乐 乐队', '快乐的行长', '银行行长.doc', '重庆重要', '长大了 长城', '行李 🧳 重量',
    '乐乐乐', 'Ж重пример长', 'ファイル音乐', '😀行😀行😀', '频率_100Hz.wav', '〇号 行', '𠀀重',
    '中行长😀计朝', '一乐音乐行B的', '调调 长调', '',
  ];
  it.each(names)('%j', (name) => {
    // twice: the first computes the runs' readings, the second reads them from what was kept
    expect(preprocessFileName(name)).toBe(plainKey(name));
    expect(preprocessFileName(name)).toBe(plainKey(name));
  });

  it('reads a run of Chinese characters the same whatever stands around it', () => {
    const run = preprocessFileName('中行长');
    // The emoji ends a run, so what follows it is read on its own. If a reading depended on its
    // neighbours, one kept from this name would be wrong in another.
    expect(preprocessFileName('中行长😀计朝')).toBe(`${run}😀${preprocessFileName('计朝')}`);
    expect(preprocessFileName('a中行长.txt')).toBe(`a${run}.txt`);
  });

  it('sorts a folder of such names exactly as the plain keys order them', async () => {
    const words = ['音乐', '银行', '重要', '长城', '频道', '行长', '快乐', 'Photo', 'Фото', '😀', 'ファイル', ' '];
    const files: Entry[] = [];
    // Name i = 13 takes words 1, 3 and 5 and the number 13, giving 银行长城13行长. The middle index
    // stays below 11, so the lone space never stands right before the number.
    for (let i = 0; i < 2000; i++) files.push(file(`${words[i % 12]}${words[(i * 7) % 11]}${i % 97}${words[(i * 5) % 12]}`));
    const plain = files.map((f) => plainKey(f.name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Compares keys, not names: names that differ only by spaces share a key, and their order
    // among themselves is left open.
    expect((await sorted(files, SortBy.name, SortType.asc)).map(plainKey)).toEqual(plain);
  });
});

describe('sort rule', () => {
  it('sorts by name key, ordinal, ascending and descending', async () => {
    const files = [file('中文.txt'), file('9.txt'), file('Banana.txt'), file('10.txt'), file('apple.txt')];
    // Digits compare as characters, so 10 comes before 9. The key is in lower case, which puts
    // Banana after apple, and 中文 sorts as zhongwen.
    expect(await sorted(files, SortBy.name, SortType.asc)).toEqual(['10.txt', '9.txt', 'apple.txt', 'Banana.txt', '中文.txt']);
    expect(await sorted(files, SortBy.name, SortType.desc)).toEqual(['中文.txt', 'Banana.txt', 'apple.txt', '9.txt', '10.txt']);
  });

  it('gives names that differ only by spaces equal keys, and a name before its longer ones', async () => {
    expect(preprocessFileName('a b.txt')).toBe(preprocessFileName('ab.txt'));
    expect(await sorted([file('abc'), file('ab')], SortBy.name, SortType.asc)).toEqual(['ab', 'abc']);
  });

  it('puts folders (time 0) first by time ascending and last descending', async () => {
    const files = [file('new', 300), folder('dir'), file('old', 100)];
    expect(await sorted(files, SortBy.time, SortType.asc)).toEqual(['dir', 'old', 'new']);
    expect(await sorted(files, SortBy.time, SortType.desc)).toEqual(['new', 'old', 'dir']);
  });
});

describe('orders of a listing by time', () => {
  // packed with the row into one double where times fit 32 bits; compared otherwise
  it.each([
    ['times of 32 bits', [1_700_000_300, 0, 1_700_000_100, 1_700_000_100, 2 ** 32 - 1, 5]],
    ['a time before 1970', [300, -86_400, 0, 100]],
    ['a time past 2106', [2 ** 32 + 7, 1_700_000_000, 0, 2 ** 40]],
  ])('%s: ascending and descending by the rule', (_, times) => {
    for (const sortType of [SortType.asc, SortType.desc]) {
      const sign = sortType === SortType.asc ? 1 : -1;
      const shown = Array.from(orderByTime(times, sortType), (row) => times[row]!);
      expect(shown).toEqual([...times].sort((a, b) => sign * (a - b)));
    }
  });
});

describe('FileRows', () => {
  // Row i's name runs from starts[i] to just before the separator at starts[i + 1] - 1: row 3
  // covers 8 to 12, a.txt, and the extra start 14 closes it. With the order 2, 3, 1, 0, position 1
  // in the tests below means stored row 3, of size 4 and time 40.
  const rows = new FileRows('/r', {
    names: '\0b\0ab\0a\0a.txt\0',
    starts: Uint32Array.of(1, 3, 6, 8, 14),
    isDirectory: Uint8Array.of(0, 1, 0, 0),
    size: Float64Array.of(1, 0, 3, 4),
    lastModified: Float64Array.of(10, 0, 30, 40),
  }).withOrder(Uint32Array.of(2, 3, 1, 0));

  it('builds the record of a row when asked, and keeps it while it is asked for', () => {
    expect(rows.names()).toEqual(['a', 'a.txt', 'ab', 'b']);
    const record = rows.at(1)!;
    expect([record.name, record.uri, record.contentType, record.extra]).toEqual(['a.txt', '/r/a.txt', 'text/plain', '{"last_modified":40,"file_size":4}']);
    expect(rows.at(1)).toBe(record);
    expect(rows.at(2)!.contentType).toBe('directory');
    expect(rows.at(4)).toBeUndefined();
  });

  it('finds a name exactly, never a part of another', () => {
    expect(['a', 'ab', 'b', 'a.txt'].map((name) => rows.hasName(name))).toEqual([true, true, true, true]);
    // Near misses: a suffix, a prefix, another case, and ab\0a, which does stand between
    // separators in the joined names and so would pass a bare text search.
    expect(['', '.txt', 'a.tx', 'ab\0a', 'B'].map((name) => rows.hasName(name))).toEqual([false, false, false, false, false]);
    expect(FileRows.empty('/r').hasName('')).toBe(false);
  });

  it('keeps the rows that a test accepts, in order', () => {
    const files = rows.where((row) => !rows.isDirectory(row));
    expect(files.names()).toEqual(['a', 'a.txt', 'b']);
    // Positions are counted anew among the kept rows: b was at 3 and is now at 2.
    expect(files.uri(2)).toBe('/r/b');
  });
});

describe('orders of a listing by name key', () => {
  it('agrees with the ordinal comparison on keys that share starts, end early or hold surrogates, in any order', () => {
    const units = ['a', 'b', 'z', '0', '9', '.', '\t', 'é', 'ж', '中', '😀', '\uffff'];
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n);
    for (const count of [0, 1, 2, 13, 500, 5000]) {
      const keys = Array.from({ length: count }, () => {
        const shared = ['', 'file', 'file1', 'img_2021'][random(4)]!;
        return shared + Array.from({ length: random(6) }, () => units[random(units.length)]).join('');
      });
      const ordered = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // in no order, and nearly in order (as a host lists them): a few keys moved
      const nearly = [...ordered];
      // Swaps the neighbours at 0 and 1, 50 and 51, and so on; the bound leaves lists of 0 or 1
      // keys alone.
      for (let i = 0; i + 1 < nearly.length; i += 50) [nearly[i], nearly[i + 1]] = [nearly[i + 1]!, nearly[i]!];
      for (const given of [keys, nearly]) expect(Array.from(ascendingByKey(given), (row) => given[row])).toEqual(ordered);
    }
  });
});
