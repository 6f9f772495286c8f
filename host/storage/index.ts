/**
 * The confined file system: every path from the wire must lie inside the storage root or the
 * cache folder, symbolic links included, and every operation is asynchronous. Its failures
 * are StorageErrors. This is the storage's public face: the rest of the host reaches the
 * storage through what this module exports.
 */
import type { Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { openForReading, statInside } from './anchored.ts';
import type { FsRoots, FsStat, FsTally } from '../../protocol/fs.ts';
import { Coalescer } from './coalesce.ts';
import { Confinement } from './confine.ts';
import { cancelledError, fsError, isMissing, outsideError, realpathOrThrow, StorageError, StorageErrorCode } from './errors.ts';
import { seconds } from './entry_stat.mjs';
import type { HiddenFolders } from './hidden.ts';
import { DEFAULT_STAT_CONCURRENCY, listFolder, type EncodedListing } from './listing.ts';
import { Operations, type Rename } from './operations.ts';
import { StoragePools } from './pools.ts';
import type { Seam } from './seam.mjs';
import { walkTree, type TreeTally } from './tree.ts';

export { anchoring, holdFolder, inCheckedFolder, openForReading, type HeldFolder, type IsInside } from './anchored.ts';
export { StorageError, StorageErrorCode } from './errors.ts';
export type { HiddenFolders } from './hidden.ts';
export type { EncodedListing } from './listing.ts';
export { StoragePools } from './pools.ts';
export { removeTree } from './removal.ts';
export { TreePool } from './tree_pool.ts';

export interface StorageRoots {
  root: string;
  cache: string;
}

export interface StorageOptions {
  /** the rename of the file system; tests inject one that fails with EXDEV */
  rename?: Rename;
  /** how many entries a listing stats at once */
  statConcurrency?: number;
  /**
   * the worker pools to run on; their maker closes them. Without them the storage makes its
   * own, which `close` stops.
   */
  pools?: StoragePools;
  /** folders that listings leave out (the host's own work folders); none without it */
  hidden?: HiddenFolders;
  /**
   * called at each point between a check and the use it permits (see seam.mjs); tests change
   * the storage there. The host sets none.
   */
  seam?: Seam;
}

export interface CopyDirectoryOptions {
  /** the target must not exist yet */
  exclusive?: boolean;
}

export class Storage {
  private readonly confinement: Confinement;
  private readonly operations: Operations;
  private readonly statConcurrency: number;
  private readonly seam: Seam | undefined;
  private readonly pools: StoragePools;
  /** whether the pools are this storage's own, to stop on close */
  private readonly ownsPools: boolean;
  private readonly hidden: HiddenFolders | undefined;
  /** whether a real path lies inside the storage */
  private readonly inside = (real: string) => this.confinement.isInside(real);
  /** listings of one folder asked for at once share a run (and the text of its answer) */
  private readonly listings = new Coalescer<EncodedListing>(cancelledError);

  constructor(roots: StorageRoots, options: StorageOptions = {}) {
    this.confinement = new Confinement(roots.root, roots.cache);
    this.seam = options.seam;
    this.ownsPools = options.pools === undefined;
    this.pools = options.pools ?? new StoragePools();
    this.hidden = options.hidden;
    this.operations = new Operations(this.confinement, options.rename ?? ((from, to) => fs.rename(from, to)), { pool: this.pools.tree, seam: options.seam });
    this.statConcurrency = Math.max(1, options.statConcurrency ?? DEFAULT_STAT_CONCURRENCY);
  }

  get root(): string {
    return this.confinement.root;
  }

  get cache(): string {
    return this.confinement.cache;
  }

  roots(): FsRoots {
    return { root: this.root, cache: this.cache };
  }

  /** See Confinement.confine: the absolute path of `value`, or a StorageError('outside_roots'). */
  confine(value: unknown): string {
    return this.confinement.confine(value);
  }

  /** See Confinement.belowRoot: the absolute path of a path below the root, or a StorageError('outside_roots'). */
  belowRoot(relative: string): string {
    return this.confinement.belowRoot(relative);
  }

  /** True when `p` is the root, the cache or lies below one of them (no links resolved). */
  isInside(p: string): boolean {
    return this.confinement.isInside(p);
  }

  /**
   * The folder's direct entries in readdir order, the hidden folders left out; empty when no
   * folder is there. Only a folder that cannot be read fails: an entry whose target cannot be
   * read (a dangling link) is a file of size 0 with the link's own time. Listings of the same
   * folder asked for while one is running share the one that follows it. The listing comes as
   * the JSON text of an FsListing (see EncodedListing). When `signal` aborts, the call fails
   * with `cancelled`, and the listing stops once no other call shares it.
   */
  async list(folder: string, signal?: AbortSignal): Promise<EncodedListing> {
    const dir = await this.confined(folder);
    const listing = { isInside: this.inside, pool: this.pools.listing, hidden: this.hidden, statConcurrency: this.statConcurrency, seam: this.seam };
    return this.listings.run(dir, (shared) => listFolder(dir, { ...listing, signal: shared }), signal);
  }

  /**
   * What is at the path, links followed; a missing entry or a dangling link gives exists false.
   * What the path leads to is checked and stat'ed as one opened entry (see statInside).
   */
  async stat(target: string): Promise<FsStat> {
    const p = await this.confined(target);
    try {
      const st = await statInside(p, this.inside, this.seam);
      if (st.isDirectory()) return { exists: true, isDirectory: true, size: 0, lastModified: 0 };
      return { exists: true, isDirectory: false, size: st.size, lastModified: seconds(st.mtimeMs) };
    } catch (err) {
      if (isMissing(err)) return { exists: false, isDirectory: false, size: 0, lastModified: 0 };
      throw fsError(err, p);
    }
  }

  /**
   * The path of what is at `target` with every link resolved: how the app tells that a
   * folder reached through a link is one it already went through. A real path outside the
   * roots (a link swapped in after the check) is refused, not told.
   */
  async realPath(target: string): Promise<string> {
    const real = await realpathOrThrow(this.confine(target));
    if (!this.isInside(real)) throw outsideError(`outside the storage: ${target}`);
    return real;
  }

  /**
   * Opens the regular file at `target` for reading (see openForReading): the caller reads it
   * through `readPath`, which reaches the file opened and checked, and closes `handle`.
   */
  async openFile(target: string): Promise<{ handle: FileHandle; readPath: string; stat: Stats }> {
    const p = await this.confined(target);
    return openForReading(p, this.inside, p, this.seam);
  }

  /** Creates one folder; its parent must exist and nothing may be at the path. */
  async mkdir(target: string): Promise<void> {
    await this.operations.mkdir(await this.confined(target));
  }

  /**
   * Copies one file; fails with `exists` when anything is at `to`, before the copy or when it
   * is done. The file gets its name only once it is whole (see partial_file.mjs).
   */
  async copyFile(from: string, to: string): Promise<void> {
    await this.operations.copyFile(await this.confined(from), await this.confined(to), true);
  }

  /**
   * Copies the folder's tree into `to`, which is created (its parent must exist). Links are
   * followed, dangling links skipped; files of the same name are replaced. With `exclusive`
   * an existing `to` fails with `exists`. A link in the existing target that leads outside
   * the storage, or nowhere, is refused, never written through. The first error stops the
   * copy and is thrown; what was copied so far stays, each file whole: a file gets its name
   * only once it is whole, and one being written when the host dies stays under a temporary
   * name (see partial_file.mjs).
   */
  async copyDirectory(from: string, to: string, options: CopyDirectoryOptions = {}): Promise<void> {
    await this.operations.copyDirectory(await this.confined(from), await this.confined(to), options.exclusive ?? false);
  }

  /**
   * Moves a file or folder; never replaces anything at `to`. Across file systems the whole tree
   * is copied and checked, and only then is the source deleted; a failed copy is removed again
   * and the source stays as it was.
   */
  async move(from: string, to: string): Promise<void> {
    await this.operations.move(await this.confined(from), await this.confined(to));
  }

  /**
   * What the folder's tree holds below it, and the folder's own time, walked on the tree
   * workers as a folder copy walks it (links followed, dangling ones skipped, one leading
   * outside the storage or back up the tree fails). `onTally` hears the counts so far now and
   * then; `signal` stops the walk, which then fails with `cancelled`.
   */
  async folderSize(folder: string, options: { signal?: AbortSignal; onTally?: (tally: FsTally) => void } = {}): Promise<FsTally> {
    const dir = this.confine(folder);
    let st: Stats;
    try {
      st = await fs.stat(dir);
    } catch (err) {
      throw fsError(err, dir);
    }
    if (!st.isDirectory()) throw new StorageError(StorageErrorCode.invalidArgument, `not a folder: ${dir}`);
    const lastModified = seconds(st.mtimeMs);
    const below = (t: TreeTally): FsTally => ({ files: t.files, folders: t.folders - 1, bytes: t.bytes, lastModified });
    const { onTally, signal } = options;
    const { tally } = await walkTree(dir, this.confinement, { pool: this.pools.tree, signal, seam: this.seam, onTally: onTally && ((t) => onTally(below(t))) });
    return below(tally);
  }

  /** Deletes a file, or a folder with everything in it; refuses the root and the cache themselves. */
  async delete(target: string): Promise<void> {
    await this.operations.delete(await this.confined(target));
  }

  /** Stops the workers of the pools this storage made itself (given ones are their maker's to close). */
  async close(): Promise<void> {
    if (this.ownsPools) await this.pools.close();
  }

  /** confine(value), and the seam between that check by name and what follows it. */
  private async confined(value: unknown): Promise<string> {
    const p = this.confine(value);
    if (this.seam) await this.seam('confined', p);
    return p;
  }
}
