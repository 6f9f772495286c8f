/*
 * Checks how archive volumes are recognised and ordered from their names alone, with no files on
 * disk. A name is parsed into a type, a place in its set and a function that names the volume at
 * another place; the first volume, the next one and the MIME type are checked against the same
 * naming schemes. The last tests follow a missing volume's name through the app's own message and
 * out of 7-Zip's output.
 */
import { describe, expect, it } from 'vitest';

import { contentTypeOf } from '../../host/archive/entry_types.ts';
import { missingVolumeIn } from '../../host/archive/failures.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { firstVolumeName, missingVolumeMessage, missingVolumeOf, nextToLead, volumeOf } from '../../protocol/volumes.ts';

describe('the volumes of a set, by their names', () => {
  // In the old rar scheme x.rar is volume 1, so x.r00 is 2 and x.r99 is 101, after which the
  // letter moves on to x.s00. The width of the number and the case of the letters carry over to
  // the other names, as from 0099 to 0100.
  it.each([
    // name, type, place in the set, first volume, the volume after it
    ['x.7z.001', '7z', 1, 'x.7z.001', 'x.7z.002'],
    ['x.7z.002', '7z', 2, 'x.7z.001', 'x.7z.003'],
    ['Backup.ZIP.0099', 'zip', 99, 'Backup.ZIP.0001', 'Backup.ZIP.0100'],
    ['x.z01', 'zip', 1, 'x.z01', 'x.z02'],
    ['x.Z09', 'zip', 9, 'x.Z01', 'x.Z10'],
    ['x.r00', 'rar', 2, 'x.rar', 'x.r01'],
    ['x.r99', 'rar', 101, 'x.rar', 'x.s00'],
    ['X.R05', 'rar', 7, 'X.RAR', 'X.R06'],
    ['x.part2.rar', 'rar', 2, 'x.part1.rar', 'x.part3.rar'],
    ['a.b.part009.rar', 'rar', 9, 'a.b.part001.rar', 'a.b.part010.rar'],
  ])('%s is volume %s %i of the set of %s, followed by %s', (name, type, index, first, next) => {
    const volume = volumeOf(name)!;
    expect(volume).toMatchObject({ type, index });
    expect(volume.nameAt(1)).toBe(first);
    expect(firstVolumeName(name)).toBe(first);
    expect(volume.nameAt(index + 1)).toBe(next);
  });

  // Numbers start at 1 in the schemes that write them out, so .000, .z00 and .part0 are refused; a
  // bare .001 gives no type. Such a name is its own first volume.
  it.each(['x.7z', 'x.zip', 'x.rar', 'x.001', 'x.7z.000', 'x.z00', 'x.part0.rar', 'x.tar.001', 'x.r0', 'x.t01'])('%s is no volume of a set', (name) => {
    expect(volumeOf(name)).toBeUndefined();
    expect(firstVolumeName(name)).toBe(name);
  });

  it('a plain zip or rar leads a set only with its next volume beside it', () => {
    // In a split zip the plain .zip comes last, after however many .zNN volumes there are, so its
    // place is Infinity rather than a number the name cannot tell.
    expect(nextToLead('x.zip')).toMatchObject({ next: 'x.z01', volume: { scheme: 'split-zip', index: Infinity } });
    expect(nextToLead('x.zip')!.volume.nameAt(Infinity)).toBe('x.zip');
    expect(volumeOf('x.z02')!.nameAt(Infinity)).toBe('x.zip');
    expect(nextToLead('x.rar')).toMatchObject({ next: 'x.r00', volume: { scheme: 'rar', index: 1 } });
    // A name that already carries its volume number needs no neighbour to prove it, so there is
    // nothing to look for here.
    expect(nextToLead('x.part1.rar')).toBeUndefined();
    expect(nextToLead('x.7z')).toBeUndefined();
  });

  it('a volume has the MIME type of its set, so that it opens as its archive', () => {
    expect(lookupMimeByName('/d/x.7z.003')).toBe('application/x-7z-compressed');
    expect(lookupMimeByName('x.zip.001')).toBe('application/zip');
    expect(lookupMimeByName('x.z01')).toBe('application/zip');
    expect(lookupMimeByName('x.r00')).toBe('application/x-rar-compressed');
    expect(lookupMimeByName('x.part2.rar')).toBe('application/x-rar-compressed');
    expect(lookupMimeByName('x.001')).toBeUndefined();
    // in a listing, whatever came before: the number alone does not tell
    expect([contentTypeOf('a/x.001'), contentTypeOf('a/x.7z.001'), contentTypeOf('b.001')]).toEqual([
      'application/octet-stream',
      'application/x-7z-compressed',
      'application/octet-stream',
    ]);
  });

  it('the message of a missing volume names it, and is read back', () => {
    expect(missingVolumeMessage('x.7z.003')).toBe('Volume x.7z.003 is missing');
    expect(missingVolumeOf('Volume a b.part2.rar is missing')).toBe('a b.part2.rar');
    expect(missingVolumeOf('no archive at x')).toBeUndefined();
  });
});

describe("7-Zip's word of a missing volume", () => {
  // The folder before the volume's name is dropped. The third row has the same words as the value
  // of a Path line, where they are an entry's name and no error.
  it.each([
    ['ERRORS:\nMissing volume : /cache/staging/1/x.r02\n', 'x.r02'],
    ['Type = Rar\nERROR = Missing volume : x.part3.rar\n', 'x.part3.rar'],
    ['Path = Missing volume : x.r02\n', undefined],
    ['Unexpected end of archive\n', undefined],
  ])('%j names %j', (text, volume) => {
    expect(missingVolumeIn(text)).toBe(volume);
  });
});
