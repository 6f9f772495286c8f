// @ts-check
/**
 * The walk of a tree worker's copies and counts: entries of a folder with everything below
 * them, copied into a target folder (copy_file.mjs), or only counted, synchronously. One
 * asynchronous call per step costs a hand-over to the thread pool and back each time, about
 * ten per file and as many per folder; on its own thread an entry costs only its system
 * calls, as in `cp -r`.
 *
 * Confinement, once per folder: every folder is opened and held, and what was opened is found
 * inside the storage before anything in it is read or made; its entries are then reached
 * through the held folder (/proc/self/fd/N), so that a link swapped into its path meanwhile
 * leads nowhere else. A source file or folder named by the listing is opened without following
 * a link; a link is followed only by an open whose result is checked the same way. A target
 * file is written under a temporary name and given its own only when whole, which it takes
 * exclusively, or when merging replaces a file of that name (partial_file.mjs), and a target
 * folder is held as a source folder is: nothing is written through a link.
 *
 * Plain JavaScript, type-checked from its JSDoc, so that a worker loads it without a TypeScript
 * loader of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyOpened } from './copy_file.mjs';
import { isWithin } from './within.mjs';
import { WalkError, at, codeOf, walkError } from './walk_error.mjs';

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = fs.constants;
const FD_DIR = '/proc/self/fd';

/**
 * @typedef {object} TreeJob
 * @property {string} from reaches the held source folder ("" when `fds` gives the sources)
 * @property {string} to reaches the held target folder; "" to count only
 * @property {string[]} names the entries to take, each with all below it
 * @property {EntryKind[]} kinds per name: what the folder's listing says it is
 * @property {number[]} [fds] per name: a regular file the caller opened and checked, copied to that name
 * @property {boolean} merging the target folder was there before: a file of the same name is replaced
 * @property {boolean} behindLink the source folder was reached through a link
 * @property {boolean} record list what was read (for a move, which then removes only that)
 * @property {string[]} tops the folders that everything must lie in (the storage's root and cache)
 * @property {string[]} ancestors real paths of the folders being walked, the source folder's last
 * @property {boolean} reachByFd an open file or folder is reached again as /proc/self/fd/N
 * @property {Int32Array<SharedArrayBuffer>} stop set to 1 by the caller: take no further entry
 * @property {boolean} [handOver] a large folder met on the way is handed back to the caller (see TreeHandOver)
 * @property {import('./seam.mjs').SeamFlag} [seam] set in tests: the walk pauses before each entry (see seam.mjs)
 */

/**
 * A folder of many entries that the worker met, made in the target, and hands back to the
 * caller, to be spread over all the workers, instead of walking it alone. Its descriptors are
 * the caller's from then on: it closes them once every job in the folder has ended.
 * @typedef {object} TreeHandOver
 * @property {Folder} folder `rel` relative to the job's folders
 * @property {number} sfd the source folder, held
 * @property {number} tfd the target folder, held (-1 when counting)
 * @property {string[]} names its entries
 * @property {EntryKind[]} kinds
 */

/** A folder of at least this many entries is handed back to be spread over the workers. */
const HAND_OVER_FROM = 1024;

/**
 * Why a walk stopped; `path` is relative to the job's folders.
 * - `code` a system error code (ENOENT, ENOSPC, ...), or one of this walk's own:
 *   `outside` (a link leads outside the storage), `loop` (a link leads back into a folder
 *   being walked), `link_in_way` and `file_in_way` (the target holds a link or a file where
 *   a folder or a replaceable file should go).
 * @typedef {object} TreeFailure
 * @property {string} path
 * @property {'source' | 'target'} side which of the two paths failed
 * @property {string | undefined} code
 * @property {string} message without the path
 */

/**
 * What was read, for a move: one slot per entry, paths relative to the job's source folder.
 * @typedef {object} TreeRecords
 * @property {string[]} paths
 * @property {boolean[]} folder
 * @property {number[]} ino
 * @property {number[]} dev
 * @property {number[]} size
 * @property {number[]} mtimeMs
 */

/**
 * @typedef {object} TreeReply
 * @property {number} files
 * @property {number} folders
 * @property {number} bytes written (counted: found)
 * @property {TreeRecords} records
 * @property {TreeFailure} [failure] the walk stopped here
 */

/** @typedef {'file' | 'folder' | 'link' | 'special'} EntryKind */

/**
 * What a folder's listing says an entry is.
 * @param {fs.Dirent} d
 * @returns {EntryKind}
 */
export function kindOf(d) {
  return d.isFile() ? 'file' : d.isDirectory() ? 'folder' : d.isSymbolicLink() ? 'link' : 'special';
}

/**
 * A folder being walked.
 * @typedef {object} Folder
 * @property {string} from reaches the source folder
 * @property {string} to reaches the target folder ("" to count only)
 * @property {string} rel its path relative to the job's folders
 * @property {boolean} merging
 * @property {boolean} behindLink
 * @property {string[]} ancestors
 */

