/**
 * Whether `name` can stand for one entry of a folder at all: not empty, not "." or "..", and
 * without "/" or a NUL character. Every name that a folder holds is one; what a name that the
 * user gives must be besides is isValidFileName.
 */
export function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/**
 * Whether `name` can be given to an entry: an entry name (isEntryName) that is not white
 * space alone (a row of blanks shows as an empty row) and holds no control character
 * (U+0000-U+001F, U+007F: a tab or a line break breaks the rows, the listings and other
 * systems the file reaches). Everything else (a leading or trailing blank, a leading dot, any
 * script, any length) is left to the file system, which reports what it refuses.
 */
export function isValidFileName(name: string): boolean {
  return isEntryName(name) && name.trim() !== '' && !CONTROL_CHARACTER.test(name);
}

// eslint-disable-next-line no-control-regex -- the characters refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** What the name of a hidden entry begins with. */
export const HIDDEN_NAME_START = '.';

/**
 * Whether an entry of this name is hidden: its name begins with "." (".git", ".nomedia").
 * "." and ".." name no entry (an archive's "./a.txt" is "a.txt"), so they hide nothing.
 * Hidden entries show only while the "Show Hidden Files" preference is on.
 */
export function isHiddenName(name: string): boolean {
  return name.startsWith(HIDDEN_NAME_START) && name !== '.' && name !== '..';
}

/** Whether a path ("a/.b/c", absolute or relative) names a hidden entry or one inside a hidden folder. */
export function isHiddenPath(path: string): boolean {
  return path.split('/').some(isHiddenName);
}
