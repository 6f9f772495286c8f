/**
 * The plan of an extraction in parts: which listings are split across the workers, and how
 * their files are spread. Running such a plan is parallel_extract.test.ts.
 */
import { describe, expect, test } from 'vitest';

import { partsFor } from '../../host/archive/extract_parts.ts';
import type { ListedEntry, Listing } from '../../host/archive/output.ts';

/**
 * Cases that need a link or undecodable raw bytes spread one of these entries and override the
 * field.
 */
const file = (path: string, size: number): ListedEntry => ({ path, isDirectory: false, isLink: false, size, modified: 0 });
const folder = (path: string): ListedEntry => ({ path, isDirectory: true, isLink: false, size: 0, modified: 0 });
const listing = (entries: ListedEntry[], solid = false): Listing => ({ type: 'zip', solid, entries });
const MB = 1 << 20;
/**
 * Ten files of 1 MB split without trouble on their own, so a refused listing built on them is
 * refused for the one thing it adds or changes.
 */
const many = Array.from({ length: 10 }, (_, i) => file(`d/f${i}`, MB));
const files = (count: number, size: number) => Array.from({ length: count }, (_, i) => file(`f${i}`, size));

describe('splitting an extraction', () => {
  test('spreads the files over the workers by size, largest first, and keeps the folders for the end', () => {
    // 16 MB over four workers: the 6 MB file takes one part, and the ten files of 1 MB fill the
    // other three as 4, 3 and 3.
    const parts = partsFor(listing([folder('d'), file('big', 6 * MB), ...many]), 4)!;
    // The order of the groups is left open. The comparator matters, since a plain sort would
    // compare the byte counts as strings.
    expect(parts.groups.map((g) => g.bytes).sort((a, b) => a - b)).toEqual([3 * MB, 3 * MB, 4 * MB, 6 * MB]);
    expect(parts.groups.flatMap((g) => g.names).sort()).toEqual(['big', ...many.map((f) => f.path)].sort());
    expect(parts.folders.map((f) => f.path)).toEqual(['d']);
  });

  test('weighs each file beside its bytes, so that many small files are not left to few parts', () => {
    // Four files of 4 MB on three parts put two in one part, while the 96 small ones add only 1.5
    // MB together.
    const large = Array.from({ length: 4 }, (_, i) => file(`l/${i}`, 4 * MB));
    const small = Array.from({ length: 96 }, (_, i) => file(`s/${i}`, 16 << 10));
    const parts = partsFor(listing([...large, ...small]), 3)!;
    const smallIn = parts.groups.map((g) => g.names.filter((name) => name.startsWith('s/')).length);
    // by bytes alone: the two parts of one large file took 48 small ones each, the third none
    expect(Math.max(...smallIn)).toBeLessThan(44);
    // An even spread would be 32 small files a part, so the bounds allow some imbalance but no
    // part without any.
    expect(Math.min(...smallIn)).toBeGreaterThan(0);
    // The weight given to each file steers only the spread; `bytes` still adds up to the real
    // sizes.
    expect(parts.groups.map((g) => g.bytes).reduce((a, b) => a + b)).toBe(16 * MB + 96 * (16 << 10));
  });

  // Each row holds a label, the entries, the workers, the bytes expected per part in ascending
  // order, and the folders. The first row is the lower edge: 8 files of half a MB make 4 MB, and
  // the refusals below fall one file or one byte short of it.
  test.each([
    ['just enough files and bytes', files(8, MB / 2), 4, [MB, MB, MB, MB], []],
    ['more workers than files: a part a file', files(8, MB), 16, Array(8).fill(MB), []],
    ['two workers', [file('big', 6 * MB), ...many], 2, [8 * MB, 8 * MB], []],
    [
      'links, which are never extracted, nor made as folders',
      [...many, { ...file('d/link', 5 * MB), isLink: true }, { ...folder('d/linked'), isLink: true }, folder('d')],
      2,
      [5 * MB, 5 * MB],
      ['d'],
    ],
  ])('splits %s', (_label, entries, workers, bytes, folders) => {
    const parts = partsFor(listing(entries), workers)!;
    expect(parts.groups.map((g) => g.bytes).sort((a, b) => a - b)).toEqual(bytes);
    // Comparing the full sorted lists catches a file that is in no group as well as one that is in
    // two.
    expect(parts.groups.flatMap((g) => g.names).sort()).toEqual(entries.filter((e) => !e.isDirectory && !e.isLink).map((e) => e.path).sort());
    expect(parts.folders.map((f) => f.path)).toEqual(folders);
  });

  // In the row a byte short, seven files of 524,288 bytes and one of 524,287 make 4,194,303, one
  // less than 4 MB. The path given twice repeats `d/f1` from `many`.
  test.each([
    ['a solid archive', listing(many, true), 4],
    ['one worker', listing(many), 1],
    ['few files', listing(many.slice(0, 3)), 4],
    ['one file too few', listing(files(7, MB)), 4],
    ['little to write', listing(many.map((f) => ({ ...f, size: 1000 }))), 4],
    ['a byte too little to write', listing([...files(7, MB / 2), file('last', MB / 2 - 1)]), 4],
    ['a name that is not UTF-8', listing([...many, { ...file('x', 1), raw: Buffer.from([0xff]) }]), 4],
    ['a name with a line break', listing([...many, file('a\nb', 1)]), 4],
    ['a name with a carriage return', listing([...many, file('a\rb', 1)]), 4],
    ['a name with a space at its end', listing([...many, file('a ', 1)]), 4],
    ['a name with a space at its start', listing([...many, file(' a', 1)]), 4],
    ['a name with a backslash', listing([...many, file('a\\b', 1)]), 4],
    ['a path twice', listing([...many, file('d/f1', 1)]), 4],
    ['a path that climbs', listing([...many, folder('../up')]), 4],
    ['an absolute path', listing([...many, file('/etc/x', 1)]), 4],
    ['a path with an empty part', listing([...many, file('d//x', 1)]), 4],
    ['a path with a "." part', listing([...many, file('./x', 1)]), 4],
  ])('leaves %s to one run', (_label, archive, workers) => {
    // Undefined is the planner's answer for an archive that must be extracted whole, so a caller
    // has to check for it before reading groups.
    expect(partsFor(archive, workers)).toBeUndefined();
  });
});
