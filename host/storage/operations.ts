/**
 * The changes to the storage: copy, move and delete, on paths already confined. A copy never
 * writes through a link of the target that leads outside the storage, a move never replaces
 * anything, and a delete never goes through a link.
 */
import { constants as fsConstants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isWithin, realOfExisting, type Confinement } from './confine.ts';
import { anchoring, holdFolder, inCheckedFolder, openForReading, type HeldFolder, type IsInside } from './anchored.ts';
import { blame, fsError, isMissing, lstatOrThrow, statOrThrow, StorageError, StorageErrorCode } from './errors.ts';
import { removeCopied, removeTree } from './removal.ts';
import type { Seam } from './seam.mjs';
import { sameTally, stopFlag, treeFailure, walkTree, type ReadEntry, type TreeTally } from './tree.ts';
import type { TreePool } from './tree_pool.ts';

export type Rename = (from: string, to: string) => Promise<void>;

export interface OperationsOptions {
  /** the workers that copies, counts and removals run on */
  pool: TreePool;
  /** see StorageOptions.seam */
  seam?: Seam;
}

export class Operations {
  /** whether a real path lies inside the storage */
  private readonly inside: IsInside;
  private readonly pool: TreePool;
  private readonly seam: Seam | undefined;

  constructor(
    private readonly confinement: Confinement,
    private readonly rename: Rename,
    options: OperationsOptions,
  ) {
    this.inside = (real) => confinement.isInside(real);
    this.pool = options.pool;
    this.seam = options.seam;
  }

  /**
   * Copies one file; with `exclusive` fails with `exists` when anything is at `dst`, and
   * without it replaces a file there, never writing through a link. Only a regular file is
   * read: a pipe, a device or a socket is refused before it is opened (reading one could wait
   * for ever).
   */
  async copyFile(src: string, dst: string, exclusive: boolean): Promise<void> {
    const { handle } = await openForReading(src, this.inside, src, this.seam);
    try {
      await inCheckedFolder(dst, this.inside, (to) => this.copyOpened(handle, src, to, dst, !exclusive), this.seam);
    } catch (err) {
      throw fsError(err, await blame(err, src, dst));
    } finally {
      await handle.close();
    }
  }

  /**
   * Copies the opened and checked file `handle` (`from` in messages) to `to`, whose folder is
   * held (`shownTo` in messages), on a tree worker.
   */
  private async copyOpened(handle: FileHandle, from: string, to: string, shownTo: string, replace: boolean): Promise<void> {
    const reply = await this.pool.run({
      from: '',
      to: path.dirname(to),
      names: [path.basename(to)],
      kinds: ['file'],
      fds: [handle.fd],
      merging: replace,
      behindLink: false,
      record: false,
      tops: this.confinement.tops,
      ancestors: [],
      reachByFd: anchoring,
      stop: stopFlag(),
    });
    if (reply.failure) throw treeFailure(reply.failure, from, shownTo);
  }

  /** Creates one folder in its checked parent; nothing may be at the path. */
  async mkdir(p: string): Promise<void> {
    try {
      await inCheckedFolder(p, this.inside, (q) => fs.mkdir(q), this.seam);
    } catch (err) {
      throw fsError(err, p);
    }
  }

  /** See Storage.copyDirectory. */
  async copyDirectory(src: string, dst: string, exclusive: boolean): Promise<void> {
    const st = await statOrThrow(src);
    if (!st.isDirectory()) throw new StorageError(StorageErrorCode.invalidArgument, `not a folder: ${src}`);
    this.refuseIntoItself(src, dst, 'copy');
    await this.copyTree(src, dst, exclusive);
  }

