// @ts-check
/**
 * Removals on a tree worker's thread: a delete's whole tree, and the entries that a move across
 * file systems copied. Every folder is opened without following a link and held, and its
 * entries are reached through it (/proc/self/fd/N), as the copy reaches its entries: a folder
 * swapped for a link meanwhile is never gone into. A delete removes such a link itself (what
 * it leads to stays); a move keeps it.
 *
 * A move removes a copied entry only while it is what was copied (the same entry, of the same
 * size and time) at the moment it goes. The entry is first renamed aside in its folder, so
 * that what is compared is what is removed; a regular file is held open across its unlink and
 * compared once more after it, and written back under its name when it changed meanwhile (a
 * writer that held it open appended to it): nothing written into a source is lost.
 *
 * Synchronous, as the copy is: on its own thread an entry costs only its system calls.
 * Plain JavaScript, type-checked from its JSDoc, so that a worker loads it without a TypeScript
 * loader of its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = fs.constants;
const FD_DIR = '/proc/self/fd';
/** The name a copied entry has for the moment between its check and its removal. */
const ASIDE_PREFIX = '.velmora-moved-';
/** How often an entry that keeps turning from a folder into something else and back is tried. */
const KIND_TRIES = 3;
/** How often a folder that fills again while it is emptied is emptied. */
const EMPTY_ROUNDS = 3;

/**
 * @typedef {object} RemoveJob
 * @property {'remove'} type
 * @property {string} from reaches the held folder that holds the entry
 * @property {string} name the entry, removed with everything below it
 * @property {CopiedEntry[]} [copied] a move's: only these go, each while it is as it was copied
 * @property {boolean} reachByFd an open folder is reached again as /proc/self/fd/N
 * @property {import('./seam.mjs').SeamFlag} [seam] set in tests: the removal pauses at each seam
 *
 * @typedef {object} CopiedEntry
 * @property {string} rel its path below the entry ("" for the entry itself)
 * @property {boolean} folder
 * @property {{ ino: number, dev: number, size: number, mtimeMs: number }} was
 *
 * @typedef {object} RemoveFailure
 * @property {string} path below the entry ("" for the entry itself)
 * @property {string | undefined} code a system error code (ENOENT, EACCES, ...)
 * @property {string} message without the path
 *
 * @typedef {object} RemoveReply
 * @property {string[]} kept a move's entries that stay, by their paths below the entry (one
 *   that could not go back under its own name is given by the name it has)
 * @property {RemoveFailure} [failure] a delete stopped here
 */

/** A failure at a path below the removed entry. */
class RemoveError extends Error {
  /**
   * @param {string} rel
   * @param {string | undefined} code
   * @param {string} message
   */
  constructor(rel, code, message) {
    super(message);
    this.rel = rel;
    this.code = code;
  }
}

/** @param {unknown} err */
const codeOf = (err) => /** @type {NodeJS.ErrnoException} */ (err)?.code;

/**
 * @param {unknown} err
 * @param {string} rel
 */
function removeError(err, rel) {
  if (err instanceof RemoveError) return err;
  const e = /** @type {NodeJS.ErrnoException} */ (err);
  return new RemoveError(rel, e?.code, e?.code ? `${e.syscall ?? 'remove'} failed: ${e.code}` : String(e?.message ?? err));
}

/**
 * @param {{ ino: number, dev: number, size: number, mtimeMs: number }} a
 * @param {{ ino: number, dev: number, size: number, mtimeMs: number }} b
 */
