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
import { blame, exists, fsError, isMissing, lstatOrThrow, outsideError, statOrThrow } from './errors.ts';
import { sameTally, walkTree, type TreeVisitor } from './tree.ts';

export type Rename = (from: string, to: string) => Promise<void>;

export class Operations {
  constructor(
    private readonly confinement: Confinement,
    private readonly rename: Rename,
  ) {}

  /**
   * Copies one file; with `exclusive` fails with `exists` when anything is at `dst`. Only a
   * regular file is read: a pipe, a device or a socket is refused before it is opened (reading
   * one could wait for ever).
   */
  async copyFile(src: string, dst: string, exclusive: boolean): Promise<void> {
    refuseSpecial(await statOrThrow(src), src);
    try {
      await fs.copyFile(src, dst, exclusive ? fsConstants.COPYFILE_EXCL : 0);
    } catch (err) {
      throw fsError(err, await blame(err, src, dst));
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
    if (await exists(dst)) throw new ChannelError(FsErrorCode.exists, `already exists: ${dst}`);
    if (srcStat.isDirectory() || srcStat.isSymbolicLink()) this.refuseIntoItself(src, dst, 'move');
    try {
      await this.rename(src, dst);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw fsError(err, await blame(err, src, dst));
    }
    await this.moveAcrossDevices(src, dst);
  }

  /** See Storage.delete. */
  async delete(p: string): Promise<void> {
    this.refuseTop(p, 'delete');
    await lstatOrThrow(p);
    try {
      await fs.rm(p, { recursive: true, force: false });
    } catch (err) {
      throw fsError(err, p);
    }
  }

  private async moveAcrossDevices(src: string, dst: string): Promise<void> {
    const st = await statOrThrow(src);
    const mismatch = () => new ChannelError(FsErrorCode.failed, `the copy of ${src} does not match its source; the source was kept`);
    try {
      if (st.isDirectory()) {
        const copied = await this.copyTree(src, dst, true);
        const inside = (p: string) => this.confinement.isInside(p);
        const expected = await walkTree(src, inside);
        const found = await walkTree(dst, inside);
        if (!sameTally(copied, expected) || !sameTally(found, expected)) throw mismatch();
      } else {
        await this.copyFile(src, dst, true);
        if ((await fs.stat(dst)).size !== st.size) throw mismatch();
      }
    } catch (err) {
      // The target did not exist before: remove the partial copy, keep the source.
      await fs.rm(dst, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    try {
      await fs.rm(src, { recursive: true, force: false });
    } catch (err) {
      throw fsError(err, src);
    }
  }

  /** Copies src's tree into dst, which is created, or merged into unless `exclusive`. */
  private copyTree(src: string, dst: string, exclusive: boolean) {
    /** per folder: its target, and whether that was there before (its entries may be links) */
    interface Target {
      dst: string;
      merging: boolean;
    }
    const visitor: TreeVisitor<Target> = {
      folder: async (name, parent) => {
        const to = parent && name !== undefined ? path.join(parent.dst, name) : dst;
        if (parent?.merging) await this.refuseLinkedTarget(to);
        return { dst: to, merging: await makeFolder(to, exclusive && !parent) };
      },
      file: async (from, name, parent) => {
        const to = path.join(parent.dst, name);
        if (parent.merging) await this.refuseLinkedTarget(to);
        await this.copyFile(from, to, false);
      },
    };
    return walkTree(src, (p) => this.confinement.isInside(p), visitor);
  }

  /**
   * Refuses a target entry that is a link leading outside the storage, or leading nowhere
   * (writing through it would create its target wherever it points).
   */
  private async refuseLinkedTarget(p: string): Promise<void> {
    let st: Stats;
    try {
      st = await fs.lstat(p);
    } catch (err) {
      if (isMissing(err)) return;
      throw fsError(err, p);
    }
    if (!st.isSymbolicLink()) return;
    let real: string;
    try {
      real = await fs.realpath(p);
    } catch {
      throw outsideError(`a link in the target leads nowhere: ${p}`);
    }
    if (!this.confinement.isInside(real)) throw outsideError(`a link in the target leads outside the storage: ${p}`);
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
async function makeFolder(p: string, exclusive: boolean): Promise<boolean> {
  try {
    await fs.mkdir(p);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' || exclusive) throw fsError(err, p);
  }
  const st = await statOrThrow(p);
  if (!st.isDirectory()) throw new ChannelError(FsErrorCode.exists, `a file is in the way: ${p}`);
  return true;
}
