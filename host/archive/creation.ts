/**
 * Creating an archive of a tree in a new folder of the cache: read in place where the tree is
 * what the disk holds (see in_place.ts), else laid out in a staging folder (see lay_out.ts);
 * either is kept only when no folder 7-Zip read through changed meanwhile, and laid out again
 * a few times at most while the sources keep changing.
 */
import { mkdir, realpath, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ArchiveErrorCode, type CreateReply } from '../../protocol/archive.ts';
import { CacheFolder } from '../cache_folders.ts';
import { ChannelError } from '../channels.ts';
import type { ArchiveContext, Progress } from './context.ts';
import { engineFor, runOn } from './engines.ts';
import { errorLines, isCancel, throwIfCancelled } from './failures.ts';
import { mountOf } from './held.ts';
import { type TreeEntry, inPlaceTree } from './in_place.ts';
import { type LaidOut, SourceChanged, layOut } from './lay_out.ts';
import { progressOutput } from './output.ts';
import { checkCreation } from './request.ts';
import type { SevenZipCommand, SevenZipResult } from './runner.ts';
import { timeLimitMs, treeWork } from './time_limits.ts';

/** How many times a creation's tree is laid out at most while its sources keep changing. */
const LAYOUT_TRIES = 3;

/** The creation reply of a cancelled call. */
const NO_ARCHIVE: CreateReply = { archive_type: '', file_name: '', uri: '' };

/**
 * Builds an archive of the tree in a new folder of the cache. When `signal` aborts, nothing
 * of it is left and the reply is all empty texts.
 */
export async function createArchive(
  ctx: ArchiveContext,
  archiveType: string,
  fileName: string,
  password: string,
  tree: TreeEntry[],
  progress: Progress,
  signal?: AbortSignal,
): Promise<CreateReply> {
  const name = checkCreation(archiveType, fileName, password);
  if (signal?.aborted) return NO_ARCHIVE;
  const confine = (path: string) => ctx.confine(path);
  const archives = ctx.cacheFolder(CacheFolder.archives);
  const stagingRoot = ctx.cacheFolder(CacheFolder.staging);
  await mkdir(archives, { recursive: true });
  await mkdir(stagingRoot, { recursive: true });
  let folder: string | undefined = await ctx.work.claim(archives, '');
  let staging: string | undefined;
  try {
    const building = join(folder, `.velmora-building.${archiveType}`);
    const switches = [`-t${archiveType}`, '-bsp1', '-sse', '-spd'];
    // A 7z with a password encrypts its headers, and with them the names; a zip cannot.
    if (password !== '') switches.push(archiveType === 'zip' ? '-mem=AES256' : '-mhe=on');
    const engine = engineFor(ctx.engines, false, password);
    const limit = timeLimitMs(await treeWork(tree, confine, signal));
    const packing = (cwd: string, operands: string[], mounts: string[], extra: string[] = []): SevenZipCommand => ({
      command: 'a',
      switches: [...switches, ...extra],
      operands: [building, ...operands],
      password,
      mounts: [folder!, ...mounts],
      cwd,
      onOutput: progressOutput(progress),
      signal,
      timeLimitMs: limit,
    });
    const pack = (command: SevenZipCommand) => runOn(engine, command, (message) => new ChannelError(ArchiveErrorCode.createFailed, message));
    let result: SevenZipResult | undefined;
    const inPlace = await inPlaceTree(tree, confine, await realpath(folder), signal);
    if (inPlace) {
      try {
        // Links are stored as links: one that appears after the check is never followed.
        const command = packing(inPlace.reach, inPlace.names, [mountOf(inPlace.reach)], ['-snl']);
        // 7-Zip runs in the folder as held, and its tree is kept only when no folder of it
        // changed meanwhile: a link swapped in for one, even for a moment, was seen. Top
        // entries whose names the engine's command line cannot hold are laid out below.
        if (engine.fits(command) && (await inPlace.stamps.settle(signal))) {
          await ctx.race('packing', inPlace.folder);
          result = await pack(command);
          await ctx.race('packed', inPlace.folder);
          if (!(await inPlace.stamps.unchanged(signal))) result = undefined;
        }
      } finally {
        await inPlace.close();
      }
      if (!result || result.code !== 0) {
        // Laid out anew below, where each source is checked and a failure named.
        throwIfCancelled(signal);
        await rm(building, { force: true });
        result = undefined;
      }
    }
    // The tree is laid out in a folder of its own: 7-Zip packs all of it. What it reads
    // through folders of the storage (see layOut) is kept only when they did not change;
    // otherwise it is laid out again, a few times at most.
    for (let attempt = 1; !result; attempt++) {
      staging = await ctx.work.claim(stagingRoot, '');
      const stage = join(staging, 'tree');
      await mkdir(stage);
      let laid: LaidOut | undefined;
      try {
        laid = await layOut(tree, stage, confine, ctx.options.racePoint, signal);
      } catch (error) {
        if (!(error instanceof SourceChanged)) throw error;
      }
      if (laid && (await laid.stamps.settle(signal))) {
        await ctx.race('packing', stage);
        result = await pack(packing(stage, ['.'], [stage, ...laid.mounts]));
        await ctx.race('packed', stage);
        // a failure too may come of a change (a folder gone for a moment)
        if (!(await laid.stamps.unchanged(signal))) result = undefined;
      }
      if (result) break;
      throwIfCancelled(signal);
      await rm(building, { force: true });
      await ctx.finish(staging);
      staging = undefined;
      if (attempt === LAYOUT_TRIES) {
        throw new ChannelError(ArchiveErrorCode.createFailed, 'the files changed while the archive was made, each time it was tried');
      }
    }
    if (result.code !== 0) {
      throw new ChannelError(ArchiveErrorCode.createFailed, `7-Zip could not create the archive: ${errorLines(result)}`);
    }
    throwIfCancelled(signal);
    const uri = join(folder, name);
    await rename(building, uri);
    await ctx.work.release(folder);
    folder = undefined;
    return { archive_type: archiveType, file_name: name, uri };
  } catch (error) {
    if (signal?.aborted || isCancel(error)) return NO_ARCHIVE;
    throw error;
  } finally {
    if (staging) await ctx.finish(staging);
    if (folder) await ctx.finish(folder);
  }
}