  /** See Storage.move. */
  async move(src: string, dst: string): Promise<void> {
    this.refuseTop(src, 'move');
    const srcStat = await lstatOrThrow(src);
    if (!srcStat.isSymbolicLink()) refuseSpecial(srcStat, src);
    if (srcStat.isDirectory() || srcStat.isSymbolicLink()) this.refuseIntoItself(src, dst, 'move');
    // The name is claimed first, so that of two calls onto one name only one gets it; the
    // rename then replaces nothing but the claim.
    const renameOrClaim = async (from: string, to: string): Promise<Claim | undefined> => {
      const claim = await claimName(to, srcStat.isDirectory(), dst);
      try {
        await this.rename(from, to);
        return undefined;
      } catch (err) {
        // across file systems the claim stays: the copy goes into it, so no other call can
        // take the name meanwhile, and a failed copy removes only what this call made
        if ((err as NodeJS.ErrnoException).code === 'EXDEV') return claim;
        await claim.release();
        throw fsError(err, await blame(err, src, dst));
      }
    };
    const across = await inCheckedFolder(
      src,
      this.inside,
      (from) => inCheckedFolder(dst, this.inside, (to) => renameOrClaim(from, to), this.seam),
      this.seam,
    );
    if (across) await this.moveAcrossDevices(src, dst, across);
  }

  /** See Storage.delete. */
  async delete(p: string): Promise<void> {
    this.refuseTop(p, 'delete');
    await lstatOrThrow(p);
    try {
      await inCheckedFolder(p, this.inside, (q) => removeTree(this.pool, q, p, this.seam), this.seam);
    } catch (err) {
      throw fsError(err, p);
    }
  }

  /**
   * Copies, checks the copy, and then removes from the source only what was copied, each entry
   * while it is as it was copied (see remove_tree.mjs): an entry that changed or appeared in the
   * source meanwhile stays there, and the move fails.
   */
  private async moveAcrossDevices(src: string, dst: string, claim: Claim): Promise<void> {
    const mismatch = () => new StorageError(StorageErrorCode.failed, `the copy of ${src} does not match its source; the source was kept`);
    const copied: ReadEntry[] = [];
    try {
      const st = await statOrThrow(src);
      if (st.isDirectory()) {
        const tally = await this.copyTree(src, dst, true, copied, true);
        const { tally: found } = await walkTree(dst, this.confinement, { pool: this.pool, seam: this.seam });
        if (!sameTally(found, tally)) throw mismatch();
      } else {
        // the claim is this call's own empty file: the copy takes its place
        await this.copyFile(src, dst, false);
        await inCheckedFolder(dst, this.inside, (at) => claim.retake(at));
        copied.push({ path: src, folder: false, was: st });
        if ((await fs.stat(dst)).size !== st.size) throw mismatch();
      }
    } catch (err) {
      // Remove the partial copy, but only while the name still holds this call's claim;
      // the source is kept.
      await inCheckedFolder(dst, this.inside, async (at) => {
        if (await claim.holds(at)) await removeTree(this.pool, at, dst);
      }).catch(() => {});
      throw err;
    }
    const kept = await inCheckedFolder(src, this.inside, (at) => removeCopied(this.pool, at, src, copied, this.seam), this.seam);
    if (kept.length > 0) {
      throw new StorageError(
        StorageErrorCode.failed,
        `${kept.length} ${kept.length === 1 ? 'entry' : 'entries'} of ${src} changed or could not be copied while it was moved; ` +
          `they stay in ${src}, the copy is in ${dst}`,
      );
    }
  }

  /**
   * Copies src's tree into dst, which is created, or merged into unless `exclusive`. Each
   * source entry read goes into `copied`, with what it was when it was read.
   */
  private async copyTree(src: string, dst: string, exclusive: boolean, copied?: ReadEntry[], topClaimed = false): Promise<TreeTally> {
    const { held, merging } = await inCheckedFolder(
      dst,
      this.inside,
      // a claimed top is this call's own empty folder, neither made here nor merged into
      (q) => this.holdTarget(q, dst, topClaimed ? 'claimed' : exclusive ? 'make-exclusive' : 'make'),
      this.seam,
    );
    try {
      const { tally, read } = await walkTree(src, this.confinement, {
        target: { held, shown: dst, merging },
        record: copied !== undefined,
        pool: this.pool,
        seam: this.seam,
      });
      copied?.push(...read);
      return tally;
    } finally {
      await held.handle.close();
    }
  }