const unchanged = (a, b) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** @param {string} p */
function isFolderNow(p) {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** @type {Buffer | undefined} */
let buffer;

class Removal {
  /**
   * @param {RemoveJob} job
   * @param {((point: import('./seam.mjs').SeamPoint, rel: string) => void) | undefined} pause
   */
  constructor(job, pause) {
    this.job = job;
    this.pause = pause;
    /** a move's entries by their paths below the entry, and each folder's entries */
    /** @type {Map<string, CopiedEntry[]>} */
    this.children = new Map();
    /** @type {Set<string>} */
    this.removed = new Set();
    /** entries left under their aside names */
    /** @type {string[]} */
    this.asides = [];
  }

  /**
   * The path that reaches the opened folder `fd` again.
   * @param {number} fd
   * @param {string} p the path it was opened by
   */
  reach(fd, p) {
    return this.job.reachByFd ? `${FD_DIR}/${fd}` : p;
  }

  // ---- a delete: everything goes ----

  /**
   * Removes `name` in the folder reached by `folder`, with everything below it; `isFolder` is
   * what its folder's listing said. An entry that went away meanwhile is no failure, except
   * the one the delete was asked for.
   * @param {string} folder
   * @param {string} name
   * @param {string} rel
   * @param {boolean} isFolder
   */
  removeAll(folder, name, rel, isFolder) {
    for (let tries = 1; ; tries++) {
      if (isFolder ? this.emptyAndRemove(folder, name, rel) : this.unlink(folder, name, rel)) return;
      if (tries === KIND_TRIES) throw new RemoveError(rel, undefined, 'it kept changing while it was removed');
      isFolder = !isFolder;
    }
  }

  /**
   * Unlinks what is not a folder (a file, a link: never what it leads to); false when it is a
   * folder now.
   * @param {string} folder
   * @param {string} name
   * @param {string} rel
   */
  unlink(folder, name, rel) {
    const entry = `${folder}/${name}`;
    try {
      fs.unlinkSync(entry);
      return true;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT' && rel !== '') return true;
      if ((code === 'EISDIR' || code === 'EPERM') && isFolderNow(entry)) return false;
      throw removeError(err, rel);
    }
  }

  /**
   * Opens the folder without following a link, removes everything in it through it, and then
   * the folder itself; false when it is no folder now (a link swapped in is not gone into).
   * @param {string} parent
   * @param {string} name
   * @param {string} rel
   */
  emptyAndRemove(parent, name, rel) {
    if (this.pause) this.pause('descend', rel);
    const entry = `${parent}/${name}`;
    let fd;
    try {
      fd = fs.openSync(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ELOOP' || code === 'ENOTDIR') return false;
      if (code === 'ENOENT' && rel !== '') return true;
      throw removeError(err, rel);
    }
    try {
      const reach = this.reach(fd, entry);
      for (let round = 1; ; round++) {
        const dirents = fs.readdirSync(reach, { withFileTypes: true });
        for (const d of dirents) this.removeAll(reach, d.name, path.join(rel, d.name), d.isDirectory());
        try {
          fs.rmdirSync(entry);
          return true;
        } catch (err) {
          const code = codeOf(err);
          if (code === 'ENOENT' && rel !== '') return true;
          // entries made in it meanwhile: emptied again
          if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || round === EMPTY_ROUNDS) throw removeError(err, rel);
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  // ---- a move: only what was copied, while it is as it was ----

  /**
   * Removes the copied entry `e`, named `name` in the folder reached by `folder`.
   * @param {string} folder
   * @param {string} name
   * @param {CopiedEntry} e
   */
  removeCopied(folder, name, e) {
    if (e.folder) this.removeCopiedFolder(folder, name, e);
    else this.removeIfUnchanged(folder, name, e);
  }

  /**
   * A copied folder: opened without following a link, found to be the folder copied, its copied
   * entries removed through it, and then the folder itself if nothing else is in it.
   * @param {string} parent
   * @param {string} name
   * @param {CopiedEntry} e
   */
  removeCopiedFolder(parent, name, e) {
    if (this.pause) this.pause('descend', e.rel);
    const entry = `${parent}/${name}`;
    let fd;
    try {
      fd = fs.openSync(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch {
      // gone, or no longer a folder (a link swapped in): what is there stays
      return;
    }
    try {
      const st = fs.fstatSync(fd);
      if (st.ino !== e.was.ino || st.dev !== e.was.dev) return;
      const reach = this.reach(fd, entry);
      for (const child of this.children.get(e.rel) ?? []) this.removeCopied(reach, path.basename(child.rel), child);
    } catch {
      // what could not be read stays
      return;
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.rmdirSync(entry);
      this.removed.add(e.rel);
    } catch {
      // something else is in it: it stays
    }
  }

  /**
   * A copied entry that is not a folder: renamed aside, compared there, and removed while
   * unchanged; put back under its name otherwise.
   * @param {string} folder
   * @param {string} name
   * @param {CopiedEntry} e
   */
  removeIfUnchanged(folder, name, e) {
    const entry = `${folder}/${name}`;
    const asideName = ASIDE_PREFIX + randomBytes(6).toString('hex');
    const aside = `${folder}/${asideName}`;
    const asideRel = path.join(path.dirname(e.rel), asideName);
    try {
      fs.renameSync(entry, aside);
    } catch (err) {
      // gone meanwhile: nothing of it is left to keep
      if (codeOf(err) === 'ENOENT') this.removed.add(e.rel);
      return;
    }
    let fd = -1;
    let unlinked = false;
    try {
      let now = fs.lstatSync(aside);
      if (now.isFile()) {
        fd = fs.openSync(aside, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY);
        now = fs.fstatSync(fd);
      }
      if (!unchanged(now, e.was)) {
        this.putBack(aside, entry, asideRel);
        return;
      }
      if (this.pause) this.pause('remove', e.rel);
      fs.unlinkSync(aside);
      unlinked = true;
      this.removed.add(e.rel);
      // written to after the check by a writer that held it open: it comes back, whole
      if (fd >= 0 && !unchanged(fs.fstatSync(fd), e.was)) this.writeBack(fd, entry, aside, e.rel, asideRel);
    } catch {
      // a failure before the unlink puts the entry back; after it, what was written back stays
      if (!unlinked) this.putBack(aside, entry, asideRel);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }

  /**
   * Puts the entry at `aside` back under its name, never replacing what came there meanwhile
   * (then it stays under the aside name).
   * @param {string} aside
   * @param {string} entry
   * @param {string} asideRel
   */
  putBack(aside, entry, asideRel) {
    try {
      fs.linkSync(aside, entry);
      fs.unlinkSync(aside);
      return;
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return;
      // a folder, or a file system without hard links: renamed back while the name is free
      if (codeOf(err) !== 'EEXIST') {
        try {
          fs.lstatSync(entry);
        } catch {
          try {
            fs.renameSync(aside, entry);
            return;
          } catch {
            // stays aside
          }
        }
      }
    }
    this.asides.push(asideRel);
  }

  /**
   * Writes the unlinked file `fd` back, whole, under its name, or under the aside name when
   * its name was taken meanwhile.
   * @param {number} fd
   * @param {string} entry
   * @param {string} aside
   * @param {string} rel
   * @param {string} asideRel
   */
  writeBack(fd, entry, aside, rel, asideRel) {
    const mode = fs.fstatSync(fd).mode & 0o777;
    for (const target of [entry, aside]) {
      let out;
      try {
        out = fs.openSync(target, O_WRONLY | O_CREAT | O_EXCL, mode);
      } catch (err) {
        if (codeOf(err) === 'EEXIST') continue;
        throw err;
      }
      this.removed.delete(rel);
      if (target === aside) this.asides.push(asideRel);
      try {
        copyAll(fd, out);
      } finally {
        fs.closeSync(out);
      }
      return;
    }
  }
}

/**
 * Writes all of `src`, from its start, into `dst`.
 * @param {number} src
 * @param {number} dst
 */
function copyAll(src, dst) {
  buffer ??= Buffer.allocUnsafe(1 << 20);
  const buf = buffer;
  for (let at = 0; ; ) {
    const n = fs.readSync(src, buf, 0, buf.length, at);
    if (n === 0) return;
    for (let off = 0; off < n; ) off += fs.writeSync(dst, buf, off, n - off);
    at += n;
  }
}

/**
 * Runs a removal: the whole tree of `job.name`, or, with `job.copied`, a move's copied entries.
 * @param {RemoveJob} job
 * @param {((point: import('./seam.mjs').SeamPoint, rel: string) => void) | undefined} pause
 * @returns {RemoveReply}
 */
export function runRemoval(job, pause) {
  const removal = new Removal(job, pause);
  if (!job.copied) {
    try {
      const entry = `${job.from}/${job.name}`;
      removal.removeAll(job.from, job.name, '', isFolderNow(entry));
      return { kept: [] };
    } catch (err) {
      const e = removeError(err, '');
      return { kept: [], failure: { path: e.rel, code: e.code, message: e.message } };
    }
  }
  let top;
  for (const e of job.copied) {
    if (e.rel === '') {
      top = e;
      continue;
    }
    const parent = path.dirname(e.rel);
    const key = parent === '.' ? '' : parent;
    const siblings = removal.children.get(key);
    if (siblings) siblings.push(e);
    else removal.children.set(key, [e]);
  }
  if (top) removal.removeCopied(job.from, job.name, top);
  const kept = job.copied.filter((e) => !removal.removed.has(e.rel)).map((e) => e.rel);
  return { kept: [...kept, ...removal.asides] };
}
