/**
 * The archive vocabulary of the wire, for the app and the host alike: the archive types, the
 * compressions of a tar, the types an archive is created as, the MIME types of archives, the
 * password limit; and the JSON replies of the archive channel's methods, member names and
 * types as sent.
 */
import { ErrorCode } from './errors.ts';

/**
 * The types an archive is listed and extracted as ("archive_type"): 7-Zip's names of its
 * formats. "gzip", "bzip2", "xz" and "zstd" name one compressed file (listed as one entry,
 * its name the archive's without the suffix); a tar compressed by one of them is named
 * "tar" with that compression as "compression" (see ArchiveFormat).
 */
export const ARCHIVE_TYPES = ['zip', 'rar', '7z', 'tar', 'gzip', 'bzip2', 'xz', 'zstd', 'iso', 'cab'] as const;
export type ArchiveType = (typeof ARCHIVE_TYPES)[number];

/** The compressions a tar may be wrapped in: the single-file types of ARCHIVE_TYPES. */
export const TAR_COMPRESSIONS = ['gzip', 'bzip2', 'xz', 'zstd'] as const;
export type TarCompression = (typeof TAR_COMPRESSIONS)[number];

/** The types an archive is created as ("create_archive"'s "archive_type"). */
export const CREATABLE_ARCHIVE_TYPES = ['zip', '7z'] as const;
export type CreatableArchiveType = (typeof CREATABLE_ARCHIVE_TYPES)[number];

/**
 * How a caller names an archive: its type, and for a compressed tar the compression over
 * the tar. On the wire these are the arguments "archive_type" and, only for a compressed
 * tar, "compression": a .tar.gz is { "archive_type": "tar", "compression": "gzip" }, a plain
 * .tar { "archive_type": "tar" }, a .gz that holds no tar { "archive_type": "gzip" }. The host
 * lists and extracts a compressed tar as the tar inside it; a file whose outer layer is not
 * the compression named is refused.
 */
export interface ArchiveFormat {
  type: ArchiveType;
  /** only with type "tar" */
  compression?: TarCompression;
}

/** The wire's arguments that name `format` (see ArchiveFormat); a bare type name stands for itself. */
export function formatArgs(format: ArchiveFormat | ArchiveType): { archive_type: string; compression?: string } {
  if (typeof format === 'string') return { archive_type: format };
  return format.compression ? { archive_type: format.type, compression: format.compression } : { archive_type: format.type };
}

/**
 * The MIME types of archives, the file name suffixes that have them (lower case, without
 * the dot) and what the archive preview opens them as. The compressed tars come before the
 * single compressed files, so that a test by prefix meets "application/x-xz-compressed-tar"
 * before "application/x-xz".
 */
export const ARCHIVE_MIME_TYPES: readonly { mime: string; suffixes: readonly string[]; format: ArchiveFormat }[] = [
  { mime: 'application/zip', suffixes: ['zip'], format: { type: 'zip' } },
  { mime: 'application/x-rar-compressed', suffixes: ['rar'], format: { type: 'rar' } },
  { mime: 'application/x-7z-compressed', suffixes: ['7z'], format: { type: '7z' } },
  { mime: 'application/x-compressed-tar', suffixes: ['tar.gz', 'tgz'], format: { type: 'tar', compression: 'gzip' } },
  { mime: 'application/x-bzip-compressed-tar', suffixes: ['tar.bz2', 'tbz2', 'tbz'], format: { type: 'tar', compression: 'bzip2' } },
  { mime: 'application/x-xz-compressed-tar', suffixes: ['tar.xz', 'txz'], format: { type: 'tar', compression: 'xz' } },
  { mime: 'application/x-zstd-compressed-tar', suffixes: ['tar.zst', 'tzst'], format: { type: 'tar', compression: 'zstd' } },
  { mime: 'application/x-tar', suffixes: ['tar'], format: { type: 'tar' } },
  { mime: 'application/gzip', suffixes: ['gz'], format: { type: 'gzip' } },
  { mime: 'application/x-bzip2', suffixes: ['bz2'], format: { type: 'bzip2' } },
  { mime: 'application/x-xz', suffixes: ['xz'], format: { type: 'xz' } },
  { mime: 'application/zstd', suffixes: ['zst'], format: { type: 'zstd' } },
  { mime: 'application/x-iso9660-image', suffixes: ['iso'], format: { type: 'iso' } },
  { mime: 'application/vnd.ms-cab-compressed', suffixes: ['cab'], format: { type: 'cab' } },
];

/**
 * Longer passwords are refused at once as wrong ones: no archive of ours has one, and 7-Zip
 * spends minutes deriving a key from a password of a mebibyte.
 */
export const MAX_PASSWORD_LENGTH = 1024;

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
  volumeMissing: ErrorCode.volumeMissing,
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
  /** with err_code "volume_missing": the name of the volume that is not there (see volumes.ts) */
  missing_volume?: string;
}

/** The "create_archive" reply (and each element of "pick_file"'s). */
export interface CreateReply {
  archive_type: string;
  file_name: string;
  uri: string;
}
