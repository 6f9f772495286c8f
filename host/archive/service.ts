/**
 * The archive methods of the host: listing, whole and single extraction, creation. Each
 * result is the reply's record; failures the reply cannot express are ChannelErrors.
 */
import { type BigIntStats, closeSync, constants, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { lstat, mkdir, realpath, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';

import { ArchiveErrorCode, type CreateReply, type ExtractReply, type FileHeaderReply } from '../../protocol/archive.ts';
import { isEntryName, isValidFileName } from '../../protocol/file_name.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { ChannelError } from '../channels.ts';
import { ExtractError, type ExtractErrorCode } from '../../protocol/errors.ts';
import { type ListedEntry, type Listing, ListingParser, ProgressParser, classifyFailure, isPlainPath } from './output.ts';
import { giveListedTimes } from './listed_times.ts';
import { type FileVersion, ListingCache, fileVersion, sameVersion } from './listing_cache.ts';
import { CancelledError, type SevenZipCommand, type SevenZipEngine, type SevenZipResult } from './runner.ts';
import { hasEncryptedHeader } from './seven_zip_header.ts';
import { type TreeEntry, inPlaceTree } from './in_place.ts';
import { CacheFolder } from '../cache_folders.ts';
import { decodeStoredNames } from './names.ts';
import { STAGING_PREFIX, WorkFolders } from './work_folders.ts';
import { isListable, removeLinkLeftovers } from './links.ts';
import { unwritablePath } from './path_limits.ts';
import { type Work, timeLimitMs, treeWork } from './time_limits.ts';
import { type KnownPlain, freshFolder, makeFolders, moveAll, removeEmptyFolders, restoreStoredNames, sanitizeStaged } from './staging.ts';
import { type Held, type HeldDir, holdArchive, holdDir, mountOf } from './held.ts';
import { type LaidOut, SourceChanged, layOut } from './lay_out.ts';
import type { RaceHook, RacePoint } from './race_points.ts';
import { removeTree, type TreePool } from './storage_calls.ts';

export type { TreeEntry };
export type ArchiveType = 'zip' | 'rar' | '7z';
const READ_TYPES: readonly string[] = ['zip', 'rar', '7z'];
const CREATE_TYPES: readonly string[] = ['zip', '7z'];

export interface ArchiveServiceOptions {
  confine(path: string): string;
  cacheDir: string;
  /** used for RAR, for passwords a native 7zz cannot take, and when there is no native one */
  wasm: SevenZipEngine;
  /** a native 7zz for zip and 7z, when there is one */
  native?: SevenZipEngine;
  /** free bytes on the file system that holds `path` */
  freeSpace?(path: string): Promise<number>;
  /** for tests: called between each check and the use of what was checked */
  racePoint?: RaceHook;
  /** the workers a staging folder in a target is removed on, as the storage removes a tree */
  treePool: TreePool;
}

type Progress = (percent: number) => void;

/** How many times a creation's tree is laid out at most while its sources keep changing. */
const LAYOUT_TRIES = 3;

/**
 * Longer passwords are refused at once as wrong ones: no archive of ours has one, and 7-Zip
 * spends minutes deriving a key from a password of a mebibyte.
 */
export const MAX_PASSWORD_LENGTH = 1024;

class ExtractFailure extends Error {
  constructor(readonly code: ExtractErrorCode, message: string) {
    super(message);
  }
}

export class ArchiveService {
  private readonly listings = new ListingCache();
  /** the folders that running calls work in */
  readonly work: WorkFolders;

  constructor(private readonly options: ArchiveServiceOptions) {
    this.work = new WorkFolders(join(options.cacheDir, CacheFolder.work));
  }

  /**
   * The archive's entries as FileHeaderReply records, in the archive's order, in batches as
   * 7-Zip lists them, so that a listing of millions of entries is never held whole. Its
   * failures are ChannelErrors that the iteration throws; destroying it stops 7-Zip.
   */
  fileHeaders(archiveType: string, uri: string, password: string, signal?: AbortSignal): Readable {
    const stop = new AbortController();
    const abort = () => stop.abort();
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    let wanted: (() => void) | undefined;
    const more = () => {
      const resume = wanted;
      wanted = undefined;
      resume?.();
    };
    const out = new Readable({
      objectMode: true,
      highWaterMark: 8,
      read: more,
      destroy: (error, done) => {
        stop.abort();
        more();
        done(error);
      },
    });
    const send: EntrySink = (entries) => {
      if (entries.length === 0 || out.destroyed) return undefined;
      if (out.push(entries.map(headerOf))) return undefined;
      return new Promise<void>((resolve) => (wanted = resolve));
    };
    this.streamHeaders(archiveType, uri, password, send, stop.signal).then(
      () => out.push(null),
      (error: unknown) => out.destroy(error instanceof ChannelError ? error : new ChannelError(ArchiveErrorCode.listFailed, String(error))),
    ).finally(() => signal?.removeEventListener('abort', abort));
    return out;
  }

  private async streamHeaders(archiveType: string, uri: string, password: string, send: EntrySink, signal: AbortSignal): Promise<void> {
    const held = await this.openArchive(archiveType, uri);
    try {
      if (isOverlong(password)) throw new ChannelError(ArchiveErrorCode.passwordRequired, OVERLONG_PASSWORD);
      const result = await this.list(held.reach, password, signal, send);
      if ('failure' in result) {
        // 7-Zip names the archive as it was handed over
        const message = result.failure.message.split(held.reach).join(this.confine(uri));
        throw new ChannelError(listingErrorCode(result.failure.code), message);
      }
      if (!result.sent) {
        for (let i = 0; i < result.listing.entries.length; i += HEADER_BATCH) await send(result.listing.entries.slice(i, i + HEADER_BATCH));
      }
    } finally {
      await held.close();
    }
  }

  /**
   * Writes every entry below `targetDir`, which is created when missing. When `signal`
   * aborts, what this call wrote is removed again and the reply's err_code is "cancelled".
   */
  async extractAll(
    archiveType: string,
    uri: string,
    password: string,
    targetDir: string,
    progress: Progress,
    signal?: AbortSignal,
  ): Promise<ExtractReply> {
    const archive = await this.openArchive(archiveType, uri);
    try {
      return await this.extractAllOf(archive.reach, password, this.confine(targetDir), progress, signal);
    } finally {
      await archive.close();
    }
  }

  /**
   * extractAll of the held archive (`archive` reaches it). The target is held once it is
   * there, and what 7-Zip wrote moves into it as held, each folder merged into held in turn
   * (see moveAll), so that a link swapped in for the target or a folder in it sends nothing
   * elsewhere.
   *
   * 7-Zip writes into a staging folder of the cache, the host's own, when that is on the
   * target's file system (as in the default layout), so that a rename from there reaches the
   * target; else into one made in the target as held, which 7-Zip reaches through it (which
   * costs a little more per file). Should a rename from the cache not reach the target after
   * all (another mount of its file system), the extraction is made anew in the target.
   */
  private async extractAllOf(archive: string, password: string, target: string, progress: Progress, signal?: AbortSignal): Promise<ExtractReply> {
    const isInside = (real: string) => this.isInside(real);
    const made: string[] = [];
    let into: HeldDir | undefined;
    try {
      if (isOverlong(password)) throw new ExtractFailure(ExtractError.wrongPassword, OVERLONG_PASSWORD);
      const { listing, version } = await this.listForExtraction(archive, password, signal);
      const total = listing.entries.reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0);
      await this.checkSpace(target, total);
      throwIfCancelled(signal);
      const folders = await makeFolders(target, isInside).catch((error: unknown) => {
        // a folder on the way that cannot be opened is a failed extraction, as a failed mkdir is
        if (error instanceof ChannelError && error.code !== ArchiveErrorCode.outsideRoots) throw new ExtractFailure(ExtractError.failed, error.message);
        throw error;
      });
      made.push(...folders);
      const held = (into = await this.holdTarget(target));
      await this.race('target-held', held.real);
      const onMerge = this.options.racePoint ? (rel: string) => this.race('merging', join(held.real, rel)) : undefined;
      const stageAndMove = async (inCache: boolean) => {
        const staging = await this.claimStaging(held, inCache);
        try {
          const { out, engine } = await this.extract(archive, password, listing, staging.reach, [], progress, signal);
          await sanitizeStaged(out, await this.knownPlain(archive, listing, version, engine));
          await giveListedTimes(out, listing.entries);
          throwIfCancelled(signal);
          await moveAll(out, held.reach, join(staging.reach, 'undo'), signal, onMerge);
        } finally {
          await staging.remove();
        }
      };
      const stagingRoot = join(this.options.cacheDir, CacheFolder.staging);
      await mkdir(stagingRoot, { recursive: true });
      if (statSync(stagingRoot).dev !== statSync(`${held.reach}/.`).dev) {
        await stageAndMove(false);
      } else {
        await stageAndMove(true).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
          return stageAndMove(false);
        });
      }
      return { err_code: '', target_uri: target };
    } catch (error) {
      // Only folders this call made, and only while empty.
      await removeEmptyFolders(made, isInside);
      return this.failedExtraction(signal?.aborted ? cancelled() : error);
    } finally {
      await into?.close();
    }
  }

  /**
   * A staging folder for an extraction into `into`: in the cache, or made in `into` as held
   * and held itself. `reach` leads to it; `remove` removes it with all in it.
   */
  private async claimStaging(into: HeldDir, inCache: boolean): Promise<{ reach: string; remove(): Promise<void> }> {
    if (inCache) {
      const dir = await this.work.claim(join(this.options.cacheDir, CacheFolder.staging), '');
      return { reach: dir, remove: () => this.finish(dir) };
    }
    const dir = await this.work.claim(into.real, STAGING_PREFIX, into.reach);
    const at = `${into.reach}/${basename(dir)}`;
    let held: HeldDir;
    try {
      held = await holdDir(at, (real) => this.isInside(real), false);
    } catch (error) {
      await this.finish(dir, at);
      throw error;
    }
    return {
      reach: held.reach,
      remove: async () => {
        await held.close();
        // in the target, whose folders others may swap: removed as the storage removes a tree
        await removeTree(this.options.treePool, at, dir).catch(() => {});
        await this.work.release(dir, at).catch(() => {});
      },
    };
  }

  /** The target folder of an extraction, held; a link there is no folder to extract into. */
  private async holdTarget(target: string): Promise<HeldDir> {
    try {
      return await holdDir(target, (real) => this.isInside(real), false);
    } catch (error) {
      if (error instanceof ChannelError && error.code === ArchiveErrorCode.outsideRoots) throw error;
      const st = await lstat(target).catch(() => undefined);
      const notFolder = st !== undefined && !st.isDirectory();
      throw new ExtractFailure(ExtractError.failed, notFolder ? 'the target is not a folder' : (error as Error).message);
    }
  }

  /** Writes the one entry named exactly `fileName` into a new folder of the cache ("cancelled" as extractAll). */
  async extractFile(
    archiveType: string,
    uri: string,
    password: string,
    fileName: string,
    progress: Progress,
    signal?: AbortSignal,
  ): Promise<ExtractReply> {
    if (fileName === '') throw new ChannelError(ArchiveErrorCode.invalidArgument, 'no entry named');
    const held = await this.openArchive(archiveType, uri);
    try {
      return await this.extractFileOf(held.reach, password, fileName, progress, signal);
    } finally {
      await held.close();
    }
  }

  /** extractFile of the held archive (`archive` reaches it). */
  private async extractFileOf(archive: string, password: string, fileName: string, progress: Progress, signal?: AbortSignal): Promise<ExtractReply> {
    let folder: string | undefined;
    try {
      if (isOverlong(password)) throw new ExtractFailure(ExtractError.wrongPassword, OVERLONG_PASSWORD);
      const { listing } = await this.listForExtraction(archive, password, signal);
      throwIfCancelled(signal);
      const entry = listing.entries.findLast((e) => e.path === fileName);
      if (!entry || entry.isDirectory || entry.isLink) {
        throw new ExtractFailure(ExtractError.failed, 'no such file in the archive');
      }
      const extracted = join(this.options.cacheDir, CacheFolder.extracted);
      await mkdir(extracted, { recursive: true });
      await this.checkSpace(extracted, entry.size);
      folder = await this.work.claim(extracted, '');
      const staging = await freshFolder(folder, '.velmora-staging-');
      const { out } = await this.extract(archive, password, listing, staging, [entry], progress, signal);
      const files = await sanitizeStaged(out);
      throwIfCancelled(signal);
      const written = files.includes(fileName) ? fileName : files.length === 1 ? files[0] : undefined;
      if (written === undefined) throw new ExtractFailure(ExtractError.failed, 'the entry was not written');
      await giveListedTimes(out, [{ ...entry, path: written }]);
      const result = join(folder, basename(written));
      await rename(join(out, written), result);
      await rm(staging, { recursive: true, force: true });
      await this.work.release(folder);
      return { err_code: '', target_uri: result };
    } catch (error) {
      if (folder) await this.finish(folder);
      return this.failedExtraction(signal?.aborted ? cancelled() : error);
    }
  }

  /**
   * Builds an archive of the tree in a new folder of the cache. When `signal` aborts, nothing
   * of it is left and the reply is all empty texts.
   */
  async createArchive(
    archiveType: string,
    fileName: string,
    password: string,
    tree: TreeEntry[],
    progress: Progress,
    signal?: AbortSignal,
  ): Promise<CreateReply> {
    if (!CREATE_TYPES.includes(archiveType)) {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `cannot create archives of type "${archiveType}"`);
    }
    const name = plainFileName(fileName);
    if (isOverlong(password)) throw new ChannelError(ArchiveErrorCode.invalidArgument, OVERLONG_PASSWORD);
    if (archiveType === 'zip' && !isZipPassword(password)) throw new ChannelError(ArchiveErrorCode.invalidArgument, ZIP_PASSWORD_RULE);
    if (signal?.aborted) return NO_ARCHIVE;
    const archives = join(this.options.cacheDir, CacheFolder.archives);
    const stagingRoot = join(this.options.cacheDir, CacheFolder.staging);
    await mkdir(archives, { recursive: true });
    await mkdir(stagingRoot, { recursive: true });
    let folder: string | undefined = await this.work.claim(archives, '');
    let staging: string | undefined;
    try {
      const building = join(folder, `.velmora-building.${archiveType}`);
      const switches = [`-t${archiveType}`, '-bsp1', '-sse', '-spd'];
      if (password !== '') switches.push(archiveType === 'zip' ? '-mem=AES256' : '-mhe=off');
      const engine = this.engineFor(false, password);
      const limit = timeLimitMs(await treeWork(tree, (path) => this.confine(path), signal));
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
      const pack = (command: SevenZipCommand) => this.run(engine, command, (message) => new ChannelError(ArchiveErrorCode.createFailed, message));
      let result: SevenZipResult | undefined;
      const inPlace = await inPlaceTree(tree, (path) => this.confine(path), await realpath(folder), signal);
      if (inPlace) {
        try {
          // Links are stored as links: one that appears after the check is never followed.
          const command = packing(inPlace.reach, inPlace.names, [mountOf(inPlace.reach)], ['-snl']);
          // 7-Zip runs in the folder as held, and its tree is kept only when no folder of it
          // changed meanwhile: a link swapped in for one, even for a moment, was seen. Top
          // entries whose names the engine's command line cannot hold are laid out below.
          if (engine.fits(command) && (await inPlace.stamps.settle(signal))) {
            await this.race('packing', inPlace.folder);
            result = await pack(command);
            await this.race('packed', inPlace.folder);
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
        staging = await this.work.claim(stagingRoot, '');
        const stage = join(staging, 'tree');
        await mkdir(stage);
        let laid: LaidOut | undefined;
        try {
          laid = await layOut(tree, stage, (path) => this.confine(path), this.options.racePoint, signal);
        } catch (error) {
          if (!(error instanceof SourceChanged)) throw error;
        }
        if (laid && (await laid.stamps.settle(signal))) {
          await this.race('packing', stage);
          result = await pack(packing(stage, ['.'], [stage, ...laid.mounts]));
          await this.race('packed', stage);
          // a failure too may come of a change (a folder gone for a moment)
          if (!(await laid.stamps.unchanged(signal))) result = undefined;
        }
        if (result) break;
        throwIfCancelled(signal);
        await rm(building, { force: true });
        await this.finish(staging);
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
      await this.work.release(folder);
      folder = undefined;
      return { archive_type: archiveType, file_name: name, uri };
    } catch (error) {
      if (signal?.aborted || isCancel(error)) return NO_ARCHIVE;
      throw error;
    } finally {
      if (staging) await this.finish(staging);
      if (folder) await this.finish(folder);
    }
  }

  /** Removes a folder this call worked in (`reach` leads to it), and then its record. */
  private async finish(dir: string, reach = dir): Promise<void> {
    await rm(reach, { recursive: true, force: true }).catch(() => {});
    await this.work.release(dir, reach).catch(() => {});
  }

  /** Whether a real path lies inside the storage root or the cache. */
  private isInside(real: string): boolean {
    try {
      this.confine(real);
      return true;
    } catch {
      return false;
    }
  }

  private confine(path: string): string {
    try {
      return this.options.confine(path);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError(ArchiveErrorCode.outsideRoots, (error as Error).message);
    }
  }

  /**
   * The archive at `uri`, opened and checked: everything of the call, 7-Zip included, reads
   * the file that was checked through `reach` (see held.ts). The caller closes it.
   */
  private async openArchive(archiveType: string, uri: string): Promise<Held> {
    if (!READ_TYPES.includes(archiveType)) {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `unknown archive type "${archiveType}"`);
    }
    const path = this.confine(uri);
    const held = await holdArchive(path, (real) => this.isInside(real));
    try {
      await this.race('archive-held', path);
    } catch (error) {
      await held.close();
      throw error;
    }
    return held;
  }

  /** Calls the tests' hook at `point`, when there is one. */
  private async race(point: RacePoint, path: string): Promise<void> {
    const hook = this.options.racePoint;
    if (hook) await hook(point, path);
  }

  /** RAR always goes to the WebAssembly build (a native one may lack it), as do passwords a native one cannot take. */
  private async engineForArchive(archive: string, password: string): Promise<SevenZipEngine> {
    return this.engineFor(isRar(archive), password);
  }

  private engineFor(rar: boolean, password: string): SevenZipEngine {
    const native = this.options.native;
    return native && !rar && native.accepts(password) ? native : this.options.wasm;
  }

  /** Runs 7-Zip; a run that breaks down (7-Zip's WebAssembly build can, on some damaged archives) fails with `fail`. */
  private run(engine: SevenZipEngine, command: SevenZipCommand, fail: (message: string) => Error): Promise<SevenZipResult> {
    return engine.run(command).catch((error: Error) => {
      throw error instanceof CancelledError ? error : fail(error.message);
    });
  }

  /**
   * The archive's listing: the one kept from an earlier call for this version of the file,
   * or a new one. With `send`, a new listing's entries go to it as they are read (`sent`),
   * and the listing answered holds them only when it is small enough to be kept.
   */
  private async list(
    archive: string,
    password: string,
    signal?: AbortSignal,
    send?: EntrySink,
  ): Promise<{ listing: Listing; sent: boolean; version?: FileVersion } | { failure: ExtractFailure }> {
    const before = versionOf(archive);
    const version = before && fileVersion(before);
    const kept = version && this.listings.get(version, password);
    if (kept) return { listing: kept, sent: false, version };
    const result = await this.listAnew(archive, password, signal, send);
    if ('failure' in result) return result;
    if (version && result.whole) {
      // Kept only when the file did not change while it was read.
      const after = versionOf(archive);
      if (after && sameVersion(version, fileVersion(after))) this.listings.set(version, password, result.listing, result.weight);
    }
    return { listing: result.listing, sent: send !== undefined, version };
  }

  private async listAnew(
    archive: string,
    password: string,
    signal?: AbortSignal,
    send?: EntrySink,
  ): Promise<{ listing: Listing; weight: number; whole: boolean } | { failure: ExtractFailure }> {
    const engine = await this.engineForArchive(archive, password);
    // The output is read as it arrives, while 7-Zip is still listing, and not kept.
    const parser = new ListingParser();
    const flow = send && new EntryFlow(send, (weight) => this.listings.keeps(weight));
    let weight = 0;
    const onOutput = (chunk: Buffer) => {
      weight += chunk.length;
      parser.push(chunk);
      return flow?.pass(parser.take(), weight);
    };
    let result: SevenZipResult;
    try {
      result = await this.run(
        engine,
        {
          command: 'l',
          switches: ['-slt', '-bsp0'],
          operands: [archive],
          password,
          mounts: [dirname(archive)],
          onOutput,
          signal,
          timeLimitMs: timeLimitMs({ bytes: archiveBytes(archive), entries: 0 }),
        },
        brokenRun,
      );
    } catch (error) {
      if (isCancel(error)) return { failure: cancelled() };
      // The WebAssembly build breaks down on a 7z of encrypted names when the password is wrong.
      if (engine.kind === 'wasm' && (await hasEncryptedHeader(archive))) {
        return { failure: new ExtractFailure(ExtractError.wrongPassword, 'cannot list the archive: its names are encrypted') };
      }
      return { failure: error as ExtractFailure };
    }
    if (result.code !== 0 || /^ERROR:/m.test(result.stderr)) {
      const messages = errorLines(result);
      return { failure: new ExtractFailure(classifyFailure(messages, archive), `cannot list the archive: ${messages}`) };
    }
    try {
      const rest = parser.end();
      if (!flow) {
        await decodeStoredNames(rest);
        return { listing: rest, weight, whole: true };
      }
      const listing = await flow.end(rest);
      return { listing, weight, whole: flow.whole };
    } catch (error) {
      return { failure: new ExtractFailure(ExtractError.corrupt, (error as Error).message) };
    }
  }

  /** The listing to extract by, and the version of the archive it is of (see list). */
  private async listForExtraction(archive: string, password: string, signal?: AbortSignal): Promise<{ listing: Listing; version?: FileVersion }> {
    const result = await this.list(archive, password, signal);
    if ('failure' in result) throw result.failure;
    return result;
  }

  /**
   * What the staging check may take as checked, in what a native 7zz wrote from an archive
   * still the version listed: the entries the listing shows as plain files and folders of
   * modes that need no change (see knownPlain). Undefined where anything else could be.
   */
  private async knownPlain(archive: string, listing: Listing, version: FileVersion | undefined, engine: SevenZipEngine): Promise<KnownPlain | undefined> {
    if (engine.kind !== 'native' || !version || !umaskKeepsOthersOut()) return undefined;
    const now = versionOf(archive);
    return now && sameVersion(version, fileVersion(now)) ? knownPlain(listing) : undefined;
  }

  private async checkSpace(path: string, needed: number): Promise<void> {
    let existing = path;
    for (;;) {
      const st = await lstat(existing).catch(() => undefined);
      if (st || dirname(existing) === existing) break;
      existing = dirname(existing);
    }
    const free = await (this.options.freeSpace ?? diskFree)(existing);
    if (needed > free) {
      throw new ExtractFailure(ExtractError.noSpace, `the archive needs ${needed} bytes, ${free} are free`);
    }
  }

  /**
   * Extracts `only` (all entries when empty) into `<staging>/out` and answers that folder,
   * with every name as the listing gives it. Links are left out, with what lies through them
   * (see links.ts): 7-Zip never writes one as a link, and leaves out those of the exclusion
   * list; what the others left is removed. An entry whose path no file system takes fails
   * the call before 7-Zip runs (see unwritablePath).
   */
  private async extract(
    archive: string,
    password: string,
    listing: Listing,
    staging: string,
    only: ListedEntry[],
    progress: Progress,
    signal: AbortSignal | undefined,
  ): Promise<{ out: string; engine: SevenZipEngine }> {
    const outDir = join(staging, 'out');
    await mkdir(outDir);
    // -snl-: no entry is ever written as a link (see links.ts)
    const switches = ['-bsp1', '-aoa', '-snl-'];
    // A stored name that is no UTF-8 cannot be passed to 7-Zip as it is: it is asked for by a
    // pattern of the name's ASCII parts, and the entry found among what that matches.
    if (only.every((entry) => !entry.raw)) switches.push('-spd');
    const operands = only.map((entry) => (entry.raw ? storedNamePattern(entry.raw) : entry.path));
    const links = listing.entries.filter((e) => e.isLink);
    // A name a list line cannot hold is left out of it: trimmed, it could name another entry.
    const namedLinks = links.filter((e) => !e.raw && isListable(e.path)).map((e) => e.path);
    if (namedLinks.length > 0) {
      const list = join(staging, 'links.lst');
      await writeFile(list, namedLinks.join('\n') + '\n', { flag: 'wx' });
      switches.push(`-x@${list}`);
    }
    // Links that the list cannot name are never made by the WebAssembly build, which makes no links.
    const engine = links.some((e) => e.raw) ? this.options.wasm : await this.engineForArchive(archive, password);
    // A native 7zz runs in the staging folder and writes below it by relative paths: through
    // /proc to a held folder, a path costs a lookup of the descriptor at every file (thousands
    // of small files took half as long again). The WebAssembly build is given the whole path:
    // it decodes only long paths with the decoder that keeps names that are not UTF-8.
    const outPath = engine.kind === 'native' ? 'out' : outDir;
    switches.push(`-o${outPath}`);
    for (const entry of only.length === 0 ? listing.entries : only) {
      const unwritable = unwritablePath(outPath, entry);
      if (unwritable) throw new ExtractFailure(ExtractError.failed, unwritable);
    }
    const command: PartCommand = (names, onOutput, work, stop, list) => ({
      command: 'x',
      switches: list ? [...switches, `-i@${list}`] : switches,
      operands: [archive, ...names],
      password,
      mounts: [mountOf(dirname(archive)), mountOf(staging)],
      cwd: staging,
      onOutput,
      signal: stop,
      timeLimitMs: timeLimitMs({ bytes: archiveBytes(archive) + work.bytes, entries: work.entries }),
    });
    // One worker stays free for other calls (a listing must not wait for a long extraction).
    const parts = only.length === 0 ? partsFor(listing, engine.parallelism - 1) : undefined;
    if (!parts || !(await this.extractInParts(engine, archive, staging, parts, command, progress, signal))) {
      checkRun(await this.run(engine, command(operands, progressOutput(progress), extractionWork(listing, only), signal), brokenRun), archive);
    }
    if (listing.decodeName) await restoreStoredNames(outDir, listing.decodeName, engine.kind === 'wasm');
    removeLinkLeftovers(outDir, links);
    return { out: outDir, engine };
  }

  /**
   * Extracts the files of `parts` (see partsFor) at the same time, one command each, then
   * makes the folder entries that no file made (they get their times once the staging check
   * is done, as every folder: see giveListedTimes). The first failure stops the others and
   * fails the call. Answers false when 7-Zip wrote fewer files than asked (a name it reads
   * otherwise than it lists), for the caller to extract anew.
   */
  private async extractInParts(
    engine: SevenZipEngine,
    archive: string,
    staging: string,
    parts: ExtractionParts,
    command: PartCommand,
    progress: Progress,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const stop = new AbortController();
    const onCancel = () => stop.abort();
    signal?.addEventListener('abort', onCancel, { once: true });
    const done = parts.groups.map(() => 0);
    const total = parts.groups.reduce((sum, group) => sum + group.bytes, 0) || 1;
    const report = () => progress(Math.floor(done.reduce((sum, d, i) => sum + d * parts.groups[i]!.bytes, 0) / total));
    const listFile = async (name: string, names: string[]) => {
      const path = join(staging, name);
      await writeFile(path, names.join('\n') + '\n', { flag: 'wx' });
      return path;
    };
    try {
      // Every part is waited for, failed or not: nothing may still write once this returns.
      const settled = await Promise.allSettled(
        parts.groups.map(async (group, i) => {
          const list = await listFile(`part-${i}.lst`, group.names);
          const onOutput = progressOutput((percent) => {
            done[i] = percent;
            report();
          });
          try {
            const work = { bytes: group.bytes, entries: group.names.length };
            const result = await this.run(engine, command([], onOutput, work, stop.signal, list), brokenRun);
            checkRun(result, archive);
            return filesWritten(result);
          } catch (error) {
            stop.abort();
            throw error;
          }
        }),
      );
      // The first failure is the cause; the parts stopped for it failed as cancelled.
      const failure = settled.find((r) => r.status === 'rejected' && !isCancel(r.reason)) ?? settled.find((r) => r.status === 'rejected');
      if (failure) throw (failure as PromiseRejectedResult).reason;
      const written = settled.map((r) => (r as PromiseFulfilledResult<number>).value);
      if (signal?.aborted) throw cancelled();
      if (written.some((count, i) => count !== parts.groups[i]!.names.length)) return false;
      for (const folder of parts.folders) mkdirSync(join(staging, 'out', folder.path), { recursive: true });
      return true;
    } catch (error) {
      // A part stopped because another failed reports the failure of that other.
      throw signal?.aborted ? cancelled() : error;
    } finally {
      signal?.removeEventListener('abort', onCancel);
    }
  }

  private failedExtraction(error: unknown): ExtractReply {
    if (isCancel(error)) return { err_code: ExtractError.cancelled, target_uri: '' };
    if (error instanceof ExtractFailure) return { err_code: error.code, target_uri: '' };
    if (error instanceof ChannelError) throw error;
    const code = (error as NodeJS.ErrnoException).code === 'ENOSPC' ? ExtractError.noSpace : ExtractError.failed;
    return { err_code: code, target_uri: '' };
  }
}

