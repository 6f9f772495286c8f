/*
 * Checks the icon font against a fixed list of code points, and the image files on disk by their
 * headers. Image paths are relative, so the tests must run from the directory that holds images/.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { IconCode, hasGlyph } from '../../lib/components/icon.tsx';

describe('icon font', () => {
  it('has a glyph for every code point that the pages name', () => {
    const named = new Set([
      58934, 58880, 59164, 59075, 58955, 58954, 59092, 58986, 59109, 58923, 58936, 58976, 58883, 59540, 58997, 58948,
      58992, 61566, 58881, 58882, 58912,
    ]);
    for (const codePoint of named) expect(hasGlyph(codePoint), String(codePoint)).toBe(true);
    // Compares both ways: a code added to or dropped from IconCode fails until the list above
    // agrees.
    expect(new Set(Object.values(IconCode))).toEqual(named);
  });

  it('draws the images as PNG files of 96 × 96', () => {
    for (const name of ['file_txt', 'file_pic', 'file_video', 'file_pdf', 'file_zip', 'directory', 'file_unknown', 'file_open', 'file_Installation_pa']) {
      const png = readFileSync(`images/${name}.png`);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the header chunk comes first, with width at byte 16 and height at byte 20, both
      // big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 96]);
    }
  });
});
