/**
 * Laying a creation's tree out in a folder of its own, for 7-Zip to pack all of it: folders
 * as folders, each file as a hard link made through its folder as opened and checked, so that
 * what 7-Zip reads there is the file that was checked, whatever is done to the storage's
 * paths meanwhile (a hard link costs what the symbolic link it replaces cost: one call).
 *
 * Where no hard link can be made (the staging folder on another file system, a file this
 * user may not link), the file is laid out as a symbolic link to its real path, with the
 * folders on the way stamped (see FolderStamps), for the caller to check once 7-Zip has read
 * through them; where not even that can be made, as a copy of the file as opened and checked.
 */
import { type Stats, accessSync, constants, linkSync, lstatSync, mkdirSync, realpathSync, statSync, symlinkSync, unlinkSync, utimesSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { ChannelError } from '../channels.ts';
import { type IsInside, openForReading } from './storage_calls.ts';
import { type HeldDir, holdDir, insideBy } from './held.ts';
import type { TreeEntry } from './in_place.ts';
import type { RaceHook } from './race_points.ts';
import { FolderStamps } from './stamps.ts';

/** What 7-Zip reads outside the laid-out tree. */
export interface LaidOut {
  /** the real folders of the files laid out as symbolic links (the WebAssembly build mounts them) */
  mounts: string[];
  /** every folder on the way to those files, as checked */
  stamps: FolderStamps;
}

/** A source changed while it was laid out (a folder on its way swapped for a link, say): lay out anew. */
export class SourceChanged extends Error {}

/** How long the tree is laid out before the event loop goes on (it works synchronously). */
const SLICE_MS = 8;

/**
 * Lays `tree` out below `dir`. `confine` refuses a path outside the storage; `racePoint` is
 * the tests' hook (see RacePoint). The checks and links are made synchronously (a thread-pool
 * round trip per call costs far more than the call, and a tree may list many thousands of
 * files), in slices of a few milliseconds between which the event loop runs.
 */
export async function layOut(
  tree: TreeEntry[],
  dir: string,
  confine: (path: string) => string,
  racePoint: RaceHook | undefined,
  signal: AbortSignal | undefined,
): Promise<LaidOut> {
  const layer = new Layer(confine, racePoint, signal);
  try {
    await layer.entries(tree, dir);
    return { mounts: [...layer.mounts], stamps: layer.stamps };
  } finally {
    await layer.close();
  }
}

class Layer {
  readonly stamps = new FolderStamps();
  readonly mounts = new Set<string>();
  /** the folder of the last file linked, held */
  private held: { folder: string; dir: HeldDir | undefined } | undefined;
  /** false once a hard link has failed as it fails across file systems: each would */
  private linking = true;
  private sliceEnd = 0;
  private readonly isInside: IsInside;

  constructor(
    private readonly confine: (path: string) => string,
    private readonly racePoint: RaceHook | undefined,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.isInside = insideBy(confine);
  }

  async entries(entries: TreeEntry[], dir: string): Promise<void> {
    for (const entry of entries) {
      if (performance.now() > this.sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        this.signal?.throwIfAborted();
        this.sliceEnd = performance.now() + SLICE_MS;
      }
      const path = join(dir, entry.name);
      if (entry.isDirectory) {
        mkdirSync(path);
        await this.entries(entry.children, path);
        if (entry.uri !== '') {
          // After the children, whose links would change the folder's time again.
          const source = checkSource(this.confine(entry.uri), true);
          utimesSync(path, source.atime, source.mtime);
        }
        continue;
      }
      if (entry.uri === '') throw new ChannelError(ArchiveErrorCode.invalidArgument, `the file "${entry.name}" has no path`);
      await this.file(this.confine(entry.uri), path);
    }
  }

  /** Lays the file given as `given` out at `path`. */
  private async file(given: string, path: string): Promise<void> {
    try {
      checkSource(given, false);
    } catch (error) {
      // A link to nothing holds no file: it is left out, as a folder copy leaves it out.
      if (isDanglingLink(given)) return;
      throw error;
    }
    // by its real path, checked again, not through the links of the path given
    const real = this.confine(realpathSync.native(given));
    if (this.linking && (await this.hardLink(real, path))) return;
    if (this.symbolicLink(given, path)) return;
    const { handle, readPath } = await openForReading(given, this.isInside);
    try {
      await copyFile(readPath, path, constants.COPYFILE_EXCL);
    } finally {
      await handle.close();
    }
  }

  /** A hard link at `path` to the file named as `real` in its folder as held; false when none can be made. */
  private async hardLink(real: string, path: string): Promise<boolean> {
    const folder = await this.holdFolder(dirname(real));
    if (!folder) return false;
    if (this.racePoint) await this.racePoint('linking', real);
    try {
      linkSync(`${folder.reach}/${basename(real)}`, path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EXDEV') this.linking = false;
      if (code === 'ENOENT') throw new ChannelError(ArchiveErrorCode.notFound, `cannot read ${real}: it is gone`);
      return false;
    }
    // A link (which link(2) takes as itself) swapped in for the file since its check: the
    // file is found anew by its path.
    if (lstatSync(path).isFile()) return true;
    unlinkSync(path);
    return false;
  }

  /**
   * A symbolic link at `path` to the real path of `given`, found anew; the folders on its way
   * are stamped, from the top down, before the file is found to be a file. False when no link
   * can be made here.
   */
  private symbolicLink(given: string, path: string): boolean {
    const real = this.confine(realpathSync.native(given));
    const way: string[] = [];
    for (let d = dirname(real); this.isInside(d); d = dirname(d)) {
      way.unshift(d);
      if (dirname(d) === d) break;
    }
    for (const folder of way) if (!this.stamps.take(folder)) throw new SourceChanged(`the way to ${given} changed`);
    if (!lstatSync(real, { throwIfNoEntry: false })?.isFile()) throw new SourceChanged(`${given} changed`);
    try {
      symlinkSync(real, path);
    } catch {
      return false;
    }
    this.mounts.add(dirname(real));
    return true;
  }

  /** The folder `folder` held (the last one is kept for the next file); undefined when it cannot be. */
  private async holdFolder(folder: string): Promise<HeldDir | undefined> {
    if (this.held?.folder === folder) return this.held.dir;
    await this.held?.dir?.close();
    this.held = { folder, dir: await holdDir(folder, this.isInside, false).catch(() => undefined) };
    return this.held.dir;
  }

  async close(): Promise<void> {
    await this.held?.dir?.close();
    this.held = undefined;
  }
}

/** Checks that a source exists, is of the right kind and can be read. */
function checkSource(path: string, isDirectory: boolean): Stats {
  try {
    const st = statSync(path);
    if (st.isDirectory() !== isDirectory || (!isDirectory && !st.isFile())) {
      throw new Error(isDirectory ? 'is not a folder' : 'is not a file');
    }
    accessSync(path, constants.R_OK);
    return st;
  } catch (error) {
    throw new ChannelError(ArchiveErrorCode.notFound, `cannot read ${path}: ${(error as Error).message}`);
  }
}

/** Whether `path` is a symbolic link that leads nowhere: to nothing, or round in links. */
function isDanglingLink(path: string): boolean {
  try {
    if (!lstatSync(path).isSymbolicLink()) return false;
  } catch {
    return false;
  }
  try {
    statSync(path);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ELOOP';
  }
}
