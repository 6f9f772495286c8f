/**
 * Sets of volumes (see protocol/volumes.ts): the set a volume belongs to, found beside it;
 * checked whole (every volume there, in the same folder, inside the storage) before 7-Zip
 * reads it; and handed to 7-Zip as the volumes that were opened and checked. 7-Zip finds a
 * set's further volumes by their names beside the first, so each call gets a folder of its
 * own in the cache holding, under the volumes' names, links to the opened volumes
 * (/proc/<pid>/fd/N): a volume swapped for another file, or for a link to outside, after
 * the check is never read.
 */
import { lstat, mkdir, readlink, readdir, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { type Volume, nextToLead, volumeOf } from '../../protocol/volumes.ts';
import { CacheFolder } from '../cache_folders.ts';
import { ChannelError } from '../channels.ts';
import { MissingVolume } from './failures.ts';
import { DESCRIPTORS, type Held, type HeldDir, holdArchive, holdDir } from './held.ts';
import { type ArchiveBytes, openArchiveBytes, registerVolumes } from './held_volumes.ts';
import { rarVolumeFollows } from './rar_end.ts';
import { sevenZipLength } from './seven_zip_header.ts';
import { type IsInside, anchoring } from './storage_calls.ts';
import type { WorkFolders } from './work_folders.ts';

/** What holding a set takes of the call's context (see ArchiveContext). */
export interface VolumeContext {
  isInside: IsInside;
  work: WorkFolders;
  cacheFolder(folder: (typeof CacheFolder)[keyof typeof CacheFolder]): string;
  /** removes a folder the call worked in, and its record */
  finish(dir: string): Promise<void>;
}

/**
 * The set of volumes that the file at `path` (inside the storage, links resolved by confine)
 * is a volume of, held whole; undefined when it is no volume of a set, for the caller to
 * hold it as a single archive. Fails with MissingVolume when a volume of the set is not
 * there, with not_found when none is.
 */
export async function holdVolumes(ctx: VolumeContext, path: string): Promise<Held | undefined> {
  const name = basename(path);
  const lead = volumeOf(name) ? undefined : nextToLead(name);
  if (!volumeOf(name) && !lead) return undefined;
  // a plain x.zip or x.rar, the most common of archives, costs one look beside it
  if (lead && !(await lstat(join(dirname(path), lead.next)).catch(() => undefined))) return undefined;
  let folder: HeldDir;
  try {
    folder = await holdDir(dirname(path), ctx.isInside, true);
  } catch (error) {
    if (lead) return undefined;
    throw error;
  }
  try {
    const names = await readdir(folder.reach);
    if (lead && !names.includes(lead.next)) return undefined;
    const volume = (volumeOf(name) ?? lead?.volume)!;
    const present = volumesPresent(volume, names);
    if (present.size === 0) throw new ChannelError(ArchiveErrorCode.notFound, `no archive at ${path}`);
    const gap = firstGap(volume, present);
    if (gap) throw new MissingVolume(gap);
    return await holdSet(ctx, folder, volume, present);
  } finally {
    await folder.close();
  }
}

/** The volumes of the set of `volume` among `names`, by their places in the set. */
function volumesPresent(volume: Volume, names: readonly string[]): Map<number, string> {
  const present = new Map<number, string>();
  for (const name of names) {
    const other = volumeOf(name) ?? nextToLead(name)?.volume;
    if (other && other.scheme === volume.scheme && other.base === volume.base) present.set(other.index, name);
  }
  return present;
}

/** The first volume missing before the last one there (a split zip's last, x.zip, included). */
function firstGap(volume: Volume, present: Map<number, string>): string | undefined {
  const last = Math.max(...[...present.keys()].filter(Number.isFinite), 0);
  for (let i = 1; i <= last; i++) if (!present.has(i)) return volume.nameAt(i);
  if (volume.scheme === 'split-zip' && !present.has(Infinity)) return volume.nameAt(Infinity);
  return undefined;
}

/**
 * Opens every volume of the set (each must be a file of the held folder itself, inside the
 * storage), links them into a folder of the cache and checks that nothing is missing after
 * the last; the Held answered reaches the volume 7-Zip opens the set by.
 */
async function holdSet(ctx: VolumeContext, folder: HeldDir, volume: Volume, present: Map<number, string>): Promise<Held> {
  const order = [...present.keys()].sort((a, b) => a - b);
  const opened: Held[] = [];
  let dir: string | undefined;
  let unregister = () => {};
  const close = async () => {
    unregister();
    await Promise.all(opened.map((held) => held.close()));
    if (dir) await ctx.finish(dir);
  };
  try {
    for (const index of order) {
      const name = present.get(index)!;
      const held = await holdArchive(`${folder.reach}/${name}`, ctx.isInside).catch((error: unknown) => {
        // a folder of the name, a dangling link: no volume there
        throw error instanceof ChannelError && error.code === ArchiveErrorCode.notFound ? new MissingVolume(name) : error;
      });
      opened.push(held);
      if (anchoring && dirname(await readlink(held.reach)) !== folder.real) {
        throw new ChannelError(ArchiveErrorCode.invalidArgument, `the volume ${name} lies in another folder than the volume opened`);
      }
    }
    const stagingRoot = ctx.cacheFolder(CacheFolder.staging);
    await mkdir(stagingRoot, { recursive: true });
    dir = await ctx.work.claim(stagingRoot, '');
    const links = order.map((index) => join(dir!, present.get(index)!));
    for (let i = 0; i < links.length; i++) await symlink(opened[i]!.reach, links[i]!);
    // 7-Zip opens a split zip by its last volume, every other set by its first
    const reach = volume.scheme === 'split-zip' ? links.at(-1)! : links[0]!;
    unregister = registerVolumes(reach, { volumes: links, mounts: anchoring ? [DESCRIPTORS] : [folder.real] });
    const after = await missingAfterLast(reach, volume, order);
    if (after) throw new MissingVolume(after);
    return { reach, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The volume after the last one there, when the set's own records say it needs more: a
 * split 7z ends where its start header says, a split zip ends with its end record (and a
 * split zip's end record counts its volumes), a RAR volume's end record says whether one
 * follows (where it has none, 7-Zip tells, after its listing: see missingVolumeIn).
 */
async function missingAfterLast(reach: string, volume: Volume, order: number[]): Promise<string | undefined> {
  const last = order.filter(Number.isFinite).at(-1) ?? 0;
  const bytes = await openArchiveBytes(reach);
  try {
    if (volume.type === 'rar') return (await rarVolumeFollows(bytes)) ? volume.nameAt(last + 1) : undefined;
    if (volume.scheme === 'split-zip') {
      const disks = await zipDisks(bytes);
      return disks !== undefined && disks - 1 > last ? volume.nameAt(last + 1) : undefined;
    }
    if (volume.type === '7z') {
      const length = await sevenZipLength(bytes);
      return length !== undefined && length > bytes.size ? volume.nameAt(last + 1) : undefined;
    }
    return (await zipEndRecord(bytes)) ? undefined : volume.nameAt(last + 1);
  } finally {
    await bytes.close();
  }
}

/**
 * The zip's end record, in the last 64 KiB and 22 bytes (its comment may follow it, and data
 * after the archive): the tail read and where in it the record starts; undefined when there is none.
 */
async function zipEndRecord(bytes: ArchiveBytes): Promise<{ tail: Buffer; at: number } | undefined> {
  const length = Math.min(bytes.size, 22 + 0xffff);
  const tail = Buffer.alloc(length);
  const read = await bytes.read(tail, bytes.size - length);
  if (read !== length) return undefined;
  for (let at = length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === 0x06054b50 && at + 22 + tail.readUInt16LE(at + 20) <= length) return { tail, at };
  }
  return undefined;
}

/** How many volumes a split zip has, from the end record of its last volume (x.zip); undefined when it has none. */
async function zipDisks(bytes: ArchiveBytes): Promise<number | undefined> {
  const end = await zipEndRecord(bytes);
  if (!end) return undefined;
  const disk = end.tail.readUInt16LE(end.at + 4);
  if (disk !== 0xffff) return disk + 1;
  // zip64: the locator before the end record counts the disks
  const locator = end.at - 20;
  if (locator < 0 || end.tail.readUInt32LE(locator) !== 0x07064b50) return undefined;
  return end.tail.readUInt32LE(locator + 16);
}
