/**
 * Methods and records of the file-system channel. Every path is absolute (but for a
 * listing's `relative`) and must lie inside the storage root or the host's cache folder; the
 * host refuses anything else.
 */
import { ErrorCode } from './errors.ts';

export const FsMethod = {
  /** {} → FsRoots */
  roots: 'roots',
  /**
   * { path } → FsListing; a folder that does not exist lists as empty. Instead of `path`,
   * `relative` names a folder below the storage root ("" the root itself, "a/b"); it must not
   * lead above the root.
   */
  list: 'list',
  /** { path } → FsStat (links followed) */
  stat: 'stat',
  /**
   * { path } → the path with every link in it resolved (text); refused like the path itself
   * when that lies outside the roots, and a missing entry fails with `not_found`
   */
  realPath: 'real_path',
  /** { path } → null; the parent must exist; an existing entry is an error */
  mkdir: 'mkdir',
  /** { from, to } → null; never replaces an existing entry at `to` */
  copyFile: 'copy_file',
  /** { from, to, exclusive? } → null; copies the folder's tree; with `exclusive` the target must not exist */
  copyDirectory: 'copy_directory',
  /** { from, to } → null; rename, or copy then delete across file systems; never replaces `to` */
  move: 'move',
  /** { path } → null; a folder goes with everything in it */
  delete: 'delete',
  /**
   * { path } → a relative address of the file's bytes that works without the session
   * header, for that file alone and for a limited time (images, video, the PDF reader)
   */
  fileUrl: 'file_url',
} as const;

export interface FsRoots {
  /** absolute path of the storage root */
  root: string;
  /** absolute path of the host's own folder (extracted entries, archives, uploads, inbox) */
  cache: string;
}

/** One folder's direct entries, column by column, in no order that the app may count on (it sorts them). */
export interface FsListing {
  names: string[];
  isDirectory: boolean[];
  /** bytes; 0 for folders */
  size: number[];
  /** whole seconds since the epoch; 0 for folders */
  lastModified: number[];
}

export interface FsStat {
  exists: boolean;
  isDirectory: boolean;
  /** bytes; 0 for folders and missing entries */
  size: number;
  /** whole seconds since the epoch; 0 for folders and missing entries */
  lastModified: number;
}

/** Codes of reported failures of this channel. */
export const FsErrorCode = {
  outsideRoots: ErrorCode.outsideRoots,
  exists: ErrorCode.exists,
  notFound: ErrorCode.notFound,
  invalidArgument: ErrorCode.invalidArgument,
  failed: ErrorCode.fsError,
  /** the app cancelled the call (a listing it no longer wants, see CALL_CHANNEL) */
  cancelled: ErrorCode.cancelled,
} as const;
