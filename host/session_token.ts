/**
 * The session token, kept in the cache folder so that it stays the same across starts and an
 * installed app keeps working. The file is readable by its owner alone; one that others could
 * read, or that is not ours, is not trusted and gets replaced.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const TOKEN_FILE = 'token';

/** What a token given by hand must look like: it goes into an address as it is. */
const TOKEN_SHAPE = /^[A-Za-z0-9._~-]{16,256}$/;

/** A fresh session token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** True for a token that may be used: 16 to 256 characters that an address carries unchanged. */
export function isUsableToken(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/**
 * The token kept in `cache`, made and kept on first use; with `renew` a new one replaces it.
 * Throws when the file cannot be read or written.
 */
export function persistedToken(cache: string, renew = false): string {
  const file = path.join(cache, TOKEN_FILE);
  if (!renew) {
    const kept = readKeptToken(file);
    if (kept !== undefined) return kept;
  }
  const token = newToken();
  const temp = path.join(cache, `.${TOKEN_FILE}-${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    if (renew) {
      renameSync(temp, file);
      return token;
    }
    // Two hosts starting at once on one cache: the first to link its file wins, the other reads it.
    try {
      linkSync(temp, file);
      return token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const kept = readKeptToken(file);
      if (kept !== undefined) return kept;
      renameSync(temp, file); // the file there is not one to trust
      return token;
    }
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // renamed away, or gone already
    }
  }
}

/** The token in `file`, or undefined when there is none or it is not to be trusted. */
function readKeptToken(file: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || (st.mode & 0o077) !== 0) return undefined;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return undefined;
    const token = readFileSync(fd, 'utf8').trim();
    return isUsableToken(token) ? token : undefined;
  } finally {
    closeSync(fd);
  }
}
