/**
 * What every archive call works with: the storage's bounds, the cache's folders and the
 * records of the folders calls work in, the engines, the listings kept from earlier calls and
 * the tests' race hook; and the steps that every call shares (the archive opened and checked,
 * a work folder removed).
 */
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { type ArchiveFormat, ArchiveErrorCode } from '../../protocol/archive.ts';
import { CacheFolder } from '../cache_folders.ts';
import { ChannelError } from '../channels.ts';
import type { Engines } from './engines.ts';
import { type Held, holdArchive, insideBy } from './held.ts';
import { ListingCache } from './listing_cache.ts';
import type { RaceHook, RacePoint } from './race_points.ts';
import { readFormat } from './request.ts';
import { holdVolumes } from './volumes.ts';
import type { TreePool } from './storage_calls.ts';
import { UnpackedTars } from './unpacked_tars.ts';
import { WorkFolders } from './work_folders.ts';

export interface ArchiveServiceOptions extends Engines {
  /** resolves a path and refuses one outside the storage root and the cache */
  confine(path: string): string;
  cacheDir: string;
  /** free bytes on the file system that holds `path` */
  freeSpace?(path: string): Promise<number>;
  /** for tests: called between each check and the use of what was checked */
  racePoint?: RaceHook;
  /** the workers a staging folder in a target is removed on, as the storage removes a tree */
  treePool: TreePool;
  /** hears of the entries (absolute paths) an extraction put into the storage, before its call answers */
  written?(paths: string[]): Promise<void>;
}

/** An archive a call opened: held (see held.ts), as the call named it, with the name of its file. */
export interface OpenedArchive extends Held {
  format: ArchiveFormat;
  /** the last part of the archive's path */
  name: string;
}

/** Takes a call's progress in percent. */
export type Progress = (percent: number) => void;

export class ArchiveContext {
  /** the listings kept from earlier calls */
  readonly listings = new ListingCache();
  /** the folders that running calls work in */
  readonly work: WorkFolders;
  readonly engines: Engines;
  /** whether a real path lies inside the storage root or the cache */
  readonly isInside: (real: string) => boolean;
  /** the tars unpacked from compressed tars */
  readonly unpacked: UnpackedTars;

  constructor(readonly options: ArchiveServiceOptions) {
    this.work = new WorkFolders(join(options.cacheDir, CacheFolder.work));
    this.engines = { wasm: options.wasm, native: options.native };
    this.isInside = insideBy((path) => options.confine(path));
    this.unpacked = new UnpackedTars(this.work, join(options.cacheDir, CacheFolder.unpacked), this.engines, options.freeSpace);
  }

  /** The folder of the cache for `folder` (one of CacheFolder). */
  cacheFolder(folder: (typeof CacheFolder)[keyof typeof CacheFolder]): string {
    return join(this.options.cacheDir, folder);
  }

  /** The absolute path of `path`; outside the storage, an outside_roots ChannelError. */
  confine(path: string): string {
    try {
      return this.options.confine(path);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError(ArchiveErrorCode.outsideRoots, (error as Error).message);
    }
  }

  /** Calls the tests' hook at `point`, when there is one. */
  async race(point: RacePoint, path: string): Promise<void> {
    const hook = this.options.racePoint;
    if (hook) await hook(point, path);
  }

  /** Removes a folder the call worked in (`reach` leads to it), and then its record. */
  async finish(dir: string, reach = dir): Promise<void> {
    await rm(reach, { recursive: true, force: true }).catch(() => {});
    await this.work.release(dir, reach).catch(() => {});
  }

  /**
   * The archive at `uri`, opened and checked: everything of the call, 7-Zip included, reads
   * the file that was checked through `reach` (see held.ts). The caller closes it. `archive`
   * is its type ("archive_type") or its type and compression; a compressed tar is answered as
   * the tar inside it (see unpacked_tars.ts), which fails as an extraction does (ExtractFailure).
   * A volume of a set stands for the whole set, all its volumes held (see volumes.ts).
   */
  async openArchive(archive: string | ArchiveFormat, uri: string, signal?: AbortSignal): Promise<OpenedArchive> {
    const format = typeof archive === 'string' ? readFormat(archive, undefined) : archive;
    const path = this.confine(uri);
    const held = (await holdVolumes(this, path)) ?? (await holdArchive(path, this.isInside));
    try {
      await this.race('archive-held', path);
      if (!format.compression) return { ...held, format, name: basename(path) };
      // the tar inside is read from here on: the file it came from is no longer needed
      const tar = await this.unpacked.open(held.reach, format.compression, signal);
      await held.close();
      return { reach: tar.path, close: async () => tar.release(), format, name: basename(path) };
    } catch (error) {
      await held.close();
      throw error;
    }
  }
}
