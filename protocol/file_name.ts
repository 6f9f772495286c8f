/**
 * Whether `name` can name one entry in a folder: not empty, not "." or "..", not white space
 * alone (a row of blanks shows as an empty row), and without "/" or a control character
 * (U+0000-U+001F, U+007F: a tab or a line break breaks the rows, the listings and every other
 * system the file reaches). Everything else (a leading or trailing blank, a leading dot, any
 * script, any length) is left to the file system, which reports what it refuses.
 */
export function isValidFileName(name: string): boolean {
  return name !== '.' && name !== '..' && name.trim() !== '' && !name.includes('/') && !CONTROL_CHARACTER.test(name);
}

// eslint-disable-next-line no-control-regex -- the characters refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