/** The code of a failed listing: encrypted names ask for the password, a cancelled call says so. */
function listingErrorCode(failure: ExtractErrorCode): string {
  if (failure === ExtractError.wrongPassword) return ArchiveErrorCode.passwordRequired;
  if (failure === ExtractError.cancelled) return ArchiveErrorCode.cancelled;
  return ArchiveErrorCode.listFailed;
}

/** Exit code 1 is a warning (data after the archive, say); the entries are complete. */
function checkRun(result: SevenZipResult, archive: string): void {
  if (result.code > 1 || /^ERROR:/m.test(result.stderr)) {
    const messages = errorLines(result);
    throw new ExtractFailure(classifyFailure(messages, archive), `7-Zip failed: ${messages}`);
  }
}

/** How many files 7-Zip says it extracted ("Files: N" after "Everything is Ok"); -1 when it does not say. */
function filesWritten(result: SevenZipResult): number {
  const match = /^Files: (\d+)$/m.exec(result.stdout.toString('latin1'));
  return match ? Number(match[1]) : -1;
}

/** An extraction command: of `names` (all when none, or those of the list file `list`), doing `work` beside reading the archive. */
type PartCommand = (names: string[], onOutput: (chunk: Buffer) => void, work: Work, stop?: AbortSignal, list?: string) => SevenZipCommand;

