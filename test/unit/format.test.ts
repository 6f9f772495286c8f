// The device of these tests is at UTC+8; set before anything reads the time zone.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { CommonUtils } from '../../lib/utils/common.ts';

// The unit follows from the size before rounding: 1048575 bytes are still below 1 MB, so they
// print as 1024.0KB. GB is the largest unit, so 5 * 1024 ** 4 bytes give 5120.0GB. Zero and
// negative sizes give an empty text.
describe('CommonUtils.formatFileSize', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [1, '1.0B'],
    [512, '512.0B'],
    [1023, '1023.0B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'],
    [1536, '1.5KB'],
    [2048, '2.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1073741823, '1024.0MB'],
    [1073741824, '1.0GB'],
    [5 * 1024 ** 4, '5120.0GB'],
  ])('%i bytes → %j', (size, text) => {
    expect(CommonUtils.formatFileSize(size)).toBe(text);
  });

  // Rounding half to even would give 1.2 and 2.2 for the first and last case; 1.75 becomes 1.8
  // either way.
  it('rounds exact halves up in every unit', () => {
    // 1.25 KB, 1.75 MB and 2.25 GB are exact in binary
    expect(CommonUtils.formatFileSize(1.25 * 1024)).toBe('1.3KB');
    expect(CommonUtils.formatFileSize(1.75 * 1024 ** 2)).toBe('1.8MB');
    expect(CommonUtils.formatFileSize(2.25 * 1024 ** 3)).toBe('2.3GB');
  });
});

// Input is in seconds, not milliseconds, and the text is in local time, so second 1 reads
// 08:00:01.
describe('CommonUtils.formatTimestamp', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1970-01-01 08:00:01'],
    // 5 March 2021 09:07:03 at UTC+8
    [Date.UTC(2021, 2, 5, 1, 7, 3) / 1000, '2021-03-05 09:07:03'],
  ])('%i → %j', (seconds, text) => {
    expect(CommonUtils.formatTimestamp(seconds)).toBe(text);
  });
});

// The name is whatever follows the last slash, so a trailing slash leaves an empty name.
describe('CommonUtils.getFileNameByUri', () => {
  it.each([
    ['/a/b/c.txt', 'c.txt'],
    ['c.txt', 'c.txt'],
    ['/a/b/', ''],
    ['', ''],
  ])('%j → %j', (uri, name) => {
    expect(CommonUtils.getFileNameByUri(uri)).toBe(name);
  });
});
