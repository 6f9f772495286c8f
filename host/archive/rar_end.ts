/**
 * What a RAR volume's end record says of the set, read without 7-Zip: whether another volume
 * follows it. RAR 5 and RAR 4 (1.5-4.x) both end each volume with a record that says so; 7-Zip
 * itself tells a missing last volume only after it has listed what the volumes there hold.
 */
import * as zlib from 'node:zlib';

import type { ArchiveBytes } from './held_volumes.ts';

/** zlib's CRC-32, which Node has from 20.15 on; without it no record counts as read. */
const crc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** The tail read: an end record is a few bytes (RAR 4: at most 7 + 4 + 2, padded). */
const TAIL = 64;
const RAR5_END = 5;
const RAR5_EXTRA = 0x0001;
const RAR5_NOT_LAST = 0x0001;
const RAR4_END = 0x7b;
const RAR4_NEXT_VOLUME = 0x0001;

/**
 * Whether the archive read by `bytes` (a set's volumes as one, so its end is the last
 * volume's) says that a volume follows: true or false from its end record, undefined when it
 * ends in none (or CRC-32 is not at hand).
 */
export async function rarVolumeFollows(bytes: ArchiveBytes): Promise<boolean | undefined> {
  if (!crc32) return undefined;
  const length = Math.min(bytes.size, TAIL);
  const tail = Buffer.alloc(length);
  if ((await bytes.read(tail, bytes.size - length)) !== length) return undefined;
  return rar5Follows(tail, crc32) ?? rar4Follows(tail, crc32);
}

/** RAR 5: CRC-32, size, type 5, flags (and an extra area's size), end flags; the record ends the file. */
function rar5Follows(tail: Buffer, crc: (data: Uint8Array) => number): boolean | undefined {
  for (let at = tail.length - 8; at >= 0; at--) {
    const size = tail[at + 4]!;
    if (size >= 0x80 || at + 5 + size !== tail.length || tail[at + 5] !== RAR5_END) continue;
    if (crc(tail.subarray(at + 4)) !== tail.readUInt32LE(at)) continue;
    const flags = tail[at + 6]!;
    const endFlags = tail[at + 7 + (flags & RAR5_EXTRA ? 1 : 0)];
    return endFlags === undefined ? undefined : (endFlags & RAR5_NOT_LAST) !== 0;
  }
  return undefined;
}

/** RAR 4: CRC-16 (the low half of CRC-32 from the type on), type 0x7b, flags, size; the record ends the file. */
function rar4Follows(tail: Buffer, crc: (data: Uint8Array) => number): boolean | undefined {
  for (let at = tail.length - 7; at >= 0; at--) {
    if (tail[at + 2] !== RAR4_END) continue;
    const size = tail.readUInt16LE(at + 5);
    if (size < 7 || at + size !== tail.length) continue;
    if ((crc(tail.subarray(at + 2, at + size)) & 0xffff) !== tail.readUInt16LE(at)) continue;
    return (tail.readUInt16LE(at + 3) & RAR4_NEXT_VOLUME) !== 0;
  }
  return undefined;
}