/**
 * What extracting `only` (all when empty) writes: its files' bytes and its entries. In a solid
 * archive every entry before one is decompressed too, so there it is the whole archive's.
 */
function extractionWork(listing: Listing, only: readonly ListedEntry[]): Work {
  const entries = only.length === 0 || listing.solid ? listing.entries : only;
  return { bytes: entries.reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0), entries: entries.length };
}

/** The archive's size in bytes, for its commands' time limits; 0 when it cannot be read. */
function archiveBytes(archive: string): number {
  return Number(versionOf(archive)?.size ?? 0n);
}

/** Below this much to write, one command is as quick as several (each opens the archive anew). */
const PARTS_MIN_BYTES = 4 << 20;
const PARTS_MIN_FILES = 8;

/**
 * What a file costs to extract beside its bytes, in bytes that take as long: its creation and
 * checks, and in an encrypted zip the derivation of its key. The WebAssembly build writes
 * about 900 MB/s of stored data and 0.25 ms per file; of AES data, 70 MB/s and 1.7 ms per file:
 * both about 128 KB a file. Spread by bytes alone, a part of thousands of small files took
 * four times as long as one of a few large ones.
 */
const PART_FILE_COST = 128 << 10;

interface ExtractionParts {
  /** the files, split into groups that take about as long (see PART_FILE_COST) */
  groups: { names: string[]; bytes: number; cost: number }[];
  /** the folder entries, made after the files */
  folders: ListedEntry[];
}

