import { describe, expect, it } from 'vitest';
import { compareStorageNames } from '../../protocol/storage_order.mjs';

/** The reference: the order of the names' UTF-8 bytes, as the file system's strcmp has them. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Pairs across the places where code units and code points part, and the plain cases around them. */
const PAIRS: [string, string][] = [
  ['😀', '\uff5e'], // an emoji (surrogates D83D DE00) against a full-width tilde (U+FF5E)
  ['😀 smile.txt', '\uff21.txt'], // against a full-width A
  ['𠀀', '\ufffd'], // a Han character beyond the first plane against the last one of it
  ['𠀀', '\ue000'], // against the first private-use character
  ['\ud7ff', '\ue000'], // the code points either side of the surrogates' block
  ['\ud7ff', '😀'],
  ['a😀', 'a\uffff'], // the difference after a common start
  ['😀', '😁'], // two code points above U+FFFF: the low surrogate decides
  ['😀', '🙀'], // the high surrogate decides
  ['\u{10ffff}', '\u{10000}'], // the last code point against the first beyond the first plane
  ['ab', 'a'], // a name that starts another comes first
  ['', 'a'],
  ['Z', 'a'], // case: by code point, capitals first
  ['é', 'f'], // two UTF-8 bytes against one
  ['中文', '中'],
  ['a b', 'a.b'],
  ['10', '9'],
  ['same', 'same'],
];

const sign = (n: number) => Math.sign(n);

describe('the storage order of names', () => {
  it.each(PAIRS)('orders %j and %j as their UTF-8 bytes do', (a, b) => {
    expect(sign(compareStorageNames(a, b))).toBe(sign(byBytes(a, b)));
    expect(sign(compareStorageNames(b, a))).toBe(sign(byBytes(b, a)));
  });

  it("sorts a mixed set of names exactly as their bytes, where the engine's string order differs", () => {
    const names = [...new Set(PAIRS.flat())];
    const sorted = [...names].sort(compareStorageNames);
    expect(sorted).toEqual([...names].sort(byBytes));
    // the set holds what UTF-16 code units order otherwise, so the check above means something
    expect([...names].sort(byUnits)).not.toEqual(sorted);
  });
});