  /**
   * Makes the target folder at `at` (`shown` in messages) unless it is `claimed`, merging
   * into one that is there unless `make-exclusive`, and holds it; a link there is in the way,
   * never a way through.
   */
  private async holdTarget(at: string, shown: string, how: 'make' | 'make-exclusive' | 'claimed'): Promise<{ held: HeldFolder; merging: boolean }> {
    const merging = how === 'claimed' ? false : await makeFolder(at, how === 'make-exclusive', shown);
    try {
      return { held: await holdFolder(at, shown, this.inside, false), merging };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new StorageError(StorageErrorCode.exists, `a link is in the way: ${shown}`);
      throw err;
    }
  }

  private refuseIntoItself(src: string, dst: string, verb: string): void {
    if (isWithin(src, dst) || isWithin(realOfExisting(src), realOfExisting(dst))) {
      throw new StorageError(StorageErrorCode.invalidArgument, `cannot ${verb} a folder into itself: ${src}`);
    }
  }

  private refuseTop(p: string, verb: string): void {
    if (this.confinement.isTop(p)) {
      throw new StorageError(StorageErrorCode.invalidArgument, `cannot ${verb} the storage folder itself: ${p}`);
    }
  }
}

/** A name taken for a rename: an empty file or folder that only the rename may replace. */
interface Claim {
  /** removes the claim again while it is still the empty placeholder this call made */
  release(): Promise<void>;
  /** whether the entry at `at` (the claimed name reached anew) is still the one this call made */
  holds(at: string): Promise<boolean>;
  /** takes what is at `at` (the claimed name reached anew) as the entry this call made: its copy replaced the placeholder */
  retake(at: string): Promise<void>;
}

/**
 * Claims `p` by creating an empty placeholder exclusively (a folder for a folder, else a
 * file), or fails with `exists` when anything, a dangling link included, is there.
 */
async function claimName(p: string, isDirectory: boolean, shown = p): Promise<Claim> {
  try {
    if (isDirectory) {
      await fs.mkdir(p);
    } else {
      const handle = await fs.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
      await handle.close();
    }
  } catch (err) {
    // a missing part is the target's folder
    throw fsError(err, isMissing(err) ? path.dirname(shown) : shown);
  }
  let made = await fs.lstat(p);
  return {
    release: async () => {
      const now = await fs.lstat(p).catch(() => undefined);
      if (!now || now.ino !== made.ino || now.dev !== made.dev) return;
      if (isDirectory) await fs.rmdir(p).catch(() => {});
      else if (now.size === 0) await fs.unlink(p).catch(() => {});
    },
    holds: async (at) => {
      const now = await fs.lstat(at).catch(() => undefined);
      return now !== undefined && now.ino === made.ino && now.dev === made.dev;
    },
    retake: async (at) => {
      made = await fs.lstat(at);
    },
  };
}

/** Refuses what is neither a regular file nor a folder (a pipe, a device, a socket). */
function refuseSpecial(st: Stats, p: string): void {
  if (!st.isFile() && !st.isDirectory()) {
    throw new StorageError(StorageErrorCode.invalidArgument, `neither a file nor a folder: ${p}`);
  }
}

/**
 * Creates the folder `p`: false when it was made, true when a folder was there already (the
 * copy merges into it); with `exclusive` an existing entry fails with `exists`.
 */
async function makeFolder(p: string, exclusive: boolean, shown = p): Promise<boolean> {
  try {
    await fs.mkdir(p);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' || exclusive) throw fsError(err, shown);
  }
  let st: Stats;
  try {
    st = await fs.lstat(p);
  } catch (err) {
    throw fsError(err, shown);
  }
  if (st.isSymbolicLink()) throw new StorageError(StorageErrorCode.exists, `a link is in the way: ${shown}`);
  if (!st.isDirectory()) throw new StorageError(StorageErrorCode.exists, `a file is in the way: ${shown}`);
  return true;
}
