/*
 * Checks what the end of a RAR archive tells about a following volume: true, false, or undefined
 * when no record can be read. Archives come from a RAR 5 writer, a hand-built RAR 4 record and
 * fixture files, and in-memory ones pass through the same small reader object.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { rarVolumeFollows } from '../../host/archive/rar_end.ts';
import { rar5Volumes } from '../archive/rar5_writer.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/archives');

/** The bytes of an archive as the host reads them. */
const bytesOf = (data: Buffer) => ({
  size: data.length,
  // Near the end copy takes only the bytes left and returns their count, like a short read from a
  // file.
  read: async (buffer: Buffer, position: number) => data.copy(buffer, 0, position, position + buffer.length),
  close: async () => {},
});

/** A RAR 4 end record with `flags`, its CRC-16 right or not. */
function rar4End(flags: number, rightCrc = true): Buffer {
  // The first two bytes are room for the checksum, and the 7 is the block's own length.
  const block = Buffer.from([0, 0, 0x7b, flags & 0xff, flags >> 8, 7, 0]);
  // The checksum covers the five bytes after itself and is the low half of a CRC-32.
  block.writeUInt16LE(rightCrc ? crc32(block.subarray(2)) & 0xffff : 0x1234);
  return Buffer.concat([Buffer.alloc(40, 0x55), block]);
}

describe("a RAR volume's end record", () => {
  it('says whether another volume follows, in RAR 5 and RAR 4', async () => {
    const volumes = rar5Volumes([{ name: 'a.bin', data: Buffer.alloc(5000, 1) }], 2000);
    expect(volumes.length).toBe(3);
    expect(await Promise.all(volumes.map((volume) => rarVolumeFollows(bytesOf(volume))))).toEqual([true, true, false]);
    // The two flag values differ only in the lowest bit, which decides the answer.
    expect(await rarVolumeFollows(bytesOf(rar4End(0x4001)))).toBe(true);
    expect(await rarVolumeFollows(bytesOf(rar4End(0x4000)))).toBe(false);
  });

  it('says nothing where the archive ends in no record it can read', async () => {
    expect(await rarVolumeFollows(bytesOf(rar4End(0x4001, false)))).toBeUndefined();
    const cut = rar5Volumes([{ name: 'a.bin', data: Buffer.alloc(100, 1) }], 2000)[0]!;
    expect(await rarVolumeFollows(bytesOf(cut.subarray(0, cut.length - 3)))).toBeUndefined();
    expect(await rarVolumeFollows(bytesOf(Buffer.alloc(3)))).toBeUndefined();
  });

  it('reads the end records of archives other tools wrote: no volume follows (one whose headers are encrypted tells nothing)', async () => {
    const names = (await readdir(FIXTURES)).filter((name) => name.endsWith('.rar'));
    // Without this, an empty folder would pass the comparison below.
    expect(names.length).toBeGreaterThan(4);
    const read = await Promise.all(names.map(async (name) => [name, await rarVolumeFollows(bytesOf(await readFile(join(FIXTURES, name))))]));
    expect(Object.fromEntries(read)).toEqual(Object.fromEntries(names.map((name) => [name, name.includes('encryption_header') ? undefined : false])));
  });
});