class Walk {
  /**
   * @param {TreeJob} job
   * @param {(handOver: TreeHandOver) => void} [handOver]
   * @param {(point: import('./seam.mjs').SeamPoint, rel: string) => void} [pause]
   */
  constructor(job, handOver, pause) {
    this.job = job;
    this.handOver = job.handOver ? handOver : undefined;
    this.pause = pause;
    /** @type {TreeReply} */
    this.reply = { files: 0, folders: 0, bytes: 0, records: { paths: [], folder: [], ino: [], dev: [], size: [], mtimeMs: [] } };
  }

  /** @param {string} real */
  isInside(real) {
    return this.job.tops.some((top) => isWithin(top, real));
  }

  /**
   * The path that reaches an opened descriptor again, and the real path of what it opened.
   * @param {number} fd
   * @param {string} p the path it was opened by
   */
  reached(fd, p) {
    if (!this.job.reachByFd) return { reach: p, real: fs.realpathSync(p) };
    const reach = `${FD_DIR}/${fd}`;
    return { reach, real: fs.readlinkSync(reach) };
  }

  /**
   * @param {string} rel
   * @param {boolean} folder
   * @param {fs.Stats} st
   * @param {Folder | undefined} parent
   */
  record(rel, folder, st, parent) {
    if (!this.job.record || parent?.behindLink) return;
    const r = this.reply.records;
    r.paths.push(rel);
    r.folder.push(folder);
    r.ino.push(st.ino);
    r.dev.push(st.dev);
    r.size.push(st.size);
    r.mtimeMs.push(st.mtimeMs);
  }

  stopped() {
    return Atomics.load(this.job.stop, 0) !== 0;
  }

  /**
   * Takes the entries `names` of `folder`, each with all below it.
   * @param {Folder} folder
   * @param {string[]} names
   * @param {EntryKind[]} kinds
   */
  takeAll(folder, names, kinds) {
    for (const [i, name] of names.entries()) {
      if (this.stopped()) return;
      if (this.pause) this.pause('entry', path.join(folder.rel, name));
      this.take(folder, name, /** @type {EntryKind} */ (kinds[i]));
    }
  }

  /**
   * One entry; `kind` is what the folder's listing says it is.
   * @param {Folder} folder
   * @param {string} name
   * @param {EntryKind} kind
   */
  take(folder, name, kind) {
    // a pipe, a device or a socket is left out: reading one could wait for ever
    if (kind === 'special') return;
    // what is no longer what the listing said (a link swapped in) is taken as a link
    if (kind === 'file' && this.takeFile(folder, name)) return;
    if (kind === 'folder' && this.takeFolder(folder, name, false)) return;
    this.takeLinked(folder, name);
  }

  /**
   * A regular file by the listing, opened without following a link; false when it is no
   * longer one.
   * @param {Folder} folder
   * @param {string} name
   */
  takeFile(folder, name) {
    const rel = path.join(folder.rel, name);
    let src;
    try {
      src = fs.openSync(`${folder.from}/${name}`, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY);
    } catch (err) {
      if (codeOf(err) === 'ELOOP') return false;
      throw walkError(err, rel, 'source');
    }
    try {
      const st = at(rel, 'source', () => fs.fstatSync(src));
      if (!st.isFile()) return false;
      this.fileOpened(folder, name, src, st, false);
      return true;
    } finally {
      fs.closeSync(src);
    }
  }

  /**
   * The opened regular file `src` (stats `st`), copied to `name` in the target folder, or
   * counted; recorded as read unless the caller has recorded the entry (a link) itself.
   * @param {Folder} folder
   * @param {string} name
   * @param {number} src
   * @param {fs.Stats} st
   * @param {boolean} recorded
   */
  fileOpened(folder, name, src, st, recorded) {
    const rel = path.join(folder.rel, name);
    if (!recorded) this.record(rel, false, st, folder);
    this.reply.files += 1;
    this.reply.bytes += folder.to === '' ? st.size : copyOpened(src, st, folder.to, name, folder.merging, this.job.reachByFd, rel);
  }

  /**
   * A folder: opened (following a link only with `follow`) and checked, made in the target
   * folder, and walked. False when a folder named by the listing is no longer one.
   * @param {Folder} parent
   * @param {string} name
   * @param {boolean} follow
   */
  takeFolder(parent, name, follow) {
    const rel = path.join(parent.rel, name);
    const entry = `${parent.from}/${name}`;
    let sfd;
    let handedOver = false;
    try {
      sfd = fs.openSync(entry, O_RDONLY | O_DIRECTORY | (follow ? 0 : O_NOFOLLOW));
    } catch (err) {
      if (!follow && (codeOf(err) === 'ELOOP' || codeOf(err) === 'ENOTDIR')) return false;
      throw walkError(err, rel, 'source');
    }
    try {
      const { reach: from, real } = at(rel, 'source', () => this.reached(sfd, entry));
      if (!this.isInside(real)) throw new WalkError(rel, 'source', 'outside', 'a link leads outside the storage');
      if (parent.ancestors.includes(real)) throw new WalkError(rel, 'source', 'loop', 'a link leads back into the folder being copied');
      // a link is recorded as itself: a move removes the link, not what it leads to
      this.record(rel, !follow, at(rel, 'source', () => (follow ? fs.lstatSync(entry) : fs.fstatSync(sfd))), parent);
      const child = { from, to: '', rel, merging: false, behindLink: parent.behindLink || follow, ancestors: [...parent.ancestors, real] };
      if (parent.to === '') {
        handedOver = this.walk(child, sfd, -1);
        return true;
      }
      const { tfd, merging } = this.makeFolder(parent, name, rel);
      try {
        child.to = at(rel, 'target', () => this.reached(tfd, `${parent.to}/${name}`)).reach;
        child.merging = merging;
        handedOver = this.walk(child, sfd, tfd);
      } finally {
        if (!handedOver) fs.closeSync(tfd);
      }
      return true;
    } finally {
      if (!handedOver) fs.closeSync(sfd);
    }
  }

