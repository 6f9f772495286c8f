/*
 * Checks the name given to the file inside a single compressed file: the suffix of the stated type
 * is taken off whatever its case, and a tar shorthand such as .tgz becomes .tar.
 */
import { describe, expect, it } from 'vitest';

import { singleFileName } from '../../host/archive/single_file.ts';

describe('the name of a single compressed file', () => {
  // The second column decides which suffix counts, so data.gz read as xz keeps its whole name.
  it.each([
    ['notes.txt.gz', 'gzip', 'notes.txt'],
    ['NOTES.TXT.GZ', 'gzip', 'NOTES.TXT'],
    ['backup.tgz', 'gzip', 'backup.tar'],
    ['backup.TBZ2', 'bzip2', 'backup.tar'],
    ['backup.tbz', 'bzip2', 'backup.tar'],
    ['data.bz2', 'bzip2', 'data'],
    ['data.txz', 'xz', 'data.tar'],
    ['data.zst', 'zstd', 'data'],
    ['data.tzst', 'zstd', 'data.tar'],
    // no suffix of its type, or nothing left without it: the archive's own name
    ['data.gz', 'xz', 'data.gz'],
    ['data', 'gzip', 'data'],
    ['.gz', 'gzip', '.gz'],
    ['...gz', 'gzip', '...gz'],
    ['..gz', 'gzip', '..gz'],
  ])('%s (%s) holds %s', (archive, type, name) => {
    expect(singleFileName(archive, type)).toBe(name);
  });
});
