import { DIRECTORY_TYPE, File, FileExtra, SortBy, SortType, encodeExtra } from '../common/data.ts';
import { HostUnreachableException, PlatformException, type MethodChannel } from '../platform/channel.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { loadPinyin, pinyinConverter } from './pinyin.ts';
import { ReadingCache } from './reading_cache.ts';
import type { Platform } from '../platform/platform.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsErrorCode, FsMethod, type FsListing, type FsRoots, type FsStat } from '../../protocol/fs.ts';
import { isValidFileName } from '../../protocol/file_name.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { CommonUtils } from './common.ts';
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

/** `dir` joined with one more name. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * The app's access to the storage for browsing, over the host's file-system channel. Paths of
 * folders below the root are handled as relative paths ("" is the root, "a/b" a folder).
 */
export class FileRepository {
  private readonly channel: MethodChannel;
  private roots?: Promise<FsRoots>;

  private readonly log: DebugLog;

  constructor(platform: Pick<Platform, 'channel' | 'log'>) {
    this.channel = platform.channel(FS_CHANNEL);
    this.log = platform.log;
  }

  private async call<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return (await this.channel.invokeMethod(method, args)) as T;
  }

  /**
   * The storage root and the host's cache folder. Asked once and kept (the host does not
   * change them while it runs); a failed request is asked again next time.
   */
  storageRoots(): Promise<FsRoots> {
    if (!this.roots) {
      const request = this.call<FsRoots>(FsMethod.roots);
      this.roots = request;
      request.catch(() => {
        if (this.roots === request) this.roots = undefined;
      });
    }
    return this.roots;
  }

  /** The absolute path of a relative path below the storage root ("" is the root itself). */
  async getTargetPath(relative: string): Promise<string> {
    const { root } = await this.storageRoots();
    return relative === '' ? root : joinPath(root, relative);
  }

  /** The listing of a folder below the root, or undefined when listing failed. */
  async listFileByRelative(relative: string): Promise<File[] | undefined> {
    // the converter's chunk starts loading now, not only once the roots have answered
    void loadPinyin().catch(() => {});
    return this.listFileByAbsolute(await this.getTargetPath(relative));
  }

  /**
   * The records of a folder's direct entries in the order the file system gives them: empty
   * when the folder does not exist, undefined (after logging "error: " and the error's text)
   * when the folder or any one of its entries cannot be read. One request. Rejects with
   * HostUnreachableException when the host does not answer: that is no fault of the folder.
   */
  async listFileByAbsolute(path: string): Promise<File[] | undefined> {
    try {
      // the sort keys of Chinese names need the converter: load it while the host lists
      const converter = loadPinyin();
      const listing = await this.call<FsListing>(FsMethod.list, { path });
      if (listing.names.some((name) => HAN.test(name))) await converter;
      return recordsOfListing(path, listing);
    } catch (error) {
      logError(this.log, error);
      if (error instanceof HostUnreachableException) throw error;
      return undefined;
    }
  }

  private stat(path: string): Promise<FsStat> {
    return this.call<FsStat>(FsMethod.stat, { path });
  }

  /** The record of the entry at `path` (a folder, or a file with its MIME type, time, size). */
  async path2File(path: string): Promise<File> {
    return recordOfStat(path, await this.stat(path));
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
}

/** MIME types by lower-case extension, for listings (one table lookup per extension). */
const mimeByExtension = new Map<string, string | undefined>();

function mimeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  if (!mimeByExtension.has(extension)) mimeByExtension.set(extension, lookupMimeByName(`x.${extension}`));
  return mimeByExtension.get(extension);
}

function recordsOfListing(dir: string, listing: FsListing): File[] {
  const { names, isDirectory, size, lastModified } = listing;
  const files = new Array<File>(names.length);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const uri = joinPath(dir, name);
    // built from the columns: no `extra` text is written and parsed back per record
    files[i] = isDirectory[i]
      ? File.withExtra(name, uri, DIRECTORY_TYPE, new FileExtra(0, 0))
      : File.withExtra(name, uri, mimeOfName(name), new FileExtra(lastModified[i]!, size[i]!));
  }
  return files;
}

function recordOfStat(path: string, stat: FsStat): File {
  const name = CommonUtils.getFileNameByUri(path);
  if (stat.exists && stat.isDirectory) return new File(name, path, DIRECTORY_TYPE, FOLDER_EXTRA);
  return new File(name, path, lookupMimeByName(path), encodeExtra(stat.lastModified, stat.size));
}

const FOLDER_EXTRA = encodeExtra(0, 0);

const HAN = /\p{Script=Han}/u;

