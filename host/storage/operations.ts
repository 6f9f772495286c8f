/**
 * The changes to the storage: copy, move and delete, on paths already confined. A copy never
 * writes through a link of the target that leads outside the storage, and a move never
 * replaces anything.
 */
import { constants as fsConstants, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../channels.ts';
import { FsErrorCode } from '../../protocol/fs.ts';
import { isWithin, realOfExisting, type Confinement } from './confine.ts';
import { inCheckedFolder, openForReading, type IsInside } from './anchored.ts';
import { blame, fsError, isMissing, lstatOrThrow, statOrThrow } from './errors.ts';
import { sameTally, walkTree, type TreeVisitor } from './tree.ts';

export type Rename = (from: string, to: string) => Promise<void>;

export class Operations {
  /** whether a real path lies inside the storage */
  private readonly inside: IsInside;

  constructor(
    private readonly confinement: Confinement,
    private readonly rename: Rename,
  ) {
    this.inside = (real) => confinement.isInside(real);
  }

  /**
   * Copies one file; with `exclusive` fails with `exists` when anything is at `dst`. Only a
   * regular file is read: a pipe, a device or a socket is refused before it is opened (reading
   * one could wait for ever).
   */
  async copyFile(src: string, dst: string, exclusive: boolean): Promise<void> {
    const { handle, readPath } = await openForReading(src, this.inside);
    try {
      await inCheckedFolder(dst, this.inside, (to) => fs.copyFile(readPath, to, exclusive ? fsConstants.COPYFILE_EXCL : 0));
    } catch (err) {
      throw fsError(err, await blame(err, src, dst));
    } finally {
      await handle.close();
    }
  }

  /** Creates one folder in its checked parent; nothing may be at the path. */
  async mkdir(p: string): Promise<void> {
    try {
      await inCheckedFolder(p, this.inside, (q) => fs.mkdir(q));
    } catch (err) {
      throw fsError(err, p);
    }
  }

  /** See Storage.copyDirectory. */
  async copyDirectory(src: string, dst: string, exclusive: boolean): Promise<void> {
    const st = await statOrThrow(src);
    if (!st.isDirectory()) throw new ChannelError(FsErrorCode.invalidArgument, `not a folder: ${src}`);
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
    const across = await inCheckedFolder(src, this.inside, (from) =>
      inCheckedFolder(dst, this.inside, async (to) => {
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
      }),
    );
    if (across) await this.moveAcrossDevices(src, dst, across);
  }

  /** See Storage.delete. */
  async delete(p: string): Promise<void> {
    this.refuseTop(p, 'delete');
    await lstatOrThrow(p);
    try {
      await inCheckedFolder(p, this.inside, (q) => fs.rm(q, { recursive: true, force: false }));
    } catch (err) {
      throw fsError(err, p);
    }
  }

  /**
   * Copies, checks the copy, and then removes from the source only what was copied: an entry
   * that changed or appeared in the source meanwhile stays there, and the move fails.
   */
  private async moveAcrossDevices(src: string, dst: string, claim: Claim): Promise<void> {
    const mismatch = () => new ChannelError(FsErrorCode.failed, `the copy of ${src} does not match its source; the source was kept`);
    const copied: CopiedEntry[] = [];
    try {
      const st = await statOrThrow(src);
      if (st.isDirectory()) {
        const tally = await this.copyTree(src, dst, true, copied, true);
        const inside = (p: string) => this.confinement.isInside(p);
        const found = await walkTree(dst, inside);
        if (!sameTally(found, tally)) throw mismatch();
      } else {
        // the claim is this call's own empty file: the copy writes into it
        await this.copyFile(src, dst, false);
        copied.push({ path: src, stat: st });
        if ((await fs.stat(dst)).size !== st.size) throw mismatch();
      }
    } catch (err) {
      // Remove the partial copy, but only while the name still holds this call's claim;
      // the source is kept.
      await inCheckedFolder(dst, this.inside, (at) => claim.removeWithContent(at)).catch(() => {});
      throw err;
    }
    const kept = await removeCopied(copied);
    if (kept.length > 0) {
      throw new ChannelError(
        FsErrorCode.failed,
        `${kept.length} ${kept.length === 1 ? 'entry' : 'entries'} of ${src} changed or could not be copied while it was moved; ` +
          `they stay in ${src}, the copy is in ${dst}`,
      );
    }
  }

  /**
   * Copies src's tree into dst, which is created, or merged into unless `exclusive`. Each
   * source entry copied goes into `copied`, with what it was when it was read.
   */
  private copyTree(src: string, dst: string, exclusive: boolean, copied?: CopiedEntry[], topClaimed = false) {
    /**
     * per folder: its source and target, whether the target was there before, and whether
     * the walk reached it through a link (what lies behind a link is not the move's to remove)
     */
    interface Target {
      src: string;
      dst: string;
      merging: boolean;
      behindLink: boolean;
    }
    const record = async (from: string, parent: Target | undefined) => {
      const st = await fs.lstat(from);
      if (copied && !parent?.behindLink) copied.push({ path: from, stat: st });
      return st;
    };
    const visitor: TreeVisitor<Target> = {
      folder: async (name, parent) => {
        const from = parent && name !== undefined ? path.join(parent.src, name) : src;
        const to = parent && name !== undefined ? path.join(parent.dst, name) : dst;
        if (parent?.merging) await refuseLinkInTarget(to);
        // a claimed top is this call's own empty folder, neither made here nor merged into
        const merging =
          topClaimed && !parent ? false : await inCheckedFolder(to, this.inside, (q) => makeFolder(q, exclusive && !parent, to));
        const st = await record(from, parent);
        return { src: from, dst: to, merging, behindLink: (parent?.behindLink ?? false) || st.isSymbolicLink() };
      },
      file: async (from, name, parent) => {
        const to = path.join(parent.dst, name);
        if (parent.merging) await refuseLinkInTarget(to);
        await record(from, parent);
        await this.copyFile(from, to, !parent.merging);
      },
    };
    return walkTree(src, (p) => this.confinement.isInside(p), visitor);
  }

  private refuseIntoItself(src: string, dst: string, verb: string): void {
    if (isWithin(src, dst) || isWithin(realOfExisting(src), realOfExisting(dst))) {
      throw new ChannelError(FsErrorCode.invalidArgument, `cannot ${verb} a folder into itself: ${src}`);
    }
  }

  private refuseTop(p: string, verb: string): void {
    if (this.confinement.isTop(p)) {
      throw new ChannelError(FsErrorCode.invalidArgument, `cannot ${verb} the storage folder itself: ${p}`);
    }
  }
}

/**
 * A link in the target of a copy is in the way, like a file: writing through it would change
 * whatever it points to, inside the storage or not.
 */
async function refuseLinkInTarget(p: string): Promise<void> {
  let st: Stats;
  try {
    st = await fs.lstat(p);
  } catch (err) {
    if (isMissing(err)) return;
    throw fsError(err, p);
  }
  if (st.isSymbolicLink()) throw new ChannelError(FsErrorCode.exists, `a link is in the way: ${p}`);
}

/** A source entry that a move copied, as it was when it was read. */
interface CopiedEntry {
  path: string;
  stat: Stats;
}

/**
 * Removes the copied entries that are still as they were copied, files first, then folders
 * from the deepest (a folder goes only when it is empty: what appeared in it stays).
 * Answers the entries that stay.
 */
async function removeCopied(copied: CopiedEntry[]): Promise<string[]> {
  const kept: string[] = [];
  const folders = copied.filter((e) => e.stat.isDirectory());
  for (const { path: p, stat } of copied) {
    if (stat.isDirectory()) continue;
    try {
      const now = await fs.lstat(p);
      if (now.ino !== stat.ino || now.dev !== stat.dev || now.size !== stat.size || now.mtimeMs !== stat.mtimeMs) {
        kept.push(p);
        continue;
      }
      await fs.unlink(p);
    } catch {
      kept.push(p);
    }
  }
  for (const { path: p } of folders.reverse()) {
    try {
      await fs.rmdir(p);
    } catch {
      kept.push(p);
    }
  }
  return kept;
}

/** A name taken for a rename: an empty file or folder that only the rename may replace. */
interface Claim {
  /** removes the claim again while it is still the empty placeholder this call made */
  release(): Promise<void>;
  /**
   * removes the claim with what was written into it, at `at` (the claimed name reached anew),
   * while it is still the entry this call made
   */
  removeWithContent(at: string): Promise<void>;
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
  const made = await fs.lstat(p);
  return {
    release: async () => {
      const now = await fs.lstat(p).catch(() => undefined);
      if (!now || now.ino !== made.ino || now.dev !== made.dev) return;
      if (isDirectory) await fs.rmdir(p).catch(() => {});
      else if (now.size === 0) await fs.unlink(p).catch(() => {});
    },
    removeWithContent: async (at) => {
      const now = await fs.lstat(at).catch(() => undefined);
      if (!now || now.ino !== made.ino || now.dev !== made.dev) return;
      await fs.rm(at, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/** Refuses what is neither a regular file nor a folder (a pipe, a device, a socket). */
function refuseSpecial(st: Stats, p: string): void {
  if (!st.isFile() && !st.isDirectory()) {
    throw new ChannelError(FsErrorCode.invalidArgument, `neither a file nor a folder: ${p}`);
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
  if (st.isSymbolicLink()) throw new ChannelError(FsErrorCode.exists, `a link is in the way: ${shown}`);
  if (!st.isDirectory()) throw new ChannelError(FsErrorCode.exists, `a file is in the way: ${shown}`);
  return true;
}