/**
 * How to split a whole extraction across `parallelism` commands, or undefined where it would
 * not gain or could go wrong: a solid archive (each command would decompress everything
 * before its entries), few or small files, or names that a list file cannot hold exactly
 * (not UTF-8, line breaks, spaces at either end, which 7-Zip trims, or one path twice),
 * and paths that are not plain relative ones.
 */
export function partsFor(listing: Listing, parallelism: number): ExtractionParts | undefined {
  if (parallelism < 2 || listing.solid) return undefined;
  const files = listing.entries.filter((e) => !e.isDirectory && !e.isLink);
  const bytes = files.reduce((sum, e) => sum + e.size, 0);
  if (files.length < PARTS_MIN_FILES || bytes < PARTS_MIN_BYTES) return undefined;
  const seen = new Set<string>();
  for (const entry of listing.entries) {
    if (entry.raw || /[\r\n\\]/.test(entry.path) || entry.path !== entry.path.trim() || seen.has(entry.path)) return undefined;
    // Folders are made here: only plain relative paths (7-Zip itself cleans the others).
    if (!isPlainPath(entry.path)) return undefined;
    seen.add(entry.path);
  }
  const count = Math.min(parallelism, files.length);
  const groups = Array.from({ length: count }, () => ({ names: [] as string[], bytes: 0, cost: 0 }));
  // Largest first, each to the group that costs least so far.
  for (const entry of [...files].sort((a, b) => b.size - a.size)) {
    const least = groups.reduce((cheapest, group) => (group.cost < cheapest.cost ? group : cheapest));
    least.names.push(entry.path);
    least.bytes += entry.size;
    least.cost += entry.size + PART_FILE_COST;
  }
  const folders = listing.entries.filter((e) => e.isDirectory && !e.isLink);
  return { groups, folders };
}

