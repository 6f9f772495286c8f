/**
 * Whether `name` can name one entry in a folder: not empty, not "." or "..", and without "/"
 * or a NUL character. Everything else (spaces, a leading dot, any script, any length) is
 * left to the file system, which reports what it refuses.
 */
export function isValidFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}
