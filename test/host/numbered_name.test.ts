/**
 * The numbered name that an extracted entry takes when its own is taken: a folder is numbered
 * after its whole name, a file before its extension, a dot file after its whole name.
 */
import { describe, expect, it } from 'vitest';
import { numberedName } from '../../host/archive/staging.ts';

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
  ])('%s, try %i, a folder: %s, is %s', (name, n, isDirectory, expected) => {
    expect(numberedName(name, n, isDirectory)).toBe(expected);
  });
});
