/*
 * Sorts names into three tiers by two rules: names that stand for no entry, names a folder may
 * hold but that cannot be given, and names that pass both. In these tables a name passes
 * isValidFileName only where it also passes isEntryName.
 */
import { describe, expect, it } from 'vitest';
import { isEntryName, isValidFileName } from '../../protocol/file_name.ts';

describe('file names', () => {
  it.each(['', '.', '..', '/', 'a/b', 'a\0b', '\0'])('%j stands for no entry, and cannot be given', (name) => {
    expect(isEntryName(name)).toBe(false);
    expect(isValidFileName(name)).toBe(false);
  });

  it.each([
    // white space alone, of any kind
    ' ', '   ', '\u3000', '\u00a0 ',
    // control characters anywhere
    'a\tb', 'line\nbreak', 'Icon\r', '\u001f', 'del\u007f',
  ])('%j names an entry that a folder may hold, but cannot be given', (name) => {
    expect(isEntryName(name)).toBe(true);
    expect(isValidFileName(name)).toBe(false);
  });

  // Length sets no bar here: 300 letters pass.
  it.each([' a ', ' .txt', '...', '.hidden', 'a..b', 'a\\b', '中文', '中 文', 'x'.repeat(300), 'con', 'a:b', 'c1\u0080', 'é'])('%j can be given', (name) => {
    expect(isEntryName(name)).toBe(true);
    expect(isValidFileName(name)).toBe(true);
  });
});
