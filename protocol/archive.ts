/** The JSON replies of the archive channel's methods, member names and types as sent. */
import { ErrorCode } from './errors.ts';

/** Codes of the failures of the archive channel that its replies cannot express. */
export const ArchiveErrorCode = {
  invalidArgument: ErrorCode.invalidArgument,
  outsideRoots: ErrorCode.outsideRoots,
  notFound: ErrorCode.notFound,
  listFailed: ErrorCode.listFailed,
  passwordRequired: ErrorCode.passwordRequired,
  createFailed: ErrorCode.createFailed,
  cancelled: ErrorCode.cancelled,
  damaged: ErrorCode.archiveDamaged,
} as const;

/**
 * The readings of stored names that "get_file_headers", "extract_all" and "extract_file"
 * take as their optional argument "name_encoding": "Auto" (as when it is absent) decides
 * from the names, the app's language (the optional argument "language", a BCP 47 tag such
 * as "zh-CN") as the first guess where they are few; any other reads every name stored
 * without the UTF-8 flag in that code page. Names the archive marks as UTF-8 (the zip's
 * UTF-8 flag, its Unicode Path field, the formats that store only Unicode) read as stored.
 */
export const NAME_ENCODINGS = [
  'Auto',
  'UTF-8',
  'GBK',
  'Big5',
  'Shift_JIS',
  'EUC-KR',
  'CP866',
  'CP1251',
  'KOI8-R',
  'CP437',
  'CP850',
  'CP852',
  'CP1250',
  'CP1252',
  'CP1253',
  'CP1254',
  'CP1255',
  'CP1256',
  'CP874',
] as const;
export type NameEncoding = (typeof NAME_ENCODINGS)[number];

/** One element of the "get_file_headers" reply. */
export interface FileHeaderReply {
  fileName: string;
  isDirectory: boolean;
  contentType: string;
  lastModified: number;
  fileSize: number;
  /**
   * true on an entry whose name the archive stores in a code page it does not name (a zip
   * name without the UTF-8 flag), so that another "name_encoding" may read it otherwise;
   * absent on every other entry.
   */
  codePageName?: true;
}

/** The "extract_all", "extract_entries" and "extract_file" reply: err_code "" on success. */
export interface ExtractReply {
  err_code: string;
  target_uri: string;
  /** with err_code "archive_damaged": the entries that could not be read (and were not written) */
  unreadable?: string[];
}

/** The "create_archive" reply (and each element of "pick_file"'s). */
export interface CreateReply {
  archive_type: string;
  file_name: string;
  uri: string;
}
