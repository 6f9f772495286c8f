/*
 * Reads each image from disk and checks the PNG signature and the 96 × 96 size in its header,
 * without decoding any pixels.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';

describe('images', () => {
  it('draws the images as PNG files of 96 × 96', () => {
    for (const name of ['file_txt', 'file_pic', 'file_video', 'file_pdf', 'file_zip', 'directory', 'file_unknown', 'file_open', 'file_Installation_pa']) {
      const png = readFileSync(`images/${name}.png`);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 96]);
    }
  });
});
