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
  /**
   * { calls: FsBatchCall[] } → one ChannelReply per call, in their order. The calls run a few
   * at a time in no order a caller may count on, so each must stand on its own (the entries of
   * one action); one that fails does not stop the others. Only the methods of BATCH_METHODS,
   * and at most BATCH_MOST calls.
   */
  batch: 'batch',
  /**
   * { path, algorithms: ChecksumAlgorithm[] } → FsChecksums, every digest from one read of
   * the regular file. Reports its progress, and ends with `cancelled` when the app cancels it.
   */
  checksum: 'checksum',
  /**
   * { path } → a streamed list of FsTally: what the walk of the folder's tree has found so
   * far, now and then, the last one the whole tree. Links are followed as a folder copy
   * follows them. Ends with `cancelled` when the app cancels it.
   */
  folderSize: 'folder_size',
  /**
   * { path | relative, query, limit?, hidden? } → FsFound[] as a streamed list: the entries in
   * the folder and everything below it whose names the query finds (see protocol/name_match.ts),
   * at most `limit` (SEARCH_LIMIT without one). With `hidden` false, an entry whose path below
   * the folder is hidden (isHiddenPath: it, or a folder on its way, begins with ".") is not
   * found; hidden entries are found when it is not given. Cancelling the call stops the search. While
   * the host's index of names is being built the search walks the folder, and reports the
   * index's progress as the call's progress (0 to 100).
   */
  search: 'search',
  /**
   * {} → FsSearchIndex: whether the host's index of names is being built and how far it has
   * come. Asking begins the build when it waits for the start to be over (an open search is
   * its first use).
   */
  searchIndex: 'search_index',
} as const;

/** One call of a batch. */
export interface FsBatchCall {
  method: string;
  arguments: Record<string, unknown>;
}

/** The methods a batch may hold: those that act on one entry each. */
export const BATCH_METHODS: readonly string[] = [FsMethod.stat, FsMethod.mkdir, FsMethod.copyFile, FsMethod.copyDirectory, FsMethod.move, FsMethod.delete];

/** The most calls one batch may hold. */
export const BATCH_MOST = 1000;

/** The digests that "checksum" computes. */
export const ChecksumAlgorithm = { sha256: 'sha256', md5: 'md5' } as const;
export type ChecksumAlgorithm = (typeof ChecksumAlgorithm)[keyof typeof ChecksumAlgorithm];

/** The digests of a file as lower-case hexadecimal text, those asked for. */
export type FsChecksums = Partial<Record<ChecksumAlgorithm, string>>;

/** What a folder's tree holds, below the folder itself. */
export interface FsTally {
  files: number;
  folders: number;
  /** the files' sizes added up */
  bytes: number;
  /** the folder's own time of last change, whole seconds since the epoch */
  lastModified: number;
}

/** The most entries one search answers when the call names no limit, and the most it names. */
export const SEARCH_LIMIT = 10_000;

/** How the host's index of names stands. */
export interface FsSearchIndex {
  /** true until the index is first made; meanwhile searches walk the folders */
  building: boolean;
  /** how far its first build has come, 0 to 100 */
  percent: number;
}

/** One entry that a search found. */
export interface FsFound {
  /** absolute path */
  path: string;
  isDirectory: boolean;
  /** bytes; 0 for folders */
  size: number;
  /** whole seconds since the epoch; 0 for folders */
  lastModified: number;
}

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
