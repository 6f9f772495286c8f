/**
 * A walk of a folder's tree, folder by folder, as the file system gives the entries: links
 * are entries but never followed, the host's own folders (Excluded) are left out, and a
 * folder that cannot be read is passed over (its entry is still there).
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Excluded } from './excluded.ts';

export interface WalkedFolder {
  /** absolute path */
  dir: string;
  entries: Dirent[];
  /** how many folders found so far are still to be read */
  pending: number;
}

/**
 * The folders of the tree below `top` (itself first), each with its entries. Stops between
 * two folders once `signal` aborts. `beforeRead` hears of each folder before it is read.
 */
export async function* walkTree(top: string, excluded: Pick<Excluded, 'has'>, signal?: AbortSignal, beforeRead?: (dir: string) => void): AsyncGenerator<WalkedFolder> {
  const pending = [top];
  while (pending.length > 0) {
    if (signal?.aborted) return;
    const dir = pending.pop()!;
    beforeRead?.(dir);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    entries = entries.filter((entry) => !excluded.has(dir, entry.name));
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i]!.isDirectory()) pending.push(path.join(dir, entries[i]!.name));
    }
    yield { dir, entries, pending: pending.length };
  }
}

/**
 * The same walk with up to `concurrency` folders read at once, each handed to `visit` (which
 * may wait: a folder's own work counts as part of its reading), in no set order. Resolves once
 * every folder was visited, or soon after `signal` aborts; rejects with the first failure of
 * `visit`.
 */
export function walkTreeConcurrently(
  top: string,
  excluded: Excluded,
  concurrency: number,
  visit: (folder: WalkedFolder) => Promise<void>,
  signal?: AbortSignal,
  beforeRead?: (dir: string) => void,
): Promise<void> {
  const pending = [top];
  let active = 0;
  let failed = false;
  return new Promise<void>((resolve, reject) => {
    const readOne = async (dir: string) => {
      beforeRead?.(dir);
      let entries: Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      entries = entries.filter((entry) => !excluded.has(dir, entry.name));
      for (const entry of entries) if (entry.isDirectory()) pending.push(path.join(dir, entry.name));
      await visit({ dir, entries, pending: pending.length + active - 1 });
    };
    const pump = () => {
      if (failed) return;
      while (!signal?.aborted && active < concurrency && pending.length > 0) {
        active++;
        readOne(pending.pop()!).then(
          () => {
            active--;
            pump();
          },
          (error: unknown) => {
            failed = true;
            reject(error);
          },
        );
      }
      if (active === 0 && (pending.length === 0 || signal?.aborted)) resolve();
    };
    pump();
  });
}
