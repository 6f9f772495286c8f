/**
 * The walk over a folder's tree that a folder copy makes and that its check after a move
 * across file systems repeats, run on the tree workers (tree_walk.mjs says how each entry is
 * taken and checked). Links are followed, a dangling one is skipped, one that leads outside
 * the storage is refused, and one that leads back into a folder being walked fails (the walk
 * would never end). The top folder's entries are spread over the workers: its files in
 * batches, and the other entries, each with everything below it, too; a worker that meets a
 * folder of many entries hands it back to be spread the same way.
 */
import { close } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { anchoring, holdFolder, type HeldFolder } from './anchored.ts';
import type { Confinement } from './confine.ts';
import { fsError, isMissing, outsideError, StorageError, StorageErrorCode } from './errors.ts';
import { seamFlag, type Seam, type SeamMessage } from './seam.mjs';
import type { TreePool } from './tree_pool.ts';
import { kindOf, type EntryKind, type TreeFailure, type TreeHandOver, type TreeJob, type TreeReply } from './tree_walk.mjs';

/** What a walk went through: to check a copy against its source before the source goes. */
export interface TreeTally {
  files: number;
  folders: number;
  bytes: number;
}

export function sameTally(a: TreeTally, b: TreeTally): boolean {
  return a.files === b.files && a.folders === b.folders && a.bytes === b.bytes;
}

/** What tells a file that changed, or was put in another's place, from the one that was read. */
export interface Fingerprint {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
}

/** A source entry that a copy read, with what it was when it was read. */
export interface ReadEntry {
  path: string;
  folder: boolean;
  was: Fingerprint;
}

/** Where a copy goes: the target folder, held, and whether it was there before. */
export interface TreeTarget {
  held: HeldFolder;
  /** as the caller named it, for messages */
  shown: string;
  merging: boolean;
}

export interface WalkOptions {
  /** copy into this folder; without it the walk only counts */
  target?: TreeTarget;
  /** list the source entries read (for a move, which then removes only those) */
  record?: boolean;
  /** the workers the walk runs on */
  pool: TreePool;
  /** called before each entry is taken (tests change the tree there; see seam.mjs) */
  seam?: Seam;
  /** stops the walk: no worker takes a further entry, and the walk fails with `cancelled` */
  signal?: AbortSignal;
  /** hears the tally so far each time a job has ended */
  onTally?: (tally: TreeTally) => void;
}

/** A flag that a walk's workers read before each entry: set, they take none. */
export type StopFlag = Int32Array<SharedArrayBuffer>;