/**
 * A 7-Zip wildcard for a stored name: its ASCII bytes as they are ("*" and "?" among them
 * only widen it), each run of other bytes as "*".
 */
function storedNamePattern(raw: Buffer): string {
  return raw.toString('latin1').replace(/[\x80-\xff]+/g, '*');
}

/**
 * The staged paths that the listing shows only as plain files or folders of modes that need
 * no change, where 7-Zip writes each entry at its listed path: none when any path is one that
 * 7-Zip writes elsewhere (stored bytes, "\\", empty, "." or ".." parts, a leading "/"), which
 * could land on a listed one. A path listed twice counts only when both entries are plain.
 */
function knownPlain(listing: Listing): KnownPlain | undefined {
  /** whether each plain path is a folder; null where an entry of the path is not plain */
  const kinds = new Map<string, boolean | null>();
  for (const entry of listing.entries) {
    if (entry.raw || !isPlainPath(entry.path)) return undefined;
    const seen = kinds.get(entry.path);
    const plain = entry.plainMode === true && !entry.isLink && (seen === undefined || seen === entry.isDirectory);
    kinds.set(entry.path, plain ? entry.isDirectory : null);
  }
  return (relPath, isDirectory) => kinds.get(relPath) === isDirectory;
}

/**
 * Whether files made without a stored mode (0666, folders 0777) come out writable by the
 * owner alone. Asked at each extraction; a thread that cannot ask (a worker) answers no.
 */
