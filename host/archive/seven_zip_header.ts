/** What a 7z archive's own header says, read without 7-Zip. */
import * as zlib from 'node:zlib';

import { type ArchiveBytes, openArchiveBytes } from './held_volumes.ts';

const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
/** the first byte of a header that is itself packed (compressed, encrypted or both) */
const ENCODED_HEADER = 0x17;
/** 7-Zip's coder id of AES-256 + SHA-256 */
const AES_CODER = Buffer.from([0x06, 0xf1, 0x07, 0x01]);
/** a packed header's description is a few dozen bytes; anything far larger is not one */
const MAX_ENCODED_HEADER = 64 * 1024;

/** zlib's CRC-32, which Node has from 20.15 on; without it no start header counts as checked. */
const crc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** Where the archive's header lies, from its first 32 bytes; undefined for no 7z archive. */
async function headerPlace(bytes: ArchiveBytes): Promise<{ offset: bigint; size: bigint; checked: boolean } | undefined> {
  const start = Buffer.alloc(32);
  if ((await bytes.read(start, 0)) < 32 || !start.subarray(0, 6).equals(SIGNATURE)) return undefined;
  const checked = crc32 !== undefined && crc32(start.subarray(12, 32)) === start.readUInt32LE(8);
  return { offset: 32n + start.readBigUInt64LE(12), size: start.readBigUInt64LE(20), checked };
}

/**
 * Whether the file is a 7z archive whose header (and with it every name) is encrypted, as
 * `7z a -mhe=on` writes it. Its packed header names the coders that unpack it; AES among
 * them means the header is encrypted. False for anything else and for unreadable files.
 * A set of volumes (see held_volumes.ts) is read as one file.
 *
 * 7-Zip's WebAssembly build cannot report a wrong password for such an archive (it breaks
 * down instead), so the host reads the header itself to tell that case apart.
 */
export async function hasEncryptedHeader(path: string): Promise<boolean> {
  let bytes: ArchiveBytes | undefined;
  try {
    bytes = await openArchiveBytes(path);
    const place = await headerPlace(bytes);
    if (!place || place.size === 0n || place.size > BigInt(MAX_ENCODED_HEADER)) return false;
    const header = Buffer.alloc(Number(place.size));
    const read = await bytes.read(header, Number(place.offset));
    return read === header.length && header[0] === ENCODED_HEADER && header.includes(AES_CODER);
  } catch {
    return false;
  } finally {
    await bytes?.close();
  }
}

/**
 * How many bytes the 7z archive whose start `bytes` reads takes, by its start header;
 * undefined for no 7z archive, or one whose start header fails its CRC.
 */
export async function sevenZipLength(bytes: ArchiveBytes): Promise<number | undefined> {
  const place = await headerPlace(bytes);
  return place?.checked ? Number(place.offset + place.size) : undefined;
}
