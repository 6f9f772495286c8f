/*
 * Pins which strings count as one file name: empty, "." and "..", and anything with a slash or NUL
 * are refused, while spaces, backslashes, colons and long names pass.
 */
import { describe, expect, it } from 'vitest';
import { isValidFileName } from '../../protocol/file_name.ts';

describe('isValidFileName', () => {
  it.each(['', '.', '..', '/', 'a/b', 'a\0b', '\0'])('refuses %j', (name) => {
    expect(isValidFileName(name)).toBe(false);
  });

  it.each([' ', ' a ', '...', '.hidden', 'a..b', 'a\\b', '中文', 'x'.repeat(300), 'con', 'a:b'])('accepts %j', (name) => {
    expect(isValidFileName(name)).toBe(true);
  });
});