function umaskKeepsOthersOut(): boolean {
  try {
    return (process.umask() & 0o022) === 0o022;
  } catch {
    return false;
  }
}

/** How many records go in one batch of a listing that was kept. */
const HEADER_BATCH = 1000;

/** Takes the next entries of a listing; a promise it returns asks for no more until it settles. */
type EntrySink = (entries: ListedEntry[]) => Promise<void> | undefined;

/**
 * Passes a listing's entries on as 7-Zip's output is read, in the archive's order. From the
 * first name that is no UTF-8 on, entries wait for the end, when the code page of all such
 * names is known. The entries are also kept for the listing cache while the output is small
 * enough for it (`whole`).
 */
class EntryFlow {
  private readonly waiting: ListedEntry[] = [];
  private holding = false;
  private kept: ListedEntry[] | undefined = [];
  private weight = 0;

  constructor(
    private readonly send: EntrySink,
    private readonly keeps: (weight: number) => boolean,
  ) {}

  get whole(): boolean {
    return this.kept !== undefined;
  }

  /** Takes the entries read from `weight` bytes of output so far. */
  pass(entries: ListedEntry[], weight = this.weight): Promise<void> | undefined {
    this.weight = weight;
    if (this.kept) {
      if (this.keeps(weight)) for (const entry of entries) this.kept.push(entry);
      else this.kept = undefined;
    }
    const stored = this.holding ? 0 : entries.findIndex((entry) => entry.raw !== undefined);
    if (stored < 0) return this.send(entries);
    this.holding = true;
    for (let i = stored; i < entries.length; i++) this.waiting.push(entries[i]!);
    return stored > 0 ? this.send(entries.slice(0, stored)) : undefined;
  }

