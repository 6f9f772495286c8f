/**
 * The failures of the storage: its own error type, with a code from its own set, and Node's
 * file-system failures as such errors. The channels tell the app of them under the wire's
 * codes (see host/wire_errors.ts); the storage itself knows nothing of the wire.
 */
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** What kind of failure a StorageError is. */
export const StorageErrorCode = {
  /** a path lies outside the storage root and the cache folder */
  outsideRoots: 'outside_roots',
  /** something is already at the path that an operation would create */
  exists: 'exists',
  /** nothing is at the path */
  notFound: 'not_found',
  /** the path or what it leads to is not one the operation can work on */
  invalidArgument: 'invalid_argument',
  /** any other failure of the file system */
  failed: 'fs_error',
  /** the caller cancelled the work */
  cancelled: 'cancelled',
} as const;
export type StorageErrorCode = (typeof StorageErrorCode)[keyof typeof StorageErrorCode];

/** A failure of the storage, its message naming the problem and the path. */
export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** A Node error as a StorageError whose message names the problem and the path. */
export function fsError(err: unknown, p: string): StorageError {
  if (err instanceof StorageError) return err;
  const e = err as NodeJS.ErrnoException;
  switch (e.code) {
    case 'ENOENT':
      return new StorageError(StorageErrorCode.notFound, `no such file or folder: ${p}`);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new StorageError(StorageErrorCode.exists, `already exists: ${p}`);
    case 'ENOTDIR':
      return new StorageError(StorageErrorCode.failed, `not a folder: ${p}`);
    case 'EISDIR':
      return new StorageError(StorageErrorCode.failed, `is a folder: ${p}`);
    case 'EACCES':
    case 'EPERM':
      return new StorageError(StorageErrorCode.failed, `permission denied: ${p}`);
    case 'ENOSPC':
      return new StorageError(StorageErrorCode.failed, `no space left on the device: ${p}`);
    case 'ELOOP':
      return new StorageError(StorageErrorCode.failed, `too many levels of links: ${p}`);
    case 'ENAMETOOLONG':
      return new StorageError(StorageErrorCode.failed, `name too long: ${p}`);
    case 'EROFS':
      return new StorageError(StorageErrorCode.failed, `read-only file system: ${p}`);
    case 'EBUSY':
      return new StorageError(StorageErrorCode.failed, `busy: ${p}`);
    default:
      return new StorageError(StorageErrorCode.failed, `${e.message ?? String(err)}`);
  }
}

export function outsideError(message: string): StorageError {
  return new StorageError(StorageErrorCode.outsideRoots, message);
}

/** The failure of work that its caller cancelled (a listing that the app no longer wants). */
export function cancelledError(): StorageError {
  return new StorageError(StorageErrorCode.cancelled, 'the listing was cancelled');
}

/** True for the failures that mean "nothing is at this path" (a missing part, or a file on the way). */
export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The path to name in the message of a failed copy or rename from `src` to `dst`. */
export async function blame(err: unknown, src: string, dst: string): Promise<string> {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return dst;
  // the source is there, so what is missing is the target's folder
  if (isMissing(err)) return (await exists(src).catch(() => false)) ? path.dirname(dst) : src;
  return src;
}

/** Whether anything, a dangling link included, is at the path. */
export async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw fsError(err, p);
  }
}

/** `fn(p)`, its failure as a StorageError naming `p`. */
async function mapped<T>(p: string, fn: (p: string) => Promise<T>): Promise<T> {
  try {
    return await fn(p);
  } catch (err) {
    throw fsError(err, p);
  }
}

export const lstatOrThrow = (p: string): Promise<Stats> => mapped(p, (q) => fs.lstat(q));
export const statOrThrow = (p: string): Promise<Stats> => mapped(p, (q) => fs.stat(q));
export const realpathOrThrow = (p: string): Promise<string> => mapped(p, (q) => fs.realpath(q));
export const readdirOrThrow = (p: string): Promise<Dirent[]> => mapped(p, (d) => fs.readdir(d, { withFileTypes: true }));
