/**
 * File operations that a link swapped into the path after the checks cannot send elsewhere.
 * On Linux an open folder or file is reached again as /proc/self/fd/N, which the kernel
 * resolves to that very folder or file: a new entry is made in, and an entry removed from,
 * the folder that was opened and checked, and a file is read only once what was opened has
 * been checked. Without /proc the operations go by their paths, checked as before.
 */
import { constants, existsSync, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fsError, outsideError, StorageError, StorageErrorCode } from './errors.ts';
import type { Seam } from './seam.mjs';

const FD_DIR = '/proc/self/fd';
/**
 * Opens what a path leads to without reading it (Linux's O_PATH, which Node does not name): a
 * pipe does not wait, a device is not touched, and no read permission is needed.
 */
const O_PATH = 0o10000000;
/** Whether an open folder or file is reached again through /proc/self/fd. */
export const anchoring = process.platform === 'linux' && existsSync(FD_DIR);

/** Whether a real path lies inside the storage. */
export type IsInside = (real: string) => boolean;

/**
 * Calls `fn` with a path of `p` through its parent folder as opened now, once the opened
 * folder has been found inside the storage. `fn`'s failures pass through as they are.
 */
export async function inCheckedFolder<T>(p: string, isInside: IsInside, fn: (anchored: string) => Promise<T>, seam?: Seam): Promise<T> {
  if (!anchoring) return fn(p);
  const parent = path.dirname(p);
  let handle: FileHandle;
  try {
    handle = await fs.open(parent, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (err) {
    throw fsError(err, parent);
  }
  try {
    const opened = `${FD_DIR}/${handle.fd}`;
    if (!isInside(await fs.readlink(opened))) throw outsideError(`the folder of ${p} lies outside the storage`);
    if (seam) await seam('held', p);
    return await fn(`${opened}/${path.basename(p)}`);
  } finally {
    await handle.close();
  }
}

/** A folder held open: its entries are reached through `reach`, whatever is done to its path. */
export interface HeldFolder {
  handle: FileHandle;
  /** reaches the opened folder itself (its descriptor's entry in /proc; its path without /proc) */
  reach: string;
  /** its real path when it was opened */
  real: string;
}

/**
 * Opens the folder at `p` and holds it, once what was opened has been found inside the
 * storage; `follow` says whether a link at `p` may be followed (without it a link fails with
 * ELOOP, as Node's error). `shown` is the path for messages. The caller closes the handle.
 */
export async function holdFolder(p: string, shown: string, isInside: IsInside, follow: boolean, seam?: Seam): Promise<HeldFolder> {
  try {
    return await openFolder(p, shown, isInside, follow, seam);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP' && !follow) throw err;
    throw fsError(err, shown);
  }
}

/**
 * holdFolder, with the failures of the system as Node's errors (ENOENT, ENOTDIR, ...), and a
 * folder outside the storage as a StorageError('outside_roots').
 */
export async function openFolder(p: string, shown: string, isInside: IsInside, follow: boolean, seam?: Seam): Promise<HeldFolder> {
  const handle = await fs.open(p, constants.O_RDONLY | constants.O_DIRECTORY | (follow ? 0 : constants.O_NOFOLLOW));
  try {
    const reach = anchoring ? `${FD_DIR}/${handle.fd}` : p;
    const real = anchoring ? await fs.readlink(reach) : await fs.realpath(p);
    if (!isInside(real)) throw outsideError(`the folder ${shown} lies outside the storage`);
    if (anchoring && seam) await seam('held', p);
    return { handle, reach, real };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * Opens the regular file at `p` for reading, links followed, and checks what was opened: a
 * pipe, a device or a socket is refused (its open does not wait), and so is a file that lies
 * outside the storage. The caller closes the handle; `readPath` reaches the opened file, and
 * `stat` is what the opened file was when it was checked. `shown` is the path for messages.
 */
export async function openForReading(p: string, isInside: IsInside, shown = p, seam?: Seam): Promise<{ handle: FileHandle; readPath: string; stat: Stats }> {
  let handle: FileHandle;
  try {
    handle = await fs.open(p, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (err) {
    throw fsError(err, shown);
  }
  try {
    const st = await handle.stat();
    if (st.isDirectory()) throw new StorageError(StorageErrorCode.failed, `is a folder: ${shown}`);
    if (!st.isFile()) throw new StorageError(StorageErrorCode.invalidArgument, `neither a file nor a folder: ${shown}`);
    if (!anchoring) return { handle, readPath: p, stat: st };
    const opened = `${FD_DIR}/${handle.fd}`;
    if (!isInside(await fs.readlink(opened))) throw outsideError(`the file lies outside the storage: ${shown}`);
    if (seam) await seam('held', p);
    return { handle, readPath: opened, stat: st };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * What is at `p`, links followed, once what it leads to has been found inside the storage: it
 * is opened without being read (O_PATH) and the opened entry is both checked and stat'ed, so
 * that a link swapped into the path cannot tell of something outside. Node's errors pass
 * through as they are (ENOENT for a missing entry or a dangling link).
 */
export async function statInside(p: string, isInside: IsInside, seam?: Seam): Promise<Stats> {
  if (!anchoring) return fs.stat(p);
  const handle = await fs.open(p, O_PATH);
  try {
    if (!isInside(await fs.readlink(`${FD_DIR}/${handle.fd}`))) throw outsideError(`outside the storage: ${p}`);
    if (seam) await seam('held', p);
    return await handle.stat();
  } finally {
    await handle.close();
  }
}