  /** Sends what is left, the last entries read (`rest`) among them; answers the listing to keep. */
  async end(rest: Listing): Promise<Listing> {
    await this.pass(rest.entries);
    const tail: Listing = { ...rest, entries: this.waiting };
    await decodeStoredNames(tail);
    for (let i = 0; i < tail.entries.length; i += HEADER_BATCH) await this.send(tail.entries.slice(i, i + HEADER_BATCH));
    return { ...rest, entries: this.kept ?? [], decodeName: tail.decodeName };
  }
}

/** The FileHeaderReply record of an entry. */
function headerOf(entry: ListedEntry): FileHeaderReply {
  return {
    fileName: entry.path,
    isDirectory: entry.isDirectory,
    contentType: entry.isDirectory ? 'directory' : contentTypeOf(entry.path),
    lastModified: entry.modified,
    fileSize: entry.size,
  };
}

/** Content types by extension, looked up once each. */
const contentTypes = new Map<string, string>();

function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot > path.lastIndexOf('/') ? path.slice(dot).toLowerCase() : '';
  let type = contentTypes.get(ext);
  if (type === undefined) {
    type = lookupMimeByName(path) ?? 'application/octet-stream';
    if (contentTypes.size < 1000) contentTypes.set(ext, type);
  }
  return type;
}

