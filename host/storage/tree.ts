/**
 * The walk over a folder's tree that a folder copy makes and that its check after a move
 * across file systems repeats: links are followed, a dangling one is skipped, one that leads
 * outside the storage is refused, and one that leads back into a folder being walked fails
 * (the walk would never end).
 */
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../channels.ts';
import { FsErrorCode } from '../../protocol/fs.ts';
import { fsError, outsideError, readdirOrThrow, realpathOrThrow, statOrThrow } from './errors.ts';

/** What a walk went through: to check a copy against its source before the source goes. */
export interface TreeTally {
  files: number;
  folders: number;
  bytes: number;
}

export function sameTally(a: TreeTally, b: TreeTally): boolean {
  return a.files === b.files && a.folders === b.folders && a.bytes === b.bytes;
}

/**
 * What a walk does at each entry; `C` is what it keeps per folder (for a copy: the target
 * folder). A folder's call runs before the walk goes on; the files of one folder are handed
 * out a few at a time (FILES_AT_ONCE). A failure stops the walk once what had started ends.
 */
export interface TreeVisitor<C> {
  /** A folder, before its entries: the top one with no name and no parent. */
  folder(name: string | undefined, parent: C | undefined): Promise<C>;
  file(from: string, name: string, parent: C): Promise<void>;
}

/** Counts only. */
const COUNT: TreeVisitor<undefined> = { folder: async () => undefined, file: async () => {} };

/**
 * Walks the tree below `top` depth first in readdir order, calling `visitor`; the tally counts
 * `top` itself among the folders. `isInside` tells where links may lead.
 */
export async function walkTree<C>(
  top: string,
  isInside: (real: string) => boolean,
  visitor: TreeVisitor<C> = COUNT as TreeVisitor<C>,
): Promise<TreeTally> {
  const tally: TreeTally = { files: 0, folders: 0, bytes: 0 };
  /** the real paths of the folders being walked */
  const ancestors = new Set<string>();

  const walk = async (folder: string, context: C): Promise<void> => {
    tally.folders += 1;
    const real = await realpathOrThrow(folder);
    ancestors.add(real);
    const files = new Bounded(FILES_AT_ONCE);
    for (const entry of await readdirOrThrow(folder)) {
      const from = path.join(folder, entry.name);
      const kind = await entryKind(entry, from, ancestors, isInside);
      if (kind === 'folder') {
        await files.drain();
        await walk(from, await visitor.folder(entry.name, context));
      } else if (kind === 'file') {
        await files.add(async () => {
          await visitor.file(from, entry.name, context);
          tally.files += 1;
          tally.bytes += (await statOrThrow(from)).size;
        });
      }
    }
    await files.drain();
    ancestors.delete(real);
  };

  await walk(top, await visitor.folder(undefined, undefined));
  return tally;
}

/**
 * How many files of one folder a walk has in hand at once: a copy of many small files waits
 * mostly on the file system, one file at a time took 20x as long as `cp -r`.
 */
const FILES_AT_ONCE = 16;

/**
 * Work run at most `limit` at a time. The first failure stops it: nothing more is started,
 * and it is thrown once all that had started has ended, so that nothing is still being
 * written when the caller hears of it (a failed move removes what was copied).
 */
class Bounded {
  private readonly running = new Set<Promise<void>>();
  private failure?: { error: unknown };

  constructor(private readonly limit: number) {}

  async add(work: () => Promise<void>): Promise<void> {
    await this.stopOnFailure();
    const run: Promise<void> = work()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
    if (this.running.size >= this.limit) await Promise.race(this.running);
    await this.stopOnFailure();
  }

  /** Waits for all that was started; throws the first failure. */
  async drain(): Promise<void> {
    await Promise.all(this.running);
    await this.stopOnFailure();
  }

  private async stopOnFailure(): Promise<void> {
    if (!this.failure) return;
    await Promise.all(this.running);
    throw this.failure.error;
  }
}

/** What the walk does with one entry. */
async function entryKind(
  entry: Dirent,
  p: string,
  ancestors: ReadonlySet<string>,
  isInside: (real: string) => boolean,
): Promise<'file' | 'folder' | 'skip'> {
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  let st: Stats;
  try {
    st = await fs.stat(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return 'skip';
    throw fsError(err, p);
  }
  // a link (or an entry of unknown type, which may be one) must stay inside the storage
  const real = await realpathOrThrow(p);
  if (!isInside(real)) throw outsideError(`a link leads outside the storage: ${p}`);
  if (st.isDirectory() && ancestors.has(real)) {
    throw new ChannelError(FsErrorCode.failed, `a link leads back into the folder being copied: ${p}`);
  }
  if (st.isDirectory()) return 'folder';
  if (st.isFile()) return 'file';
  return 'skip';
}
