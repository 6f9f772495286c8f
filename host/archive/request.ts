/**
 * The archive calls' requests, read and checked before any work is done: the archive types,
 * the password rules, the name of a new archive and the names of its entries, and the
 * "files" text of a creation read into a tree (bounded before it is parsed). Pure: it touches
 * no file. A request it refuses is an invalid_argument ChannelError that says why.
 */
import {
  ARCHIVE_TYPES,
  type ArchiveFormat,
  ArchiveErrorCode,
  CREATABLE_ARCHIVE_TYPES,
  MAX_PASSWORD_LENGTH,
  TAR_COMPRESSIONS,
  type TarCompression,
} from '../../protocol/archive.ts';
import { isEntryName, isValidFileName } from '../../protocol/file_name.ts';
import { ChannelError } from '../channels.ts';
import { jsonShapeExcess } from '../json_body.ts';
import type { TreeEntry } from './in_place.ts';

const READ_TYPES: readonly string[] = ARCHIVE_TYPES;
const CREATE_TYPES: readonly string[] = CREATABLE_ARCHIVE_TYPES;
const COMPRESSIONS: readonly string[] = TAR_COMPRESSIONS;

export { MAX_PASSWORD_LENGTH };

export const OVERLONG_PASSWORD = `the password is longer than ${MAX_PASSWORD_LENGTH} characters`;

/** Whether a password has more than MAX_PASSWORD_LENGTH characters (not UTF-16 units). */
export function isOverlong(password: string): boolean {
  return password.length > MAX_PASSWORD_LENGTH && [...password].length > MAX_PASSWORD_LENGTH;
}

/** Refuses a type that no archive is listed or extracted as. */
export function checkReadType(archiveType: string): void {
  if (!READ_TYPES.includes(archiveType)) {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, `unknown archive type "${archiveType}"`);
  }
}

/**
 * The archive a call names (see ArchiveFormat): its "archive_type", and the "compression" of a
 * tar, which no other type takes.
 */
export function readFormat(archiveType: string, compression: string | undefined): ArchiveFormat {
  checkReadType(archiveType);
  if (compression === undefined) return { type: archiveType as ArchiveFormat['type'] };
  if (archiveType !== 'tar') throw new ChannelError(ArchiveErrorCode.invalidArgument, `an archive of type "${archiveType}" has no compression`);
  if (!COMPRESSIONS.includes(compression)) throw new ChannelError(ArchiveErrorCode.invalidArgument, `unknown compression "${compression}"`);
  return { type: 'tar', compression: compression as TarCompression };
}

/** The "file_names" argument of "extract_entries": entry paths, at least one, none empty. */
export function fileNamesArg(args: Record<string, unknown>): string[] {
  const value = args['file_names'];
  if (!Array.isArray(value) || value.length === 0 || !value.every((name): name is string => typeof name === 'string' && name !== '')) {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, 'argument "file_names" must be a list of entry paths, at least one');
  }
  return value;
}

/** Refuses an extraction of one entry that names none. */
export function checkEntryNamed(fileName: string): void {
  if (fileName === '') throw new ChannelError(ArchiveErrorCode.invalidArgument, 'no entry named');
}

/**
 * Checks a creation's type, name and password, and answers the archive's file name: the
 * last part of `fileName` (see plainFileName).
 */
export function checkCreation(archiveType: string, fileName: string, password: string): string {
  if (!CREATE_TYPES.includes(archiveType)) {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, `cannot create archives of type "${archiveType}"`);
  }
  const name = plainFileName(fileName);
  if (isOverlong(password)) throw new ChannelError(ArchiveErrorCode.invalidArgument, OVERLONG_PASSWORD);
  if (archiveType === 'zip' && !isZipPassword(password)) throw new ChannelError(ArchiveErrorCode.invalidArgument, ZIP_PASSWORD_RULE);
  return name;
}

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

/**
 * The deepest a creation's tree nests its folders: far past real trees (a path of 4,096
 * bytes holds at most 2,048 folders of one letter), and shallow enough for the walks of the
 * tree, which go folder by folder, to stay far from the end of the stack.
 */
export const MAX_TREE_FOLDERS = 512;

/**
 * The most values (objects, arrays, members and elements) the "files" text may hold. The app
 * writes 7 an entry: this takes some 280,000 entries, past the 100,000 of the largest tree it
 * sends (which parses in a tenth of a second), while a body of 40 MiB can carry 13 million
 * values, which JSON.parse takes seconds for, the host answering nothing else.
 */
export const MAX_TREE_VALUES = 2_000_000;

/**
 * Reads the "files" text of a creation request into entries: each member of an object is an
 * entry named by its key, a record with a "uri" text; a folder ("content_type": "directory")
 * holds its own entries as "files". The text is bounded in shape before it is parsed.
 */
export function parseTree(text: string): TreeEntry[] {
  // An entry in the deepest folder lies a level below it, and each level nests two deeper:
  // the entry's record, and the object of its entries (which the app writes for files too).
  const excess = jsonShapeExcess(text, 2 * (MAX_TREE_FOLDERS + 1) + 1, MAX_TREE_VALUES);
  if (excess === 'depth') throw new ChannelError(ArchiveErrorCode.invalidArgument, `"files" nests folders deeper than ${MAX_TREE_FOLDERS} levels`);
  if (excess === 'items') throw new ChannelError(ArchiveErrorCode.invalidArgument, `"files" holds more than ${MAX_TREE_VALUES} values`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelError(ArchiveErrorCode.invalidArgument, '"files" is no JSON text');
  }
  return treeLevel(value, 'files');
}

/** The entries of one level of the tree; it goes down one call a folder, at most MAX_TREE_FOLDERS. */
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