/** The creation reply of a cancelled call. */
const NO_ARCHIVE: CreateReply = { archive_type: '', file_name: '', uri: '' };

const cancelled = () => new ExtractFailure(ExtractError.cancelled, 'the call was cancelled');

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

function isCancel(error: unknown): boolean {
  return error instanceof CancelledError || (error instanceof ExtractFailure && error.code === ExtractError.cancelled);
}

const brokenRun = (message: string) => new ExtractFailure(ExtractError.failed, `7-Zip broke down: ${message}`);

function progressOutput(progress: Progress): (chunk: Buffer) => void {
  const parser = new ProgressParser(progress);
  return (chunk) => parser.push(chunk);
}

/** What 7-Zip said went wrong (its error lines and their details), for messages. */
function errorLines(result: SevenZipResult): string {
  const text = `${result.stderr}\n${result.stdout.toString('utf8')}`.replaceAll('\b', '\n');
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /error|wrong|cannot|can not|unexpected|unsupported|warning|no space|is not/i.test(l));
  return lines.join('; ') || `exit code ${result.code}`;
}

async function diskFree(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

/**
 * The archive's stats, or undefined when it cannot be read. The file checks of a call are
 * made synchronously: each is one system call, and a thread-pool round trip costs more.
 */
function versionOf(path: string): BigIntStats | undefined {
  try {
    return statSync(path, { bigint: true });
  } catch {
    return undefined;
  }
}

const RAR_SIGNATURE = Buffer.from('Rar!\x1a\x07', 'latin1');

/** Whether the file starts as a RAR archive; opened without waiting, should a pipe have taken its place. */
function isRar(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(6);
    return readSync(fd, head, 0, 6, 0) === 6 && head.equals(RAR_SIGNATURE);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

const OVERLONG_PASSWORD = `the password is longer than ${MAX_PASSWORD_LENGTH} characters`;

/**
 * The passwords 7-Zip encrypts a zip with (WinZip AES): at most 99 characters, each from space
 * to DEL. It refuses others only once it runs ("System ERROR"; the WebAssembly build breaks
 * down), so they are refused here first, saying why.
 */
function isZipPassword(password: string): boolean {
  return password.length <= 99 && /^[\x20-\x7f]*$/.test(password);
}

const ZIP_PASSWORD_RULE =
  'a zip password can hold at most 99 characters, only ASCII letters, digits, punctuation and spaces (no line breaks); a 7z archive takes any password';

function isOverlong(password: string): boolean {
  return password.length > MAX_PASSWORD_LENGTH && [...password].length > MAX_PASSWORD_LENGTH;
}

/**
 * Whether a name may go into an archive that other systems extract: Windows tools read "\"
 * as a folder separator and "C:" as a drive, so "..\x" or "C:x" would land outside the
 * folder the user extracts into.
 */
export function isPortableEntryName(name: string): boolean {
  return !name.includes('\\') && !/^[A-Za-z]:/.test(name);
}

/** The last part of a name that may carry folders; refuses names that are no file name. */
export function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  const plain = (name.split(/[/\\]/).pop() ?? '').replace(/[\0-\x1f]/g, '');
  if (!isValidFileName(plain)) {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, `"${name}" is no file name`);
  }
  return plain;
}

/** Reads the "files" text of a creation request into entries. */
export function parseTree(text: string): TreeEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, '"files" is no JSON text');
  }
  return treeLevel(value, 'files');
}

function treeLevel(value: unknown, where: string): TreeEntry[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, `${where} must be an object`);
  }
  return Object.entries(value as Record<string, unknown>).map(([key, raw]) => {
    // the names of stored files, as they are (a folder from a Mac holds "Icon\r"); only a
    // name that cannot stand for one entry is refused
    if (!isEntryName(key)) {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `"${key}" cannot name an entry`);
    }
    if (!isPortableEntryName(key)) {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `"${key}" cannot name an entry: other systems read "\\" or a drive letter in it as a path`);
    }
    if (typeof raw !== 'object' || raw === null) {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `the entry "${key}" must be an object`);
    }
    const record = raw as Record<string, unknown>;
    if (typeof record.uri !== 'string') {
      throw new ChannelError(ArchiveErrorCode.invalidArgument, `the entry "${key}" needs a "uri" text`);
    }
    const isDirectory = record.content_type === 'directory';
    return {
      name: key,
      uri: record.uri,
      isDirectory,
      children: isDirectory && record.files !== undefined ? treeLevel(record.files, `"files" of "${key}"`) : [],
    };
  });
}
