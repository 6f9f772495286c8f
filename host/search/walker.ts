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
}

/**
 * The folders of the tree below `top` (itself first), each with its entries. Stops between
 * two folders once `signal` aborts.
 */
export async function* walkTree(top: string, excluded: Excluded, signal?: AbortSignal): AsyncGenerator<WalkedFolder> {
  const pending = [top];
  while (pending.length > 0) {
    if (signal?.aborted) return;
    const dir = pending.pop()!;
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
    yield { dir, entries };
  }
}
