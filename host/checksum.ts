/**
 * Digests of a file, read once for all of them in large pieces. The next piece is read while
 * the one before is hashed, so the file system and the hashing overlap instead of taking turns.
 */
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { ChannelError } from './channels.ts';
import { ErrorCode } from '../protocol/errors.ts';
import type { ChecksumAlgorithm, FsChecksums } from '../protocol/fs.ts';

/** The size of each read: large enough that a read costs little beside its bytes. */
export const CHECKSUM_READ_BYTES = 4 << 20;

/** node:crypto's name of each algorithm. */
const HASH_NAMES: Record<ChecksumAlgorithm, string> = { sha256: 'sha256', md5: 'md5' };

export interface ChecksumOptions {
  /** stops the reading: the digest fails with `cancelled` */
  signal?: AbortSignal;
  /** how far the reading has come, 0 to 100, at each whole percent */
  onProgress?: (percent: number) => void;
}

/**
 * The digests of the file open at `handle`, `size` bytes long as it was opened (a file that
 * grows or shrinks meanwhile is read to its end as it then is), as lower-case hex.
 */
export async function checksumOf(handle: FileHandle, size: number, algorithms: readonly ChecksumAlgorithm[], options: ChecksumOptions = {}): Promise<FsChecksums> {
  const { signal, onProgress } = options;
  const hashes: [ChecksumAlgorithm, Hash][] = [...new Set(algorithms)].map((algorithm) => [algorithm, createHash(HASH_NAMES[algorithm])]);
  let buffers = [Buffer.allocUnsafe(CHECKSUM_READ_BYTES), Buffer.allocUnsafe(CHECKSUM_READ_BYTES)] as const;
  let position = 0;
  let reported = -1;
  let reading = handle.read(buffers[0], 0, CHECKSUM_READ_BYTES, position);
  for (;;) {
    const { bytesRead } = await reading;
    if (signal?.aborted) throw new ChannelError(ErrorCode.cancelled, 'the checksum was cancelled');
    if (bytesRead === 0) break;
    position += bytesRead;
    const piece = buffers[0].subarray(0, bytesRead);
    reading = handle.read(buffers[1], 0, CHECKSUM_READ_BYTES, position);
    for (const [, hash] of hashes) hash.update(piece);
    buffers = [buffers[1], buffers[0]];
    const percent = size > 0 ? Math.min(100, Math.floor((position * 100) / size)) : 100;
    if (percent > reported) onProgress?.((reported = percent));
  }
  return Object.fromEntries(hashes.map(([algorithm, hash]) => [algorithm, hash.digest('hex')]));
}
