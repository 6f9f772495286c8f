import { ArchiveErrorCode, type ArchiveFormat, type ArchiveType, formatArgs } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { missingVolumeOf } from '../../protocol/volumes.ts';
import { PlatformException, type InvokeOptions } from '../platform/channel.ts';
import type { Platform } from '../platform/platform.ts';
import { logCallError } from './log.ts';

/** One entry of an archive as the host lists it. */
export class FileHeader {
  constructor(
    readonly fileName: string,
    readonly isDirectory: boolean,
    readonly contentType: string,
    readonly lastModified: number,
    readonly fileSize: number,
    /** the archive stores the name in a code page it does not name: another reading may read it otherwise */
    readonly codePageName = false,
  ) {}
}

/**
 * How the host is to read an archive's stored names: the app's language (a BCP 47 tag) as
 * its first guess, and the reading the user chose ("Auto" decides from the names).
 */
export interface NameReading {
  language: string;
  nameEncoding: string;
}

/** The optional arguments of a NameReading. */
function readingArgs(reading: NameReading | undefined): Record<string, string> {
  if (!reading) return {};
  return { language: reading.language, name_encoding: reading.nameEncoding };
}

/** A file the host produced or handed over: a picked file, or a new archive ("" archiveType = failed). */
export class FileResult {
  constructor(
    readonly archiveType: string,
    readonly fileName: string,
    readonly uri: string,
  ) {}
}

/** The outcome of an extraction: errCode "" on success, "wrong_password", or another failure code. */
export class ExtractRes {
  constructor(
    readonly errCode: string,
    readonly targetUri: string,
    /** with "archive_damaged": the entries the host could not read */
    readonly unreadable?: readonly string[],
    /** with "volume_missing": the name of the volume of the set that is not there */
    readonly missingVolume?: string,
  ) {}
}

/** How a listing ended: every entry came, the archive is damaged past those that came, or the host failed. */
export enum ListingEnd {
  complete = 'complete',
  damaged = 'damaged',
  failed = 'failed',
}

/** The archive's names are encrypted: it cannot be listed without its password, or not with the one given. */
export class PasswordRequiredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordRequiredError';
  }
}

/** A volume of the set the archive belongs to is not there: nothing of the set can be listed. */
export class MissingVolumeError extends Error {
  constructor(
    /** the volume's file name */
    readonly volume: string,
    message: string,
  ) {
    super(message);
    this.name = 'MissingVolumeError';
  }
}

/** The reply was not of the shape the method promises. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

type Json = Record<string, unknown>;

function member<T>(object: unknown, key: string, kind: 'string' | 'boolean' | 'integer'): T {
  if (typeof object !== 'object' || object === null || Array.isArray(object)) {
    throw new ReplyFormatError(`expected an object holding "${key}"`);
  }
  const value = (object as Json)[key];
  const ok = kind === 'integer' ? Number.isInteger(value) : typeof value === kind;
  if (!ok) throw new ReplyFormatError(`"${key}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}`);
  return value as T;
}

function array(document: unknown): unknown[] {
  if (!Array.isArray(document)) throw new ReplyFormatError('expected an array');
  return document;
}

/**
 * Sends one call on the archive channel and reads its JSON reply. A failure that the host
 * reports is logged and turned into `fallback`; every other error (no handler, a reply of
 * the wrong shape) reaches the caller.
 */
async function call<T>(
  platform: Platform,
  method: string,
  args: Record<string, string | string[]>,
  read: (document: unknown) => T,
  fallback: (failure: PlatformException) => T,
  options?: InvokeOptions,
): Promise<T> {
  let reply: unknown;
  try {
    reply = await platform.channel(ARCHIVE_CHANNEL).invokeMethod(method, args, options);
  } catch (error) {
    if (error instanceof PlatformException) {
      logCallError(platform.log, error);
      return fallback(error);
    }
    throw error;
  }
  // A long list comes already read (a streamed answer), every other reply as JSON text.
  return read(Array.isArray(reply) ? reply : JSON.parse(String(reply)));
}

function readExtractRes(document: unknown): ExtractRes {
  const unreadable = (document as { unreadable?: unknown }).unreadable;
  const names = Array.isArray(unreadable) ? unreadable.filter((name): name is string => typeof name === 'string') : undefined;
  const missing = (document as { missing_volume?: unknown }).missing_volume;
  return new ExtractRes(member(document, 'err_code', 'string'), member(document, 'target_uri', 'string'), names, typeof missing === 'string' ? missing : undefined);
}

function readFileResult(document: unknown): FileResult {
  return new FileResult(
    member(document, 'archive_type', 'string'),
    member(document, 'file_name', 'string'),
    member(document, 'uri', 'string'),
  );
}

const extractFailure = () => new ExtractRes(ExtractError.failed, '');

function readFileHeader(e: unknown): FileHeader {
  return new FileHeader(
    member(e, 'fileName', 'string'),
    member(e, 'isDirectory', 'boolean'),
    member(e, 'contentType', 'string'),
    member(e, 'lastModified', 'integer'),
    member(e, 'fileSize', 'integer'),
    (e as Json).codePageName === true,
  );
}

