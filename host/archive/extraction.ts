/**
 * Extracting an archive: all of it or a selection of its entries (see selection.ts) into a
 * target folder, or one entry into a new folder of the cache. Each call checks the space
 * first, has 7-Zip write into a staging folder (see extract_entries.ts), checks what was
 * written (see staging.ts) and only then moves it into place; when it fails or is cancelled,
 * what it wrote is removed again.
 */
import { statSync } from 'node:fs';
import { lstat, mkdir, rename, rm, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { type ArchiveFormat, ArchiveErrorCode, type ExtractReply } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { CacheFolder } from '../cache_folders.ts';
import { ChannelError } from '../channels.ts';
import type { ArchiveContext, OpenedArchive, Progress } from './context.ts';
import { extractEntries } from './extract_entries.ts';
import { ExtractFailure, cancelled, failedExtraction, throwIfCancelled } from './failures.ts';
import { type HeldDir, holdDir } from './held.ts';
import { knownPlain } from './known_plain.ts';
import { giveListedTimes } from './listed_times.ts';
import { listForExtraction } from './listing.ts';
import type { FileVersion } from './listing_cache.ts';
import type { Listing } from './output.ts';
import { asNamed } from './single_file.ts';
import type { NameReading } from './names.ts';
import { OVERLONG_PASSWORD, checkEntryNamed, isOverlong } from './request.ts';
import { removeUnselected, selectEntries } from './selection.ts';
import { freshFolder, makeFolders, moveAll, removeEmptyFolders, sanitizeStaged } from './staging.ts';
import { removeTree } from './storage_calls.ts';
import { STAGING_PREFIX } from './work_folders.ts';

/**
 * Writes every entry below `targetDir`, which is created when missing. When `signal`
 * aborts, what this call wrote is removed again and the reply's err_code is "cancelled".
 */
export async function extractAll(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  targetDir: string,
  progress: Progress,
  signal?: AbortSignal,
  reading: NameReading = {},
): Promise<ExtractReply> {
  return extractOpened(ctx, archiveType, uri, password, targetDir, progress, signal, reading);
}

/**
 * Writes the entries named by `fileNames` (entry paths; a folder with everything below it)
 * into `targetDir` as extractAll does, each at its path below the folder that holds them all
 * (see selectEntries). A name that is no entry of the archive fails the call before anything
 * is written.
 */
export async function extractSelection(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  targetDir: string,
  fileNames: readonly string[],
  progress: Progress,
  signal?: AbortSignal,
  reading: NameReading = {},
): Promise<ExtractReply> {
  return extractOpened(ctx, archiveType, uri, password, targetDir, progress, signal, reading, fileNames);
}

/** extractAllOf of the archive at `uri`, opened and checked (a compressed tar's tar unpacked), and closed again at the end. */
async function extractOpened(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  targetDir: string,
  progress: Progress,
  signal: AbortSignal | undefined,
  reading: NameReading,
  fileNames?: readonly string[],
): Promise<ExtractReply> {
  const archive = await openForExtraction(ctx, archiveType, uri, signal);
  if ('err_code' in archive) return archive;
  try {
    return await extractAllOf(ctx, archive, password, ctx.confine(targetDir), progress, signal, reading, fileNames);
  } finally {
    await archive.close();
  }
}

/** The archive opened (see ArchiveContext.openArchive), or the reply of an extraction that could not open it (a tar that could not be unpacked, a set that misses a volume). */
async function openForExtraction(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  signal: AbortSignal | undefined,
): Promise<OpenedArchive | ExtractReply> {
  try {
    return await ctx.openArchive(archiveType, uri, signal);
  } catch (error) {
    if (error instanceof ChannelError) throw error;
    return failedExtraction(signal?.aborted ? cancelled() : error);
  }
}

/** The listing to extract by (see listForExtraction), as the call named the archive (see asNamed). */
async function listOpened(
  ctx: ArchiveContext,
  opened: OpenedArchive,
  password: string,
  signal: AbortSignal | undefined,
  reading: NameReading,
): Promise<{ listing: Listing; version?: FileVersion }> {
  const { listing, version } = await listForExtraction(ctx, opened.reach, password, signal, reading);
  return { listing: await asNamed(listing, opened.format, opened.name, opened.reach, ctx.engines), version };
}

/**
 * extractAll of the held archive (`archive` reaches it), or of the entries `fileNames` names.
 * The target is held once it is there, and what 7-Zip wrote moves into it as held, each
 * folder merged into held in turn (see moveAll), so that a link swapped in for the target or
 * a folder in it sends nothing elsewhere.
 *
 * 7-Zip writes into a staging folder of the cache, the host's own, when that is on the
 * target's file system (as in the default layout), so that a rename from there reaches the
 * target; else into one made in the target as held, which 7-Zip reaches through it (which
 * costs a little more per file). Should a rename from the cache not reach the target after
 * all (another mount of its file system), the extraction is made anew in the target.
 */
async function extractAllOf(
  ctx: ArchiveContext,
  opened: OpenedArchive,
  password: string,
  target: string,
  progress: Progress,
  signal: AbortSignal | undefined,
  reading: NameReading,
  fileNames?: readonly string[],
): Promise<ExtractReply> {
  const archive = opened.reach;
  const made: string[] = [];
  let into: HeldDir | undefined;
  try {
    refuseOverlong(password);
    const { listing, version } = await listOpened(ctx, opened, password, signal, reading);
    const selection = fileNames && selectEntries(listing, fileNames);
    if (selection && selection.missing.length > 0) {
      throw new ExtractFailure(ExtractError.failed, `no entry ${selection.missing.map((name) => JSON.stringify(name)).join(', ')} in the archive`);
    }
    const total = (selection?.entries ?? listing.entries).reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0);
    await checkSpace(ctx, target, total);
    throwIfCancelled(signal);
    const folders = await makeFolders(target, ctx.isInside).catch((error: unknown) => {
      // a folder on the way that cannot be opened is a failed extraction, as a failed mkdir is
      if (error instanceof ChannelError && error.code !== ArchiveErrorCode.outsideRoots) throw new ExtractFailure(ExtractError.failed, error.message);
      throw error;
    });
    made.push(...folders);
    const held = (into = await holdTarget(ctx, target));
    await ctx.race('target-held', held.real);
    const onMerge = ctx.options.racePoint ? (rel: string) => ctx.race('merging', join(held.real, rel)) : undefined;
    let unreadable: string[] | undefined;
    let placed: string[] = [];
    const stageAndMove = async (inCache: boolean) => {
      const staging = await claimStaging(ctx, held, inCache);
      try {
        const { out, engine, unreadable: notRead } = await extractEntries(ctx.engines, archive, password, listing, staging.reach, selection?.named ?? [], progress, signal, selection?.entries, ctx.options.racePoint);
        await sanitizeStaged(out, knownPlain(archive, listing, version, engine));
        if (selection?.byPattern) removeUnselected(out, selection);
        await giveListedTimes(out, listing.entries);
        throwIfCancelled(signal);
        // a selection's entries go in by their paths below the folder that holds them all
        const from = selection?.base ? join(out, selection.base) : out;
        await mkdir(from, { recursive: true });
        placed = await moveAll(from, held.reach, join(staging.reach, 'undo'), signal, onMerge);
        unreadable = notRead;
      } finally {
        await staging.remove();
      }
    };
    const stagingRoot = ctx.cacheFolder(CacheFolder.staging);
    await mkdir(stagingRoot, { recursive: true });
    if (statSync(stagingRoot).dev !== statSync(`${held.reach}/.`).dev) {
      await stageAndMove(false);
    } else {
      await stageAndMove(true).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        return stageAndMove(false);
      });
    }
    // what is new in the storage: the outermost folder this call made, else each name it wrote into the target
    await ctx.options.written?.(made.length > 0 ? [made[0]!] : placed.map((name) => join(target, name)));
    if (unreadable || listing.damaged) return { err_code: ExtractError.damaged, target_uri: target, unreadable: unreadable ?? [] };
    return { err_code: '', target_uri: target };
  } catch (error) {
    // Only folders this call made, and only while empty.
    await removeEmptyFolders(made, ctx.isInside);
    return failedExtraction(signal?.aborted ? cancelled() : error);
  } finally {
    await into?.close();
  }
}

