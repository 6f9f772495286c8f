// @ts-check
/**
 * A copied file is written under a temporary name in its target folder and given its own name
 * only once it is whole, so that a host killed mid-copy never leaves a part of a file under the
 * name of the whole. The temporary name is `PARTIAL_PREFIX` and 16 hex digits (8 random ones
 * of the thread's and a count; a random number for each file costs a tenth of the copy of a
 * small one): a hidden name that tells what it is, made exclusively, so that it never takes a
 * name someone else holds. A host killed mid-copy leaves at most the files it was writing
 * under such names, shown in the listing like any file, for the user to remove.
 *
 * Giving the name never replaces what appeared there meanwhile unless the caller replaces on
 * purpose: the name is linked to the file (link fails on anything there, a dangling link
 * included) and the temporary name removed. A file system without hard links takes the name
 * by an empty placeholder made exclusively, which a rename then replaces while it is still
 * the placeholder. Replacing, a rename puts the file in place at once: never through a link.
 *
 * Synchronous, for the tree workers. Plain JavaScript, type-checked from its JSDoc.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;

/** The name of every file still being written begins with this. */
export const PARTIAL_PREFIX = '.velmora-partial-';

/** This thread's part of each temporary name (random), and a count for the rest. */
const threadPart = randomBytes(4).toString('hex');
let count = 0;

/** @param {unknown} err */
const codeOf = (err) => /** @type {NodeJS.ErrnoException} */ (err)?.code;

/**
 * Creates a new file of a free temporary name in the folder `dir` (a path that reaches it),
 * for writing, readable and writable by its owner only until it is whole.
 * @param {string} dir
 * @returns {{ fd: number, name: string }}
 */
export function createPartial(dir) {
  for (;;) {
    // a name taken (by a thread of the same random part, or anyone) is passed over
    count = (count + 1) >>> 0;
    const name = PARTIAL_PREFIX + threadPart + count.toString(16).padStart(8, '0');
    try {
      return { fd: fs.openSync(`${dir}/${name}`, O_WRONLY | O_CREAT | O_EXCL, 0o600), name };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
}

/**
 * Gives the whole file `partial` of the folder `dir` the name `name`: with `replace` a file
 * there is replaced, else anything there fails with EEXIST and the partial stays (the caller
 * removes it). `link` is the file system's, passed in only to stand for one without hard links.
 * @param {string} dir
 * @param {string} partial
 * @param {string} name
 * @param {boolean} replace
 * @param {(from: string, to: string) => void} [link]
 */
export function putInPlace(dir, partial, name, replace, link = fs.linkSync) {
  const from = `${dir}/${partial}`;
  const to = `${dir}/${name}`;
  if (replace) {
    fs.renameSync(from, to);
    return;
  }
  try {
    link(from, to);
  } catch (err) {
    if (!linksUnsupported(err)) throw err;
    renameOntoPlaceholder(from, to);
    return;
  }
  fs.unlinkSync(from);
}

/**
 * Whether a failed link says that the file system makes no hard links (FAT, exFAT, some
 * network file systems), rather than that the name is taken or the folder is gone.
 * @param {unknown} err
 */
function linksUnsupported(err) {
  const code = codeOf(err);
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS';
}

/**
 * Takes `to` by an empty placeholder made exclusively, then renames `from` onto it while it
 * is still that placeholder; EEXIST when anything was at `to`, or replaced the placeholder.
 * @param {string} from
 * @param {string} to
 */
function renameOntoPlaceholder(from, to) {
  const fd = fs.openSync(to, O_WRONLY | O_CREAT | O_EXCL, 0o600);
  let made;
  try {
    made = fs.fstatSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const now = fs.lstatSync(to);
  if (now.ino !== made.ino || now.dev !== made.dev || now.size !== 0) {
    throw Object.assign(new Error(`EEXIST: file already exists, link '${from}' -> '${to}'`), { code: 'EEXIST', syscall: 'link' });
  }
  fs.renameSync(from, to);
}

/**
 * Removes the temporary file `partial` of the folder `dir` after a failure, while the name
 * still holds the file made as `made` (the identity of its descriptor).
 * @param {string} dir
 * @param {string} partial
 * @param {fs.Stats} made
 */
export function removePartial(dir, partial, made) {
  const p = `${dir}/${partial}`;
  try {
    const now = fs.lstatSync(p);
    if (now.ino === made.ino && now.dev === made.dev) fs.unlinkSync(p);
  } catch {
    // gone already (put in place, or removed by someone else)
  }
}
