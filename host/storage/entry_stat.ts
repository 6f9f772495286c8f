/**
 * What a listing shows of one entry. Links are followed; an entry whose target cannot be read
 * (a dangling link, a loop of links, a target it may not see) is shown by its own lstat as a
 * file of size 0, so that one such entry never hides the rest of its folder.
 */
import { lstatSync, statSync, type Stats } from 'node:fs';
import fs from 'node:fs/promises';

export interface EntryStat {
  /** the entry went away after the folder was read */
  gone: boolean;
  isDirectory: boolean;
  /** bytes; 0 for folders and unreadable entries */
  size: number;
  /** milliseconds since the epoch; 0 for folders */
  mtimeMs: number;
}

const FOLDER: EntryStat = { gone: false, isDirectory: true, size: 0, mtimeMs: 0 };
const GONE: EntryStat = { gone: true, isDirectory: false, size: 0, mtimeMs: 0 };

function followed(st: Stats): EntryStat {
  return st.isDirectory() ? FOLDER : { gone: false, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs };
}

/** An entry whose target cannot be read, by its own lstat. */
function unfollowed(lst: Stats): EntryStat {
  return lst.isDirectory() ? FOLDER : { gone: false, isDirectory: false, size: 0, mtimeMs: lst.mtimeMs };
}

/** An entry that not even lstat can read: gone, or shown as an empty file without a time. */
function unreadable(err: unknown): EntryStat {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? GONE : { gone: false, isDirectory: false, size: 0, mtimeMs: 0 };
}

export async function statEntry(p: string): Promise<EntryStat> {
  try {
    return followed(await fs.stat(p));
  } catch {
    try {
      return unfollowed(await fs.lstat(p));
    } catch (err) {
      return unreadable(err);
    }
  }
}

/** statEntry for the stat workers, which stat synchronously on their own thread. */
export function statEntrySync(p: string): EntryStat {
  try {
    return followed(statSync(p));
  } catch {
    try {
      return unfollowed(lstatSync(p));
    } catch (err) {
      return unreadable(err);
    }
  }
}
