/**
 * The codes of the failures that cross the wire: `code` of a channel's or route's
 * `{ error: { code, message } }`, and the `err_code` texts of extraction replies.
 */

/** Codes of `{ error: { code, message } }` replies. */
export const ErrorCode = {
  /** an argument is missing, of the wrong type, or names nothing the method can work on */
  invalidArgument: 'invalid_argument',
  /** no such file, folder, route or archive entry */
  notFound: 'not_found',
  /** a path lies outside the storage root and the cache folder */
  outsideRoots: 'outside_roots',
  /** something is already at the path that an operation would create */
  exists: 'exists',
  /** any other failure of the file system */
  fsError: 'fs_error',
  /** an archive could not be listed */
  listFailed: 'list_failed',
  /** an archive's names are encrypted: it cannot be listed without its password, or not with the one given */
  passwordRequired: 'password_required',
  /** an archive could not be created */
  createFailed: 'create_failed',
  /** the request itself is malformed (envelope, body, upload) */
  badRequest: 'bad_request',
  /** the channel has no such method (the app's MissingPluginException) */
  missingPlugin: 'missing_plugin',
  /** an upload broke off or could not be stored */
  uploadFailed: 'upload_failed',
  /** a body is larger than the route takes */
  tooLarge: 'too_large',
  /** the request carries no valid session token */
  unauthorized: 'unauthorized',
  /** the host failed where it should not have */
  hostError: 'host_error',
  /** the app cancelled the call (see CALL_CHANNEL) */
  cancelled: 'cancelled',
  /** the file is another version than the one the request names (it changed meanwhile) */
  changed: 'changed',
  /**
   * the archive is damaged: a listing ends with this failure after every entry that 7-Zip
   * could still read (a caller that knows it keeps them; another sees a failed listing)
   */
  archiveDamaged: 'archive_damaged',
  /** a volume of a set is not there; the message names it (see protocol/volumes.ts) */
  volumeMissing: 'volume_missing',
} as const;
export type ErrorCodeText = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The `err_code` texts of "extract_all", "extract_entries" and "extract_file" replies; "" is success. */
export const ExtractError = {
  wrongPassword: 'wrong_password',
  noSpace: 'no_space',
  corrupt: 'corrupt_archive',
  failed: 'unzip_error',
  /** the app cancelled the extraction; nothing of it was left */
  cancelled: 'cancelled',
  /**
   * the archive is damaged: what 7-Zip could read was written (`target_uri`), and the
   * reply's `unreadable` names the entries it could not read
   */
  damaged: 'archive_damaged',
  /** a volume of a set is not there (the reply's `missing_volume` names it); nothing was written */
  volumeMissing: 'volume_missing',
} as const;
export type ExtractErrorCode = (typeof ExtractError)[keyof typeof ExtractError];
