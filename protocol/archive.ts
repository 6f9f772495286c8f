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
} as const;

/** One element of the "get_file_headers" reply. */
export interface FileHeaderReply {
  fileName: string;
  isDirectory: boolean;
  contentType: string;
  lastModified: number;
  fileSize: number;
}

/** The "extract_all" and "extract_file" reply: err_code "" on success. */
export interface ExtractReply {
  err_code: string;
  target_uri: string;
}

/** The "create_archive" reply (and each element of "pick_file"'s). */
export interface CreateReply {
  archive_type: string;
  file_name: string;
  uri: string;
}
