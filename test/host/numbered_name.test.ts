/**
 * The numbered name that a file or folder the host makes takes when its own is taken: a
 * folder is numbered after its whole name, a file before its extension, a dot file after its
 * whole name; the numbered name stays within the 255 bytes file systems take.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, numberedName, truncateName } from '../../host/numbered_name.ts';

describe('numberedName', () => {
  it.each([
    ['v1.2', 2, true, 'v1.2 (2)'],
    ['.config', 2, true, '.config (2)'],
    ['d', 3, true, 'd (3)'],
    ['v1.2', 2, false, 'v1 (2).2'],
    ['notes.txt', 3, false, 'notes (3).txt'],
    ['backup.tar.gz', 2, false, 'backup.tar (2).gz'],
    ['.bashrc', 2, false, '.bashrc (2)'],
    ['README', 2, false, 'README (2)'],
    ['v1.2', 1, true, 'v1.2'],
    ['a.txt', 1, false, 'a.txt'],
  ])('%s, try %i, a folder: %s, is %s', (name, n, isDirectory, expected) => {
    expect(numberedName(name, n, isDirectory)).toBe(expected);
  });

  it('is a file\'s unless told it is a folder\'s', () => {
    expect(numberedName('notes.txt', 2)).toBe('notes (2).txt');
  });

  it.each([
    // a name as long as the file system takes: cut where a character begins, the number kept
    ['a file of 255 bytes', 'n'.repeat(251) + '.txt', 12, false, 'n'.repeat(246) + ' (12).txt'],
    ['a folder of 255 bytes', 'd'.repeat(255), 2, true, 'd'.repeat(251) + ' (2)'],
    ['a file of three-byte characters', '名'.repeat(83) + '.txt', 2, false, '名'.repeat(82) + ' (2).txt'],
    ['a dot file of 255 bytes', '.' + 'b'.repeat(254), 10, false, '.' + 'b'.repeat(249) + ' (10)'],
  ])('keeps %s within 255 bytes', (_label, name, n, isDirectory, expected) => {
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    const numbered = numberedName(name, n, isDirectory);
    expect(numbered).toBe(expected);
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });
});

describe('truncateName', () => {
  it.each([
    ['a name that fits', 'notes.txt', 255, 'notes.txt'],
    ['keeping the extension', 'x'.repeat(300) + '.txt', 255, 'x'.repeat(251) + '.txt'],
    ['not splitting a character', '名'.repeat(100), 10, '名名名'],
    ['an extension too long to keep', 'a.' + 'e'.repeat(40), 10, 'a.eeeeeeee'],
    ['to one character at the least', '名名.txt', 2, '名.txt'],
  ])('cuts %s', (_label, name, bytes, expected) => {
    expect(truncateName(name, bytes)).toBe(expected);
  });
});
