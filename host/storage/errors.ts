/** Node's file-system failures as the ChannelErrors the app is told about. */
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../channels.ts';
import { FsErrorCode } from '../../protocol/fs.ts';

/** A Node error as a ChannelError whose message names the problem and the path. */
export function fsError(err: unknown, p: string): ChannelError {
  if (err instanceof ChannelError) return err;
  const e = err as NodeJS.ErrnoException;
  switch (e.code) {
    case 'ENOENT':
      return new ChannelError(FsErrorCode.notFound, `no such file or folder: ${p}`);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new ChannelError(FsErrorCode.exists, `already exists: ${p}`);
    case 'ENOTDIR':
      return new ChannelError(FsErrorCode.failed, `not a folder: ${p}`);
    case 'EISDIR':
      return new ChannelError(FsErrorCode.failed, `is a folder: ${p}`);
    case 'EACCES':
    case 'EPERM':
      return new ChannelError(FsErrorCode.failed, `permission denied: ${p}`);
    case 'ENOSPC':
      return new ChannelError(FsErrorCode.failed, `no space left on the device: ${p}`);
    case 'ELOOP':
      return new ChannelError(FsErrorCode.failed, `too many levels of links: ${p}`);
    case 'ENAMETOOLONG':
      return new ChannelError(FsErrorCode.failed, `name too long: ${p}`);
    case 'EROFS':
      return new ChannelError(FsErrorCode.failed, `read-only file system: ${p}`);
    case 'EBUSY':
      return new ChannelError(FsErrorCode.failed, `busy: ${p}`);
    default:
      return new ChannelError(FsErrorCode.failed, `${e.message ?? String(err)}`);
  }
}

export function outsideError(message: string): ChannelError {
  return new ChannelError(FsErrorCode.outsideRoots, message);
}

/** The failure of work that its caller cancelled (a listing that the app no longer wants). */
export function cancelledError(): ChannelError {
  return new ChannelError(FsErrorCode.cancelled, 'the listing was cancelled');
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

/** `fn(p)`, its failure as a ChannelError naming `p`. */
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