/**
 * A staging folder for an extraction into `into`: in the cache, or made in `into` as held
 * and held itself. `reach` leads to it; `remove` removes it with all in it.
 */
async function claimStaging(ctx: ArchiveContext, into: HeldDir, inCache: boolean): Promise<{ reach: string; remove(): Promise<void> }> {
  if (inCache) {
    const dir = await ctx.work.claim(ctx.cacheFolder(CacheFolder.staging), '');
    return { reach: dir, remove: () => ctx.finish(dir) };
  }
  const dir = await ctx.work.claim(into.real, STAGING_PREFIX, into.reach);
  const at = `${into.reach}/${basename(dir)}`;
  let held: HeldDir;
  try {
    held = await holdDir(at, ctx.isInside, false);
  } catch (error) {
    await ctx.finish(dir, at);
    throw error;
  }
  return {
    reach: held.reach,
    remove: async () => {
      await held.close();
      // in the target, whose folders others may swap: removed as the storage removes a tree
      await removeTree(ctx.options.treePool, at, dir).catch(() => {});
      await ctx.work.release(dir, at).catch(() => {});
    },
  };
}

/** The target folder of an extraction, held; a link there is no folder to extract into. */
async function holdTarget(ctx: ArchiveContext, target: string): Promise<HeldDir> {
  try {
    return await holdDir(target, ctx.isInside, false);
  } catch (error) {
    if (error instanceof ChannelError && error.code === ArchiveErrorCode.outsideRoots) throw error;
    const st = await lstat(target).catch(() => undefined);
    const notFolder = st !== undefined && !st.isDirectory();
    throw new ExtractFailure(ExtractError.failed, notFolder ? 'the target is not a folder' : (error as Error).message);
  }
}

