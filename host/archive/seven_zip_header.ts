/** What a 7z archive's own header says, read without 7-Zip. */
import { open } from 'node:fs/promises';

const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
/** the first byte of a header that is itself packed (compressed, encrypted or both) */
const ENCODED_HEADER = 0x17;
/** 7-Zip's coder id of AES-256 + SHA-256 */
const AES_CODER = Buffer.from([0x06, 0xf1, 0x07, 0x01]);
/** a packed header's description is a few dozen bytes; anything far larger is not one */
const MAX_ENCODED_HEADER = 64 * 1024;

/**
 * Whether the file is a 7z archive whose header (and with it every name) is encrypted, as
 * `7z a -mhe=on` writes it. Its packed header names the coders that unpack it; AES among
 * them means the header is encrypted. False for anything else and for unreadable files.
 *
 * 7-Zip's WebAssembly build cannot report a wrong password for such an archive (it breaks
 * down instead), so the host reads the header itself to tell that case apart.
 */
export async function hasEncryptedHeader(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
    const start = Buffer.alloc(32);
    const { bytesRead } = await handle.read(start, 0, 32, 0);
    if (bytesRead < 32 || !start.subarray(0, 6).equals(SIGNATURE)) return false;
    const offset = start.readBigUInt64LE(12);
    const size = start.readBigUInt64LE(20);
    if (size === 0n || size > BigInt(MAX_ENCODED_HEADER)) return false;
    const header = Buffer.alloc(Number(size));
    const read = await handle.read(header, 0, header.length, 32 + Number(offset));
    return read.bytesRead === header.length && header[0] === ENCODED_HEADER && header.includes(AES_CODER);
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}