export function stopFlag(): StopFlag {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** The most files, and other entries, one job takes at once. */
const FILES_PER_JOB = 256;
const OTHERS_PER_JOB = 64;

/**
 * Walks the tree below `top`, copying it into `options.target` or only counting it; the tally
 * counts `top` itself among the folders. The first failure stops the walk: no worker takes a
 * further entry, and it is thrown once every job has ended, so that nothing is still being
 * written when the caller hears of it (a failed move removes what was copied).
 */
export async function walkTree(top: string, confinement: Confinement, options: WalkOptions): Promise<{ tally: TreeTally; read: ReadEntry[] }> {
  const { target, record = false, pool, seam, signal, onTally } = options;
  let topLink;
  try {
    topLink = await fs.lstat(top);
  } catch (err) {
    throw fsError(err, top);
  }
  const held = await holdFolder(top, top, (real) => confinement.isInside(real), true, seam);
  try {
    let entries;
    try {
      entries = await fs.readdir(held.reach, { withFileTypes: true });
    } catch (err) {
      throw fsError(err, top);
    }
    const stop = stopFlag();
    const stopOnAbort = () => Atomics.store(stop, 0, 1);
    if (signal?.aborted) stopOnAbort();
    signal?.addEventListener('abort', stopOnAbort, { once: true });
    const tally: TreeTally = { files: 0, folders: 1, bytes: 0 };
    const read: ReadEntry[] = record ? [{ path: top, folder: topLink.isDirectory(), was: topLink }] : [];
    let first: { failure: TreeFailure; prefix: string } | undefined;
    let lost: { error: unknown } | undefined;
    /** every job of the walk, the ones of handed-back folders added as they come */
    const running: Promise<void>[] = [];

    /**
     * Spreads entries of a folder over the workers, a few jobs per worker so that one that
     * meets large files or a deep folder does not hold up the rest: files in batches, and the
     * other entries (each with all below it) too. `prefix` is the folder's path below the top.
     */
    const spread = (folder: Omit<TreeHandOver['folder'], 'rel'>, prefix: string, names: string[], kinds: EntryKind[]): Promise<void>[] => {
      const jobs: Promise<void>[] = [];
      const batch = (isFile: boolean, most: number) => {
        const group = names.flatMap((_name, i) => ((kinds[i] === 'file') === isFile ? [i] : []));
        const per = Math.max(1, Math.min(most, Math.ceil(group.length / (pool.size * 4))));
        for (let i = 0; i < group.length; i += per) {
          const part = group.slice(i, i + per);
          const job: TreeJob = {
            from: folder.from,
            to: folder.to,
            names: part.map((k) => names[k]!),
            kinds: part.map((k) => kinds[k]!),
            merging: folder.merging,
            behindLink: folder.behindLink,
            record,
            tops: confinement.tops,
            ancestors: folder.ancestors,
            reachByFd: anchoring,
            stop,
            handOver: true,
          };
          const onSeam = seam && ((at: SeamMessage) => seam(at.point, path.join(top, prefix, at.path)));
          if (seam) job.seam = seamFlag();
          jobs.push(pool.run(job, (handOver) => running.push(takeHandOver(handOver, prefix)), onSeam).then((reply) => gather(reply, prefix)));
        }
      };
      batch(false, OTHERS_PER_JOB);
      batch(true, FILES_PER_JOB);
      return jobs;
    };

    /** A folder a worker handed back: spread like the top, its descriptors closed once all its jobs have ended. */
    const takeHandOver = async ({ folder, sfd, tfd, names, kinds }: TreeHandOver, parentPrefix: string): Promise<void> => {
      try {
        await settleAll(spread(folder, path.join(parentPrefix, folder.rel), names, kinds));
      } finally {
        await closeFd(sfd);
        if (tfd >= 0) await closeFd(tfd);
      }
    };

    const gather = (reply: TreeReply, prefix: string) => {
      if (reply.failure) {
        first ??= { failure: reply.failure, prefix };
        Atomics.store(stop, 0, 1);
      }
      tally.files += reply.files;
      tally.folders += reply.folders;
      tally.bytes += reply.bytes;
      onTally?.(tally);
      const { paths, folder, ino, dev, size, mtimeMs } = reply.records;
      paths.forEach((rel, i) =>
        read.push({ path: path.join(top, prefix, rel), folder: folder[i]!, was: { ino: ino[i]!, dev: dev[i]!, size: size[i]!, mtimeMs: mtimeMs[i]! } }),
      );
    };

    const topFolder = {
      from: held.reach,
      to: target?.held.reach ?? '',
      merging: target?.merging ?? false,
      behindLink: topLink.isSymbolicLink(),
      ancestors: [held.real],
    };
    running.push(...spread(topFolder, '', entries.map((e) => e.name), entries.map(kindOf)));
    // a job's handed-back folders are added before its reply comes, so this reaches them all
    for (let i = 0; i < running.length; i++) {
      await running[i]!.catch((error: unknown) => {
        lost ??= { error };
        Atomics.store(stop, 0, 1);
      });
    }
    signal?.removeEventListener('abort', stopOnAbort);
    if (lost) throw lost.error;
    if (signal?.aborted) throw new StorageError(StorageErrorCode.cancelled, `cancelled: ${top}`);
    if (first) {
      const rel = path.join(first.prefix, first.failure.path);
      throw treeFailure(first.failure, path.join(top, rel), path.join(target?.shown ?? top, rel));
    }
    return { tally, read };
  } finally {
    await held.handle.close();
  }
}

/** Waits for all of `jobs`; throws the first rejection once all have ended. */
async function settleAll(jobs: Promise<void>[]): Promise<void> {
  const settled = await Promise.allSettled(jobs);
  const rejected = settled.find((s) => s.status === 'rejected');
  if (rejected) throw (rejected as PromiseRejectedResult).reason;
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve) => close(fd, () => resolve()));
}

/** A tree worker's failure as the StorageError to report, naming the path that failed. */
export function treeFailure(failure: TreeFailure, from: string, to: string): StorageError {
  switch (failure.code) {
    case 'outside':
      return outsideError(`a link leads outside the storage: ${from}`);
    case 'loop':
      return new StorageError(StorageErrorCode.failed, `a link leads back into the folder being copied: ${from}`);
    case 'link_in_way':
      return new StorageError(StorageErrorCode.exists, `a link is in the way: ${to}`);
    case 'file_in_way':
      return new StorageError(StorageErrorCode.exists, `a file is in the way: ${to}`);
  }
  const err = Object.assign(new Error(failure.message), { code: failure.code });
  if (failure.side === 'source') return fsError(err, from);
  // a part missing on the target's side is its folder
  return fsError(err, isMissing(err) ? path.dirname(to) : to);
}