/** Writes the one entry named exactly `fileName` into a new folder of the cache ("cancelled" as extractAll). */
export async function extractFile(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  fileName: string,
  progress: Progress,
  signal?: AbortSignal,
  reading: NameReading = {},
): Promise<ExtractReply> {
  checkEntryNamed(fileName);
  const held = await openForExtraction(ctx, archiveType, uri, signal);
  if ('err_code' in held) return held;
  try {
    return await extractFileOf(ctx, held, password, fileName, progress, signal, reading);
  } finally {
    await held.close();
  }
}

/** extractFile of the held archive (`archive` reaches it). */
async function extractFileOf(
  ctx: ArchiveContext,
  opened: OpenedArchive,
  password: string,
  fileName: string,
  progress: Progress,
  signal: AbortSignal | undefined,
  reading: NameReading,
): Promise<ExtractReply> {
  const archive = opened.reach;
  let folder: string | undefined;
  try {
    refuseOverlong(password);
    const { listing } = await listOpened(ctx, opened, password, signal, reading);
    throwIfCancelled(signal);
    const entry = listing.entries.findLast((e) => e.path === fileName);
    if (!entry || entry.isDirectory || entry.isLink) {
      throw new ExtractFailure(ExtractError.failed, 'no such file in the archive');
    }
    const extracted = ctx.cacheFolder(CacheFolder.extracted);
    await mkdir(extracted, { recursive: true });
    await checkSpace(ctx, extracted, entry.size);
    folder = await ctx.work.claim(extracted, '');
    const staging = await freshFolder(folder, STAGING_PREFIX);
    const { out, unreadable } = await extractEntries(ctx.engines, archive, password, listing, staging, [entry], progress, signal, undefined, ctx.options.racePoint);
    if (unreadable?.length) throw new ExtractFailure(ExtractError.corrupt, 'the entry could not be read: the archive is damaged');
    const files = await sanitizeStaged(out);
    throwIfCancelled(signal);
    const written = files.includes(fileName) ? fileName : files.length === 1 ? files[0] : undefined;
    if (written === undefined) throw new ExtractFailure(ExtractError.failed, 'the entry was not written');
    await giveListedTimes(out, [{ ...entry, path: written }]);
    const result = join(folder, basename(written));
    await rename(join(out, written), result);
    await rm(staging, { recursive: true, force: true });
    await ctx.work.release(folder);
    return { err_code: '', target_uri: result };
  } catch (error) {
    if (folder) await ctx.finish(folder);
    return failedExtraction(signal?.aborted ? cancelled() : error);
  }
}

/** An overlong password (see MAX_PASSWORD_LENGTH) is a wrong one, refused before 7-Zip derives a key from it. */
function refuseOverlong(password: string): void {
  if (isOverlong(password)) throw new ExtractFailure(ExtractError.wrongPassword, OVERLONG_PASSWORD);
}

/** Fails with no_space when the file system that is to hold `path` has less than `needed` bytes free. */
async function checkSpace(ctx: ArchiveContext, path: string, needed: number): Promise<void> {
  let existing = path;
  for (;;) {
    const st = await lstat(existing).catch(() => undefined);
    if (st || dirname(existing) === existing) break;
    existing = dirname(existing);
  }
  const free = await (ctx.options.freeSpace ?? diskFree)(existing);
  if (needed > free) {
    throw new ExtractFailure(ExtractError.noSpace, `the archive needs ${needed} bytes, ${free} are free`);
  }
}

async function diskFree(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}
