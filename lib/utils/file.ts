import { DIRECTORY_TYPE, File, SortBy, encodeExtra } from '../common/data.ts';
import { HostUnreachableException, PlatformException, type InvokeOptions, type MethodChannel } from '../platform/channel.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { ListingJobs } from '../platform/listing_jobs.ts';
import { FileRows } from './file_rows.ts';
import type { ListingJob, SortOrder } from './listing_job.ts';
import { orderOfRanks } from './sort_order.ts';
import type { Platform } from '../platform/platform.ts';
import { FS_CHANNEL, type ChannelReply } from '../../protocol/channel.ts';
import { BATCH_MOST, FsErrorCode, FsMethod, type ChecksumAlgorithm, type FsBatchCall, type FsChecksums, type FsListing, type FsRoots, type FsStat, type FsTally } from '../../protocol/fs.ts';
import { isValidFileName } from '../../protocol/file_name.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { CommonUtils, joinPath } from './common.ts';
import { logError } from './log.ts';

/** A file that the archive host produced: its name and where the host left it. */
export interface FileResultLike {
  fileName: string;
  uri: string;
}

/** Whether the path `path` lies inside the folder `folder` (a sibling that only begins like it does not). */
export function liesInside(path: string, folder: string): boolean {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** The folder that holds `path`. */
function parentOf(path: string): string {
  const slash = path.replace(/\/+$/, '').lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export { joinPath };
export { FileRows } from './file_rows.ts';
export type { SortOrder } from './listing_job.ts';

/**
 * The app's access to the storage for browsing, over the host's file-system channel. Paths of
 * folders below the root are handled as relative paths ("" is the root, "a/b" a folder).
 */
export class FileRepository {
  private readonly channel: MethodChannel;
  private roots?: Promise<FsRoots>;

  private readonly log: DebugLog;

  private readonly jobs: ListingJobs;

  constructor(platform: Pick<Platform, 'channel' | 'log' | 'listingJobs'>) {
    this.channel = platform.channel(FS_CHANNEL);
    this.log = platform.log;
    this.jobs = platform.listingJobs;
  }

  private async call<T>(method: string, args: Record<string, unknown> = {}, options?: InvokeOptions): Promise<T> {
    return (await this.channel.invokeMethod(method, args, options)) as T;
  }

  /**
   * The storage root and the host's cache folder. Asked once and kept (the host does not
   * change them while it runs); a failed request is asked again next time.
   */
  storageRoots(): Promise<FsRoots> {
    if (!this.roots) {
      const request = this.call<FsRoots>(FsMethod.roots);
      this.roots = request;
      request.then(
        (roots) => (this.knownRoots = roots),
        () => {
          if (this.roots === request) this.roots = undefined;
        },
      );
    }
    return this.roots;
  }

  /** The storage roots once the host has told them (`storageRoots`); undefined before. */
  knownRoots?: FsRoots;

  /**
   * The path below the storage root of the absolute `path` ("" for the root itself), or
   * undefined for a path outside it, or while the root is not known.
   */
  relativeOf(path: string): string | undefined {
    const root = this.knownRoots?.root;
    if (root === undefined) return undefined;
    if (path === root) return '';
    return liesInside(path, root) ? path.slice(root.length).replace(/^\/+/, '') : undefined;
  }

  /** The absolute path of a path below the storage root, once the root is known (`relativeOf` the other way). */
  knownTargetPath(relative: string): string | undefined {
    const root = this.knownRoots?.root;
    if (root === undefined) return undefined;
    return relative === '' ? root : joinPath(root, relative);
  }

  /** The absolute path of a relative path below the storage root ("" is the root itself). */
  async getTargetPath(relative: string): Promise<string> {
    const { root } = await this.storageRoots();
    return relative === '' ? root : joinPath(root, relative);
  }

  /**
   * The listing of a folder below the root, in `order` when one is given (it may still be on
   * its way: the request goes out at once), or undefined when listing failed; rejects when the
   * root cannot be resolved. The host lists the folder by its path below the root, so the
   * listing and the roots (for the records' absolute uris) are asked for at the same time.
   * Aborting `signal` (the listing was superseded) cancels the host's listing; it then
   * answers undefined, and logs nothing.
   */
  async listFileByRelative(relative: string, order?: SortOrder | Promise<SortOrder | undefined>, signal?: AbortSignal): Promise<FileRows | undefined> {
    const listed = this.readListing({ relative }, order, signal);
    listed.catch(() => {}); // when the root cannot be resolved, that failure is the one reported
    const dir = await this.getTargetPath(relative);
    return rowsOf(dir, await listed);
  }

  /**
   * A folder's direct entries, in `order` when one is given, else in the order the file system
   * gives them: empty when the folder does not exist, undefined (after logging "error: " and
   * the error's text) when the folder or any one of its entries cannot be read. One request;
   * the reply is read, keyed and sorted by the listing jobs, away from the page. Rejects with
   * HostUnreachableException when the host does not answer: that is no fault of the folder.
   * `signal` as for listFileByRelative.
   */
  async listFileByAbsolute(path: string, order?: SortOrder | Promise<SortOrder | undefined>, signal?: AbortSignal): Promise<FileRows | undefined> {
    return rowsOf(path, await this.readListing({ path }, order, signal));
  }

  /**
   * One listing request, of a folder by its absolute `path` or by its path below the root
   * (`relative`), read and put in `order` by the listing jobs; undefined, logged, when the
   * listing failed, and a rejection only when the host does not answer. Once `signal` has
   * aborted, the listing is neither read nor logged: undefined.
   */
  private async readListing(
    folder: { path: string } | { relative: string },
    order?: SortOrder | Promise<SortOrder | undefined>,
    signal?: AbortSignal,
  ): Promise<ListedColumns | undefined> {
    try {
      // the worker (and its pinyin converter) starts now, while the host lists
      this.jobs.prepare();
      const listed: Promise<ListingJob> = this.channel.invokeMethodBytes
        ? this.channel.invokeMethodBytes(FsMethod.list, folder, { signal }).then((bytes) => ({ kind: 'listing', bytes }))
        : this.call<FsListing>(FsMethod.list, folder, { signal }).then((listing) => ({ kind: 'listing', listing }));
      const job = await listed;
      const sortOrder = await order;
      if (signal?.aborted) return undefined;
      const result = await this.jobs.run(sortOrder ? { ...job, order: sortOrder } : job);
      if (result.kind === 'failure') throw new PlatformException(result.failure.code, result.failure.message);
      if (result.kind !== 'listing') throw new Error('the listing worker answered a listing with no listing');
      return result;
    } catch (error) {
      if (!signal?.aborted) logError(this.log, error);
      if (error instanceof HostUnreachableException) throw error;
      return undefined;
    }
  }

  /**
   * The entries of a whole listing in another order, by the sort rule. A listing sorted by
   * name once knows each entry's place, and gets the other direction at once; any other sort
   * runs in the listing jobs.
   */
  async sortRows(rows: FileRows, order: SortOrder): Promise<FileRows> {
    const { columns } = rows;
    if (order.sortBy === SortBy.name && columns.nameRanks) return rows.withOrder(orderOfRanks(columns.nameRanks, order.sortType));
    const job: ListingJob =
      order.sortBy === SortBy.time ? { kind: 'sort', order, lastModified: columns.lastModified } : { kind: 'sort', order, names: columns.names, starts: columns.starts };
    const result = await this.jobs.run(job);
    if (result.kind !== 'sort') throw new Error('the listing worker answered a sort with no order');
    if (result.nameRanks) columns.nameRanks = result.nameRanks;
    return rows.withOrder(result.order);
  }

  private stat(path: string): Promise<FsStat> {
    return this.call<FsStat>(FsMethod.stat, { path });
  }

  /** The record of the entry at `path` (a folder, or a file with its MIME type, time, size). */
  async path2File(path: string): Promise<File> {
    return recordOfStat(path, await this.stat(path));
  }

  /**
   * `path` with every link in it resolved, or undefined when the host cannot tell it (nothing
   * is there, or it leads outside the storage); rejects only when the host does not answer.
   */
  async realPath(path: string): Promise<string | undefined> {
    try {
      return await this.call<string>(FsMethod.realPath, { path });
    } catch (error) {
      if (error instanceof PlatformException) return undefined;
      throw error;
    }
  }

  /** The record of the file at `path` (links followed), or undefined when there is none or a folder is there. */
  async existingFile(path: string): Promise<File | undefined> {
    const stat = await this.stat(path);
    return stat.exists && !stat.isDirectory ? recordOfStat(path, stat) : undefined;
  }

  /** true when anything exists at `path` (links followed: a dangling link is nothing). */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)).exists;
  }

  /** true when a folder exists at `path` (links followed). */
  async isDirectory(path: string): Promise<boolean> {
    const stat = await this.stat(path);
    return stat.exists && stat.isDirectory;
  }

  /** 0 for a folder, else the file's length in bytes. */
  async length(path: string): Promise<number> {
    const stat = await this.stat(path);
    return stat.isDirectory ? 0 : stat.size;
  }

  /** 0 for a folder, else the time of the last change in whole seconds. */
  async lastModified(path: string): Promise<number> {
    const stat = await this.stat(path);
    return stat.isDirectory ? 0 : stat.lastModified;
  }

  /** "directory" for a folder, else the MIME type by extension, or undefined. */
  async lookupMimeType(path: string): Promise<string | undefined> {
    return (await this.isDirectory(path)) ? DIRECTORY_TYPE : lookupMimeByName(path);
  }

  /**
   * Copies the content of folder `from` into folder `to`, which is created when missing (its
   * parent must exist) and, with `exclusive`, must not exist yet. Files of the same name are
   * replaced; a failure stops the copy and reaches the caller, what was copied stays.
   */
  async copyDirectory(from: string, to: string, options: { exclusive?: boolean } = {}): Promise<void> {
    await this.call(FsMethod.copyDirectory, { from, to, exclusive: options.exclusive === true });
  }

  /**
   * Copies a file that the host produced into folder `dir` under its result's name: the
   * record of the copy, or undefined when an entry of that name is already there (nothing is
   * replaced). With `move`, a file in the host's cache is moved instead (a rename where it
   * can be), so a large archive is not written twice, and the host's folder of it goes too.
   * Other failures reach the caller.
   */
  async createFileByFileResult(dir: string, result: FileResultLike, options: { move?: boolean } = {}): Promise<File | undefined> {
    const name = result.fileName;
    if (!isValidFileName(name)) {
      throw new Error(`not a file name: ${JSON.stringify(name)}`);
    }
    const target = joinPath(dir, name);
    const move = options.move === true && liesInside(result.uri, (await this.storageRoots()).cache);
    try {
      if (move) await this.move(result.uri, target);
      else await this.copyFile(result.uri, target);
    } catch (error) {
      if (error instanceof PlatformException && error.code === FsErrorCode.exists) return undefined;
      throw error;
    }
    if (move) await this.removeHostFolder(parentOf(result.uri)).catch((error: unknown) => logError(this.log, error));
    const stat = await this.stat(target);
    return new File(name, target, lookupMimeByName(target), encodeExtra(stat.lastModified, stat.size));
  }

  /**
   * Removes a file that the host made in its cache (an upload, an archive), and the folder the
   * host made for it once that holds nothing more. A path outside the cache is left alone.
   */
  async removeHostFile(uri: string): Promise<void> {
    if (!liesInside(uri, (await this.storageRoots()).cache)) return;
    await this.deleteEntry(uri);
    await this.removeHostFolder(parentOf(uri));
  }

  /**
   * Removes an empty folder that the host made for one result: one at least two levels below
   * the cache (the cache's own folders, such as the one of all uploads, stay).
   */
  private async removeHostFolder(folder: string): Promise<void> {
    const { cache } = await this.storageRoots();
    if (!liesInside(parentOf(folder), cache)) return;
    const listing = await this.call<FsListing>(FsMethod.list, { path: folder });
    if (listing.names.length === 0) await this.deleteEntry(folder);
  }

  /** Creates the folder (its parent must exist; an existing entry is an error). */
  async createDirectory(path: string): Promise<void> {
    await this.call(FsMethod.mkdir, { path });
  }

  /** Copies a file, or a folder with its whole tree; an existing entry at `to` is never replaced (an error instead). */
  async copyEntry(from: string, to: string): Promise<void> {
    if (await this.isDirectory(from)) await this.copyDirectory(from, to, { exclusive: true });
    else await this.copyFile(from, to);
  }

  /** Copies a file; an existing entry at `to` is never replaced (an error instead). */
  async copyFile(from: string, to: string): Promise<void> {
    await this.call(FsMethod.copyFile, { from, to });
  }

  /** Moves or renames an entry; an existing entry at `to` is never replaced (an error instead). */
  async move(from: string, to: string): Promise<void> {
    await this.call(FsMethod.move, { from, to });
  }

  /** Deletes a file, or a folder with everything in it. */
  async deleteEntry(path: string): Promise<void> {
    await this.call(FsMethod.delete, { path });
  }

  /**
   * Runs calls that each stand on their own (one per entry of an action), one request each
   * when they are a few, else in batches (FsMethod.batch), since a request costs more than
   * most operations on one entry do. Resolves with each call's failure, undefined where it
   * succeeded, in order; `onProgress` hears the share done, 0 to 100. Rejects only when the
   * host does not answer.
   */
  async runEach(calls: readonly FsBatchCall[], options: { onProgress?: (percent: number) => void } = {}): Promise<(Error | undefined)[]> {
    const failures: (Error | undefined)[] = [];
    const report = () => options.onProgress?.((failures.length * 100) / calls.length);
    if (calls.length <= ONE_BY_ONE_MOST) {
      for (const call of calls) {
        failures.push(await this.channel.invokeMethod(call.method, call.arguments).then(() => undefined, (error: unknown) => failureOrThrow(error)));
        report();
      }
      return failures;
    }
    for (let at = 0; at < calls.length; at += BATCH_MOST) {
      const replies = await this.call<ChannelReply[]>(FsMethod.batch, { calls: calls.slice(at, at + BATCH_MOST) });
      for (const reply of replies) failures.push('error' in reply ? new PlatformException(reply.error.code, reply.error.message) : undefined);
      report();
    }
    return failures;
  }

  /**
   * The digests of the file at `path`, every one asked for from one read of it on the host, as
   * lower-case hex. Rejects with PlatformException "cancelled" once `signal` has stopped it.
   */
  async checksum(path: string, algorithms: readonly ChecksumAlgorithm[], options: Pick<InvokeOptions, 'onProgress' | 'signal'> = {}): Promise<FsChecksums> {
    return (await this.channel.invokeMethod(FsMethod.checksum, { path, algorithms }, options)) as FsChecksums;
  }

  /**
   * What the folder's tree holds, counted on the host; `onTally` hears the counts so far as
   * they come. Rejects with PlatformException "cancelled" once `signal` has stopped it.
   */
  async folderSize(path: string, options: { onTally?: (tally: FsTally) => void; signal?: AbortSignal } = {}): Promise<FsTally> {
    let last: FsTally | undefined;
    const take = (elements: readonly unknown[]) => {
      for (const element of elements) {
        last = element as FsTally;
        options.onTally?.(last);
      }
    };
    const rest = (await this.channel.invokeMethod(FsMethod.folderSize, { path }, { signal: options.signal, onElements: take })) as unknown[];
    take(rest);
    if (!last) throw new Error('the host counted the folder without an answer');
    return last;
  }
}

/** Up to this many calls of `runEach` go one request each. */
const ONE_BY_ONE_MOST = 16;

/** A failure the host reported for one call; a host that does not answer fails the whole run. */
function failureOrThrow(error: unknown): Error {
  if (error instanceof HostUnreachableException) throw error;
  return error instanceof Error ? error : new Error(String(error));
}

/** A listing read by the listing jobs: its columns, and its order when one was asked for. */
type ListedColumns = Pick<FileRows, 'columns' | 'order'>;

function rowsOf(dir: string, listed: ListedColumns | undefined): FileRows | undefined {
  return listed && new FileRows(dir, listed.columns, listed.order);
}

function recordOfStat(path: string, stat: FsStat): File {
  const name = CommonUtils.getFileNameByUri(path);
  if (stat.exists && stat.isDirectory) return new File(name, path, DIRECTORY_TYPE, FOLDER_EXTRA);
  return new File(name, path, lookupMimeByName(path), encodeExtra(stat.lastModified, stat.size));
}

const FOLDER_EXTRA = encodeExtra(0, 0);
