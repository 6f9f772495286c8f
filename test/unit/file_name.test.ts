import { describe, expect, it } from 'vitest';
import { isValidFileName } from '../../protocol/file_name.ts';

describe('isValidFileName', () => {
  it.each([
    '', '.', '..', '/', 'a/b', 'a\0b', '\0',
    // white space alone, of any kind
    ' ', '   ', '\u3000', '\u00a0 ',
    // control characters anywhere
    'a\tb', 'line\nbreak', 'end\r', '\u001f', 'del\u007f',
  ])('refuses %j', (name) => {
    expect(isValidFileName(name)).toBe(false);
  });

  it.each([' a ', ' .txt', '...', '.hidden', 'a..b', 'a\\b', '中文', '中 文', 'x'.repeat(300), 'con', 'a:b', 'c1\u0080', 'é'])('accepts %j', (name) => {
    expect(isValidFileName(name)).toBe(true);
  });
});