/**
 * Toneless readings of single Chinese characters that have only one reading, so that most
 * runs need no conversion as a whole; null marks a character with several readings, whose
 * reading depends on the words around it.
 */
const readings = new Map<string, string | null>();

function readingOf(char: string): string | null {
  let reading = readings.get(char);
  if (reading === undefined) {
    const all = new Set(pinyinConverter()(char, { toneType: 'none', multiple: true, type: 'array' }));
    reading = all.size === 1 ? [...all][0]! : null;
    readings.set(char, reading);
  }
  return reading;
}

/**
 * Readings of runs of Chinese characters. Words never span anything but Chinese characters,
 * so a run is read on its own; the names of one folder share most of their runs ("音乐",
 * "重要文件"), so a large folder converts a few thousand runs, not every name.
 */
const runReadings = new ReadingCache();

function readingOfRun(run: string): string {
  let reading = runReadings.get(run);
  if (reading !== undefined) return reading;
  reading = '';
  for (const char of run) {
    const single = readingOf(char);
    if (single === null) {
      // a character of several readings: the run as a whole, so that its words choose it
      reading = pinyinConverter()(run, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
      break;
    }
    reading += single;
  }
  runReadings.set(run, reading);
  return reading;
}

/**
 * The sort key of a name: Chinese characters as toneless pinyin, every space removed, lower
 * case ("中文.txt" → "zhongwen.txt", "A b.txt" → "ab.txt"). For Chinese names the converter
 * must be loaded (`loadPinyin`); listings load it before they give their records.
 */
export function preprocessFileName(name: string): string {
  return withRunsRead(name).replaceAll(' ', '').toLowerCase();
}

/** The first code point of any Chinese character: below it no character needs a look. */
const FIRST_HAN = 0x2e80;

/**
 * `name` with each run of Chinese characters replaced by its reading. A scan of the code
 * units that looks closer only from FIRST_HAN on: most characters of most names lie below
 * it, and a regular expression with a replacer costs most of a key.
 */
function withRunsRead(name: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < name.length; ) {
    if (name.charCodeAt(i) < FIRST_HAN) {
      i++;
      continue;
    }
    let end = i;
    for (let code = name.codePointAt(end)!; end < name.length && isHan(code); code = name.codePointAt(end)!) {
      end += code > 0xffff ? 2 : 1;
    }
    if (end === i) {
      i += name.codePointAt(i)! > 0xffff ? 2 : 1;
      continue;
    }
    out += name.slice(copied, i) + readingOfRun(name.slice(i, end));
    copied = i = end;
  }
  return copied === 0 ? name : out + name.slice(copied);
}

/** Whether code points of the first plane are Chinese: 0 not yet asked, 1 no, 2 yes. */
const hanInPlane0 = new Uint8Array(0x10000);
const hanBeyond = new Map<number, boolean>();

/** Whether the code point is Chinese, asked of the expression once per character. */
function isHan(code: number): boolean {
  if (code < FIRST_HAN) return false;
  if (code <= 0xffff) {
    let known = hanInPlane0[code]!;
    if (known === 0) hanInPlane0[code] = known = HAN.test(String.fromCharCode(code)) ? 2 : 1;
    return known === 2;
  }
  let han = hanBeyond.get(code);
  if (han === undefined) hanBeyond.set(code, (han = HAN.test(String.fromCodePoint(code))));
  return han;
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The sort rule of file lists: by name key or by time, ascending or descending. */
export function compareFiles(a: File, b: File, sortBy: SortBy, sortType: SortType): number {
  const sign = sortType === SortType.desc ? -1 : 1;
  if (sortBy === SortBy.time) return sign * (a.extraObj().lastModified - b.extraObj().lastModified);
  return sign * ordinal(preprocessFileName(a.name), preprocessFileName(b.name));
}

/**
 * Sorts `files` in place by the sort rule, computing each record's key once per sort.
 * Returns the same array.
 */
export function sortFiles(files: File[], sortBy: SortBy, sortType: SortType): File[] {
  const sign = sortType === SortType.desc ? -1 : 1;
  const keyed =
    sortBy === SortBy.time
      ? files.map((file) => ({ file, key: file.extraObj().lastModified }))
      : files.map((file) => ({ file, key: preprocessFileName(file.name) }));
  if (sortBy === SortBy.time) {
    (keyed as { file: File; key: number }[]).sort((a, b) => sign * (a.key - b.key));
  } else {
    (keyed as { file: File; key: string }[]).sort((a, b) => sign * ordinal(a.key, b.key));
  }
  for (let i = 0; i < keyed.length; i++) files[i] = keyed[i]!.file;
  if (sortBy !== SortBy.time) runReadings.endSort();
  return files;
}
