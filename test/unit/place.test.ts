/*
 * Checks the two directions between a place and the hash of an address. Sound places must survive
 * the round trip unchanged, while unsound hashes are cut back to the part that still holds, down
 * to the root.
 */
import { describe, expect, it } from 'vitest';
import { placeFromHash, placeToHash, ROOT_PLACE, type Place } from '../../lib/common/place.ts';

describe('a place in the address', () => {
  it.each<[string, Place, string]>([
    ['the root', ROOT_PLACE, ''],
    ['a folder', { folder: ['photos', '2021'] }, '#folder=photos/2021'],
    ['names that mean something in an address', { folder: ['a b', '#1&2', '50%+', '照片'] }, '#folder=a%20b/%231%262/50%25%2B/%E7%85%A7%E7%89%87'],
    ['the compression page at its top', { folder: ['a'], compression: [] }, '#folder=a&compression='],
    ['a file over the compression page', { folder: [], compression: ['docs'], file: 'x/y.txt' }, '#compression=docs&file=x/y.txt'],
    ['a folder inside an archive', { folder: ['a'], file: 'a/pack.zip', inside: ['sub', 'deeper'] }, '#folder=a&file=a/pack.zip&inside=sub/deeper'],
  ])('%s', (_name, place, hash) => {
    expect(placeToHash(place)).toBe(hash);
    expect(placeFromHash(hash)).toEqual(place);
  });

  // What is dropped depends on where the fault lies: an unsound folder discards the file with it,
  // but an unsound file leaves the folder standing.
  it.each<[string, string, Place]>([
    ['a folder that leads above the root', '#folder=a/../..', ROOT_PLACE],
    ['an empty segment', '#folder=a//b&file=a/x', ROOT_PLACE],
    ['a file that leads above the root', '#folder=a&file=../secret&inside=x', { folder: ['a'] }],
    ['a folder inside without a file', '#folder=a&inside=x', { folder: ['a'] }],
    ['parameters of no place', '#token=abc&other=1', ROOT_PLACE],
  ])('names nothing for %s beyond what is sound', (_name, hash, place) => {
    expect(placeFromHash(hash)).toEqual(place);
  });

  it('leaves out a part it cannot write, with the parts above it', () => {
    // A lone surrogate has no UTF-8 form to percent-encode. The file goes, and inside with it,
    // since that means nothing without a file.
    expect(placeToHash({ folder: ['a'], file: 'a/\uD800.txt', inside: ['x'] })).toBe('#folder=a');
  });
});
