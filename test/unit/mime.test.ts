/*
 * Pins down how a file name leads to a MIME type and a MIME type to an icon, and holds the types
 * given to archive entries against the lookup by name. The icon tests also look on disk, by paths
 * relative to the working directory, so they need to run from the folder that holds images.
 */
import { describe, expect, it } from 'vitest';
import { MimeUtils } from '../../lib/utils/mime.ts';
import { contentTypeOf } from '../../host/archive/entry_types.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { existsSync } from 'node:fs';

describe('MimeUtils.getIconByMime', () => {
  // Letter case counts here: "Text/plain" gets the unknown icon, while the lookup by name below
  // takes "PHOTO.JPG" as a JPEG.
  it.each([
    ['text/plain', 'images/file_txt.png'],
    ['text/html', 'images/file_txt.png'],
    ['image/svg+xml', 'images/file_pic.png'],
    ['video/mp4', 'images/file_video.png'],
    ['application/pdf', 'images/file_pdf.png'],
    ['application/zip', 'images/file_zip.png'],
    ['application/x-rar-compressed', 'images/file_zip.png'],
    ['application/x-7z-compressed', 'images/file_zip.png'],
    ['directory', 'images/directory.png'],
    ['application/json', 'images/file_unknown.png'],
    ['Text/plain', 'images/file_unknown.png'],
    [undefined, 'images/file_unknown.png'],
  ])('%j → %s', (mime, icon) => {
    expect(MimeUtils.getIconByMime(mime)).toBe(icon);
  });

  it('names only images that exist', () => {
    for (const mime of ['text', 'image', 'video', 'application/pdf', 'application/zip', 'directory', undefined]) {
      expect(existsSync(MimeUtils.getIconByMime(mime))).toBe(true);
    }
    for (const name of ['file_open', 'file_Installation_pa']) expect(existsSync(`images/${name}.png`)).toBe(true);
  });
});

// A dot counts only in the last part of a path and with something after it, so "/a.b/c" and
// "name." have no type.
describe('MIME type by file name', () => {
  it.each([
    ['a.txt', 'text/plain'],
    ['/x/PHOTO.JPG', 'image/jpeg'],
    ['b.pdf', 'application/pdf'],
    ['c.zip', 'application/zip'],
    ['d.rar', 'application/x-rar-compressed'],
    ['e.7z', 'application/x-7z-compressed'],
    ['f.mp4', 'video/mp4'],
    ['g.apk', 'application/vnd.android.package-archive'],
    ['README', undefined],
    ['name.', undefined],
    ['/a.b/c', undefined],
    ['h.nosuchext', undefined],
  ])('%s → %j', (name, mime) => {
    expect(lookupMimeByName(name)).toBe(mime);
  });
});

describe('the content types of archive entries', () => {
  it('tells a compressed tar from a compressed file, whichever a listing meets first', () => {
    const names = ['b.gz', 'dir/a.tar.gz', 'C.GZ', 'x.TAR.GZ', 'dir/.gz'];
    const expected = names.map((name) => lookupMimeByName(name) ?? 'application/octet-stream');
    // Makes sure the five names really fall into two types, or the comparisons below could not
    // tell them apart.
    expect(new Set(expected).size).toBe(2);
    expect(names.map(contentTypeOf)).toEqual(expected);
    // Asks again in reverse, so an answer may not depend on which .gz name came earlier.
    expect([...names].reverse().map(contentTypeOf)).toEqual([...expected].reverse());
  });
});