  /**
   * Makes `name` in the target folder, or merges into the folder there, and holds it.
   * @param {Folder} parent
   * @param {string} name
   * @param {string} rel
   */
  makeFolder(parent, name, rel) {
    const target = `${parent.to}/${name}`;
    let merging = false;
    try {
      fs.mkdirSync(target);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw walkError(err, rel, 'target');
      const st = at(rel, 'target', () => fs.lstatSync(target));
      if (st.isSymbolicLink()) throw new WalkError(rel, 'target', 'link_in_way', 'a link is in the way');
      if (!st.isDirectory()) throw new WalkError(rel, 'target', 'file_in_way', 'a file is in the way');
      merging = true;
    }
    let tfd;
    try {
      tfd = fs.openSync(target, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (err) {
      if (codeOf(err) === 'ELOOP') throw new WalkError(rel, 'target', 'link_in_way', 'a link is in the way');
      throw walkError(err, rel, 'target');
    }
    return { tfd, merging };
  }

  /**
   * A link, or what replaced a file or folder since the listing: followed, and taken when
   * what it leads to is inside the storage; a dangling link is left out.
   * @param {Folder} folder
   * @param {string} name
   */
  takeLinked(folder, name) {
    const rel = path.join(folder.rel, name);
    const entry = `${folder.from}/${name}`;
    let st;
    try {
      st = fs.statSync(entry);
    } catch (err) {
      if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ELOOP') return;
      throw walkError(err, rel, 'source');
    }
    if (st.isDirectory()) {
      this.takeFolder(folder, name, true);
      return;
    }
    if (!st.isFile()) return;
    let src;
    try {
      src = fs.openSync(entry, O_RDONLY | O_NONBLOCK | O_NOCTTY);
    } catch (err) {
      throw walkError(err, rel, 'source');
    }
    try {
      const opened = at(rel, 'source', () => fs.fstatSync(src));
      if (!opened.isFile()) return;
      if (!this.isInside(at(rel, 'source', () => this.reached(src, entry)).real)) {
        throw new WalkError(rel, 'source', 'outside', 'a link leads outside the storage');
      }
      this.record(rel, false, at(rel, 'source', () => fs.lstatSync(entry)), folder);
      this.fileOpened(folder, name, src, opened, true);
    } finally {
      fs.closeSync(src);
    }
  }

  /**
   * Walks the held folder (`sfd`, `tfd` its held source and target); true when it was handed
   * back to the caller with its descriptors instead.
   * @param {Folder} folder
   * @param {number} sfd
   * @param {number} tfd
   */
  walk(folder, sfd, tfd) {
    this.reply.folders += 1;
    const dirents = at(folder.rel, 'source', () => fs.readdirSync(folder.from, { withFileTypes: true }));
    const names = dirents.map((d) => d.name);
    const kinds = dirents.map(kindOf);
    if (this.handOver && dirents.length >= HAND_OVER_FROM && !this.stopped()) {
      this.handOver({ folder, sfd, tfd, names, kinds });
      return true;
    }
    this.takeAll(folder, names, kinds);
    return false;
  }
}

/**
 * Takes the job's entries until one fails or the caller says stop.
 * @param {TreeJob} job
 * @param {(handOver: TreeHandOver) => void} [handOver] where large folders go (with `job.handOver`)
 * @param {(point: import('./seam.mjs').SeamPoint, rel: string) => void} [pause] the job's seam
 * @returns {TreeReply}
 */
export function runJob(job, handOver, pause) {
  const walk = new Walk(job, handOver, pause);
  /** @type {Folder} */
  const folder = { from: job.from, to: job.to, rel: '', merging: job.merging, behindLink: job.behindLink, ancestors: job.ancestors };
  try {
    if (job.fds) {
      const fds = job.fds;
      job.names.forEach((name, i) => {
        if (walk.stopped()) return;
        const fd = /** @type {number} */ (fds[i]);
        const st = at(name, 'source', () => fs.fstatSync(fd));
        walk.fileOpened(folder, name, fd, st, true);
      });
    } else {
      walk.takeAll(folder, job.names, job.kinds);
    }
  } catch (err) {
    const e = err instanceof WalkError ? err : new WalkError('', 'source', codeOf(err), String(/** @type {Error} */ (err)?.message ?? err));
    walk.reply.failure = { path: e.rel, side: e.side, code: e.code, message: e.message };
  }
  return walk.reply;
}
