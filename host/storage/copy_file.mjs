// @ts-check
/**
 * One file of a tree copy: an opened regular file, copied into the target folder whole under
 * a temporary name and only then given its own (partial_file.mjs), synchronously, on a tree
 * worker's thread. Large files go through the kernel (copy_file_range), others through one
 * buffer of the thread's.
 *
 * Plain JavaScript, type-checked from its JSDoc, so that a worker loads it without a TypeScript
 * loader of its own.
 */
import fs from 'node:fs';
import { createPartial, putInPlace, removePartial } from './partial_file.mjs';
import { WalkError, at, walkError } from './walk_error.mjs';

const FD_DIR = '/proc/self/fd';

/** Files larger than this go through the kernel (copy_file_range) rather than a buffer. */
const IN_KERNEL_FROM = 128 * 1024;
const BUFFER_BYTES = 1 << 20;

/** @type {Buffer | undefined} */
let buffer;

/**
 * Writes all of `src` from its current offset into `dst`; answers the bytes written.
 * @param {number} src
 * @param {number} dst
 * @param {string} rel
 */
function copyByBuffer(src, dst, rel) {
  buffer ??= Buffer.allocUnsafe(BUFFER_BYTES);
  const buf = buffer;
  let total = 0;
  for (;;) {
    const n = at(rel, 'source', () => fs.readSync(src, buf, 0, buf.length, null));
    if (n === 0) return total;
    for (let off = 0; off < n; ) off += at(rel, 'target', () => fs.writeSync(dst, buf, off, n - off));
    total += n;
  }
}

/**
 * Writes the opened regular file `src` (stats `st`) into the new, empty file `dst`; answers
 * the bytes written.
 * @param {number} src
 * @param {fs.Stats} st
 * @param {number} dst
 * @param {boolean} reachByFd
 * @param {string} rel
 */
function writeInto(src, st, dst, reachByFd, rel) {
  let written;
  if (reachByFd && st.size > IN_KERNEL_FROM) {
    // both ends reopened through their descriptors: the very files opened and checked
    at(rel, 'target', () => fs.copyFileSync(`${FD_DIR}/${src}`, `${FD_DIR}/${dst}`));
    written = at(rel, 'target', () => fs.fstatSync(dst)).size;
  } else {
    written = copyByBuffer(src, dst, rel);
  }
  // the source's permissions, as fs.copyFile gives them
  at(rel, 'target', () => fs.fchmodSync(dst, st.mode & 0o777));
  return written;
}

/**
 * Copies the opened regular file `src` (stats `st`) to `name` in the target folder `dir`;
 * answers the bytes written. The file is written whole under a temporary name and only then
 * given its own (see partial_file.mjs). Without `replace` anything at the name, a dangling
 * link included, fails with EEXIST, before the copy and again when the name is given; with
 * it a file there is replaced, but a link or anything else is in the way (nothing is ever
 * written through a link).
 * @param {number} src
 * @param {fs.Stats} st
 * @param {string} dir
 * @param {string} name
 * @param {boolean} replace
 * @param {boolean} reachByFd
 * @param {string} rel
 */
export function copyOpened(src, st, dir, name, replace, reachByFd, rel) {
  const there = at(rel, 'target', () => fs.lstatSync(`${dir}/${name}`, { throwIfNoEntry: false }));
  if (there) {
    if (!replace) throw new WalkError(rel, 'target', 'EEXIST', 'already exists');
    if (there.isSymbolicLink()) throw new WalkError(rel, 'target', 'link_in_way', 'a link is in the way');
    if (!there.isFile()) throw new WalkError(rel, 'target', 'file_in_way', 'something other than a file is in the way');
    // a file copied onto itself (a hard link of it) is there already
    if (there.ino === st.ino && there.dev === st.dev) return st.size;
  }
  const { fd: dst, name: partial } = at(rel, 'target', () => createPartial(dir));
  let made;
  try {
    made = fs.fstatSync(dst);
  } catch (err) {
    fs.closeSync(dst);
    throw walkError(err, rel, 'target');
  }
  try {
    let written;
    try {
      written = writeInto(src, st, dst, reachByFd, rel);
    } finally {
      at(rel, 'target', () => fs.closeSync(dst));
    }
    at(rel, 'target', () => putInPlace(dir, partial, name, replace));
    return written;
  } catch (err) {
    removePartial(dir, partial, made);
    throw err;
  }
}
