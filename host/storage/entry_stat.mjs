// @ts-check
/**
 * What a listing shows of one entry. Links are followed; an entry whose target cannot be read
 * (a dangling link, a loop of links, a target it may not see) is shown by its own lstat as a
 * file of size 0, so that one such entry never hides the rest of its folder.
 *
 * Plain JavaScript, type-checked from its JSDoc, so that the listing workers load it without a
 * TypeScript loader of their own (which costs each new worker a few hundred milliseconds).
 */
import { lstatSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';

/**
 * @typedef {object} EntryStat
 * @property {boolean} gone the entry went away after the folder was read
 * @property {boolean} isDirectory
 * @property {number} size bytes; 0 for folders and unreadable entries
 * @property {number} mtimeMs milliseconds since the epoch; 0 for folders
 */

/**
 * A time as a listing gives it: whole seconds since the epoch.
 * @param {number} ms
 */
export function seconds(ms) {
  return Math.trunc(ms / 1000);
}

/** @type {EntryStat} */
const FOLDER = { gone: false, isDirectory: true, size: 0, mtimeMs: 0 };
/** @type {EntryStat} */
const GONE = { gone: true, isDirectory: false, size: 0, mtimeMs: 0 };

/**
 * @param {import('node:fs').Stats} st
 * @returns {EntryStat}
 */
function followed(st) {
  return st.isDirectory() ? FOLDER : { gone: false, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs };
}

/**
 * An entry whose target cannot be read, by its own lstat.
 * @param {import('node:fs').Stats} lst
 * @returns {EntryStat}
 */
function unfollowed(lst) {
  return lst.isDirectory() ? FOLDER : { gone: false, isDirectory: false, size: 0, mtimeMs: lst.mtimeMs };
}

/**
 * An entry that not even lstat can read: gone, or shown as an empty file without a time.
 * @param {unknown} err
 * @returns {EntryStat}
 */
function unreadable(err) {
  const code = /** @type {NodeJS.ErrnoException} */ (err).code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? GONE : { gone: false, isDirectory: false, size: 0, mtimeMs: 0 };
}

/**
 * @param {string} p
 * @returns {Promise<EntryStat>}
 */
export async function statEntry(p) {
  try {
    return followed(await fs.stat(p));
  } catch {
    try {
      return unfollowed(await fs.lstat(p));
    } catch (err) {
      return unreadable(err);
    }
  }
}

/**
 * statEntry for the listing workers, which stat synchronously on their own thread.
 * @param {string} p
 * @returns {EntryStat}
 */
export function statEntrySync(p) {
  try {
    return followed(statSync(p));
  } catch {
    try {
      return unfollowed(lstatSync(p));
    } catch (err) {
      return unreadable(err);
    }
  }
}
