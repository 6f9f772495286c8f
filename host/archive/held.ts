/**
 * Archives and folders handed to 7-Zip as they were opened and checked. On Linux an open file
 * or folder is reached again as /proc/<pid>/fd/N, which the kernel resolves to what was opened,
 * whatever has been done to its path since: a file swapped for a link to another, a folder on
 * the way swapped for a link to outside. The host's 7zz children (same user) and its
 * WebAssembly workers (threads of the host, see sevenzip_worker.mjs) reach it the same way.
 * Without /proc everything goes by its path, checked as before.
 */
import { dirname } from 'node:path';

import { ChannelError } from '../channels.ts';
import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { volumesOf } from './held_volumes.ts';
import { anchoring, holdFolder, openForReading, type IsInside } from './storage_calls.ts';

/** The folder in which 7-Zip finds the host's open files and folders; the WebAssembly build mounts it. */
export const DESCRIPTORS = `/proc/${process.pid}/fd`;

/** An open file or folder. */
export interface Held {
  /** reaches what was opened, for the host and for 7-Zip alike */
  reach: string;
  close(): Promise<void>;
}

/** A folder held open: `reach` leads into it; `real` was its real path when it was opened. */
export interface HeldDir extends Held {
  real: string;
}

/** Whether a real path lies inside the storage, by `confine` (which throws for one outside). */
export function insideBy(confine: (path: string) => string): IsInside {
  return (real) => {
    try {
      confine(real);
      return true;
    } catch {
      return false;
    }
  };
}

const reachOf = (fd: number, path: string) => (anchoring ? `${DESCRIPTORS}/${fd}` : path);

/**
 * Opens the archive at `path` (links followed) and checks what was opened: a regular file
 * inside the storage. Fails with not_found for anything else, outside_roots for a file outside.
 */
export async function holdArchive(path: string, isInside: IsInside): Promise<Held> {
  try {
    const { handle } = await openForReading(path, isInside);
    return { reach: reachOf(handle.fd, path), close: () => handle.close() };
  } catch (error) {
    if (error instanceof ChannelError && error.code === ArchiveErrorCode.outsideRoots) throw error;
    throw new ChannelError(ArchiveErrorCode.notFound, `no archive at ${path}`);
  }
}

/**
 * Opens the folder at `path` and holds it once what was opened has been found inside the
 * storage; a link at `path` is followed only with `follow` (else it fails with ELOOP).
 * Fails as storage's holdFolder does.
 */
export async function holdDir(path: string, isInside: IsInside, follow: boolean): Promise<HeldDir> {
  const held = await holdFolder(path, path, isInside, follow);
  return { reach: reachOf(held.handle.fd, held.reach), real: held.real, close: () => held.handle.close() };
}

/** The folder for the WebAssembly build to mount so that it reaches `reach`: the descriptors' folder for a held one. */
export function mountOf(reach: string): string {
  return reach.startsWith(DESCRIPTORS + '/') ? DESCRIPTORS : reach;
}

/** The folders for the WebAssembly build to mount so that it reaches the archive `archive` reaches, a set's volumes too. */
export function archiveMounts(archive: string): string[] {
  return [mountOf(dirname(archive)), ...(volumesOf(archive)?.mounts ?? [])];
}