/**
 * The entries of an archive, handed to `onHeaders` a batch at a time as the host streams them
 * (none is kept here). Resolves "complete" once all came; "damaged" when the host read all it
 * could of a damaged archive (the batches handed on are those entries); "failed" when the
 * host failed (the batches handed on until then count for nothing). Only an archive whose names are encrypted needs
 * `password`; when it is missing or wrong for one, rejects with PasswordRequiredError. A set
 * of volumes that misses one rejects with MissingVolumeError.
 */
export async function listFileHeaders(
  platform: Platform,
  archive: ArchiveFormat | ArchiveType,
  uri: string,
  password: string,
  onHeaders: (headers: FileHeader[]) => void,
  reading?: NameReading,
): Promise<ListingEnd> {
  const headers = (document: unknown) => array(document).map(readFileHeader);
  let damaged = false;
  const rest = await call<FileHeader[] | undefined>(
    platform,
    'get_file_headers',
    { ...formatArgs(archive), uri, password, ...readingArgs(reading) },
    headers,
    (failure) => {
      if (failure.code === ArchiveErrorCode.passwordRequired) throw new PasswordRequiredError(failure.message);
      const missing = failure.code === ArchiveErrorCode.volumeMissing ? missingVolumeOf(failure.message) : undefined;
      if (missing !== undefined) throw new MissingVolumeError(missing, failure.message);
      damaged = failure.code === ArchiveErrorCode.damaged;
      return undefined;
    },
    { onElements: (elements) => onHeaders(headers(elements)) },
  );
  if (damaged) return ListingEnd.damaged;
  if (!rest) return ListingEnd.failed;
  if (rest.length > 0) onHeaders(rest);
  return ListingEnd.complete;
}

/**
 * The entries of an archive; empty when the host fails. Only an archive whose names are
 * encrypted needs `password`; when it is missing or wrong for one, rejects with
 * PasswordRequiredError.
 */
export async function getFileHeaders(platform: Platform, archive: ArchiveFormat | ArchiveType, uri: string, password = ''): Promise<FileHeader[]> {
  const all: FileHeader[] = [];
  const complete = await listFileHeaders(platform, archive, uri, password, (headers) => {
    for (const header of headers) all.push(header);
  });
  return complete === ListingEnd.failed ? [] : all;
}

/** Extracts the whole archive below `targetDir` (made when missing). */
export function extractAll(
  platform: Platform,
  archive: ArchiveFormat | ArchiveType,
  uri: string,
  password: string,
  targetDir: string,
  options?: InvokeOptions,
  reading?: NameReading,
): Promise<ExtractRes> {
  return call(
    platform,
    'extract_all',
    { ...formatArgs(archive), uri, password, target_dir: targetDir, ...readingArgs(reading) },
    readExtractRes,
    extractFailure,
    options,
  );
}

/**
 * Extracts the entries named by `fileNames` (paths as the listing gave them; a folder with
 * everything below it) into `targetDir`, each at its path below the folder that holds them all.
 */
export function extractEntries(
  platform: Platform,
  archive: ArchiveFormat | ArchiveType,
  uri: string,
  password: string,
  targetDir: string,
  fileNames: readonly string[],
  options?: InvokeOptions,
  reading?: NameReading,
): Promise<ExtractRes> {
  return call(
    platform,
    'extract_entries',
    { ...formatArgs(archive), uri, password, target_dir: targetDir, file_names: [...fileNames], ...readingArgs(reading) },
    readExtractRes,
    extractFailure,
    options,
  );
}

/** Extracts one entry, named exactly as the listing gave it, into a folder of its own. */
export function extractFile(
  platform: Platform,
  archive: ArchiveFormat | ArchiveType,
  uri: string,
  password: string,
  fileName: string,
  options?: InvokeOptions,
  reading?: NameReading,
): Promise<ExtractRes> {
  return call(
    platform,
    'extract_file',
    { ...formatArgs(archive), uri, password, file_name: fileName, ...readingArgs(reading) },
    readExtractRes,
    extractFailure,
    options,
  );
}

/**
 * Has the host build an archive from the request ("archive_type", "file_name", "password",
 * "files"); a FileResult of three empty texts when the host fails.
 */
export function createArchiveFile(
  platform: Platform,
  request: Record<string, string>,
  options?: InvokeOptions,
): Promise<FileResult> {
  return call(platform, 'create_archive', request, readFileResult, () => new FileResult('', '', ''), options);
}

/** Lets the user pick files ("*\/*", "image/*", "video/*"); empty when nothing was chosen. */
export function pickFile(platform: Platform, mimeType: string): Promise<FileResult[]> {
  return call(platform, 'pick_file', { mime_type: mimeType }, (d) => array(d).map(readFileResult), () => []);
}

/** Opens the feedback facility; completes whatever the host replies, and whatever goes wrong. */
export async function feedback(platform: Platform): Promise<void> {
  try {
    String(await platform.channel(ARCHIVE_CHANNEL).invokeMethod('feedback', {}));
  } catch (error) {
    logCallError(platform.log, error);
  }
}
