// The speed-ups of 7z-wasm's runtime file system (NODEFS and the path lookup) for archives of
// many small entries: the same results as the runtime's own code, with less work per file.
// One of the patches sevenzip_patches.mjs lists, installed on each fresh module instance.

import { closeSync, constants, lstatSync, openSync } from 'node:fs';

/**
 * NODEFS's per-file costs, for archives of many small entries: its real paths are built with
 * a general path normaliser (the names of nodes are plain names below an absolute mount root,
 * so joining them is enough), as is every path looked up (7-Zip looks up each parent folder
 * of every entry it writes); a lookup of a name that does not exist yet (7-Zip looks up every
 * file before it creates it) throws a Node error with a stack trace; and a new file is made
 * by a create-and-close and then opened again.
 *
 * Returns what to call when the command ends.
 */
export function speedUpNodeFs(FS, NODEFS) {
  NODEFS.realPath = (node) => {
    const names = [];
    while (node.parent !== node) {
      names.push(node.name);
      node = node.parent;
    }
    let path = node.mount.opts.root;
    for (let i = names.length - 1; i >= 0; i--) path += '/' + names[i];
    return path;
  };
  // 7-Zip looks up each file it is about to write, then opens it with O_CREAT, whose lookup
  // and whose check that the name is free look it up twice more: a name just found missing
  // is taken as missing for those two, without asking the disk again. The file is then made
  // with O_EXCL, so one that appeared meanwhile is still not taken.
  let missing = null;
  let missingHits = 0;
  const forgetMissing = () => {
    missing = null;
  };
  NODEFS.node_ops.lookup = (parent, name) => {
    if (missing !== null && missing.parent === parent && missing.name === name && missingHits < 2) {
      missingHits++;
      throw new FS.ErrnoError(44); // ENOENT
    }
    const path = NODEFS.realPath(parent) + '/' + name;
    const st = NODEFS.tryFSOperation(() => lstatSync(path, { throwIfNoEntry: false }));
    if (!st) {
      missing = { parent, name };
      missingHits = 0;
      throw new FS.ErrnoError(44);
    }
    missing = null;
    return NODEFS.createNode(parent, name, st.mode);
  };
  // Folders on the way that are there, by the absolute path 7-Zip names them with; forgotten
  // at once when this run removes or renames anything.
  const folders = new Set();
  for (const op of ['rename', 'unlink', 'rmdir', 'symlink']) {
    const real = NODEFS.node_ops[op];
    NODEFS.node_ops[op] = (...args) => {
      missing = null;
      folders.clear();
      return real(...args);
    };
  }
  // A new file is created with the descriptor its first stream then uses: one open, not a
  // create-and-close followed by an open. O_EXCL: a file that appeared meanwhile is not taken.
  const createdFds = new Set();
  const mknod = NODEFS.node_ops.mknod;
  NODEFS.node_ops.mknod = (parent, name, mode, dev) => {
    forgetMissing();
    if (!FS.isFile(mode)) return mknod(parent, name, mode, dev);
    const node = NODEFS.createNode(parent, name, mode, dev);
    const path = NODEFS.realPath(node);
    node.createdFd = NODEFS.tryFSOperation(() => openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, mode & 0o7777));
    createdFds.add(node.createdFd);
    return node;
  };
  const open = NODEFS.stream_ops.open;
  NODEFS.stream_ops.open = (stream) => {
    const node = stream.node;
    const fd = node.createdFd;
    if (fd === undefined || stream.flags & 1024 /* O_APPEND */) return open(stream);
    node.createdFd = undefined;
    createdFds.delete(fd);
    stream.shared.refcount = 1;
    stream.nfd = fd;
  };
  const lookup = pathLookup(FS);
  FS.lookupPath = lookup.lookupPath;
  // A node leaving the name table (removed, renamed) or a mount changed: the folder that the
  // last lookup went through is looked up anew.
  for (const op of ['hashRemoveNode', 'mount', 'unmount']) {
    const real = FS[op];
    FS[op] = (...args) => {
      lookup.forget();
      return real(...args);
    };
  }
  // FS.mknod as the runtime has it, with the last name of the path cut off without a regular
  // expression (it runs for every file and every folder 7-Zip makes).
  FS.mknod = (path, mode, dev) => {
    const parent = FS.lookupPath(path, { parent: true }).node;
    const name = lastName(path);
    if (!name) throw new FS.ErrnoError(28); // EINVAL
    if (name === '.' || name === '..') throw new FS.ErrnoError(20); // EEXIST
    const errCode = FS.mayCreate(parent, name);
    if (errCode) throw new FS.ErrnoError(errCode);
    if (!parent.node_ops.mknod) throw new FS.ErrnoError(63); // EPERM
    return parent.node_ops.mknod(parent, name, mode, dev);
  };
  // 7-Zip makes every folder on the way to each file it writes, nearly all there already:
  // a path found answers EEXIST at once, as FS.mknod would after its checks, and a folder
  // found or made is remembered by its path.
  const mkdir = FS.mkdir;
  FS.mkdir = (path, ...rest) => {
    if (typeof path !== 'string') return mkdir(path, ...rest);
    const absolute = path[0] === '/';
    if (absolute && folders.has(path)) throw new FS.ErrnoError(20); // EEXIST
    let found;
    try {
      found = FS.lookupPath(path, { noent_okay: true }).node;
    } catch {
      found = undefined;
    }
    if (found) {
      if (absolute && FS.isDir(found.mode)) folders.add(path);
      throw new FS.ErrnoError(20);
    }
    const made = mkdir(path, ...rest);
    if (absolute) folders.add(path);
    return made;
  };
  /** Closes the descriptors of created files that no stream took. */
  return () => {
    for (const fd of createdFds) closeSync(fd);
    createdFds.clear();
  };
}

/** The last name of a path, as the runtime's PATH.basename: trailing slashes ignored, "/" for only slashes. */
function lastName(path) {
  if (!path) return path;
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  if (end === 0) return '/';
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

/**
 * Emscripten's FS.lookupPath with the same results, without its path normaliser for every
 * name on the way: below a normalised path, a plain name is appended with one "/". 7-Zip
 * names each file by its whole path several times over (look up, open, times, mode) and
 * the files of one folder one after the other: the folder a plain path's last name is in is
 * kept, by that path, and a name in it is looked up there alone, until `forget`.
 */
function pathLookup(FS) {
  /** the folder of the last plain path: its path as given, its node and its path as found */
  let folder = null;
  const forget = () => {
    folder = null;
  };
  const lookupPath = (path, opts = {}) => {
    if (!path) throw new FS.ErrnoError(44);
    opts.follow_mount ??= true;
    if (path[0] !== '/') path = FS.cwd() + '/' + path;
    const cut = path.lastIndexOf('/');
    const name = path.slice(cut + 1);
    const plainName = name !== '' && name !== '.' && name !== '..';
    if (folder !== null && plainName && cut === folder.given.length && path.startsWith(folder.given)) {
      if (opts.parent) return { path: folder.path, node: folder.node };
      const found = folder.path === '/' ? '/' + name : folder.path + '/' + name;
      let node;
      try {
        node = FS.lookupNode(folder.node, name);
      } catch (e) {
        if (e?.errno === 44 && opts.noent_okay) return { path: found };
        throw e;
      }
      if (node.mounted && opts.follow_mount) node = node.mounted.root;
      if (!(FS.isLink(node.mode) && opts.follow)) return { path: found, node };
    }
    const plainFolder = plainName && cut > 0 && !/\/(\.\.?)?(?=\/|$)/.test(path.slice(0, cut));
    return walk(FS, path, opts, plainFolder ? (node, found) => (folder = { given: path.slice(0, cut), node, path: found }) : undefined);
  };
  return { lookupPath, forget };
}

/** The walk of lookupPath; `atFolder` gets the folder of the last name when no link was on the way. */
function walk(FS, path, opts, atFolder) {
  for (let links = 0; links < 40; links++) {
    const parts = path.split('/');
    let last = parts.length - 1;
    while (last >= 0 && parts[last] === '') last--;
    let current = FS.root;
    let currentPath = '/';
    let next;
    for (let i = 0; i <= last && next === undefined; i++) {
      const part = parts[i];
      if (part === '' || part === '.') continue;
      const isLast = i === last;
      if (isLast && links === 0) atFolder?.(current, currentPath);
      if (isLast && opts.parent) break;
      if (part === '..') {
        const cut = currentPath.lastIndexOf('/');
        currentPath = cut <= 0 ? '/' : currentPath.slice(0, cut);
        if (FS.isRoot(current)) next = currentPath + '/' + parts.slice(i + 1).join('/');
        else current = current.parent;
        continue;
      }
      currentPath = currentPath === '/' ? '/' + part : currentPath + '/' + part;
      try {
        current = FS.lookupNode(current, part);
      } catch (e) {
        if (e?.errno === 44 && isLast && opts.noent_okay) return { path: currentPath };
        throw e;
      }
      if (current.mounted && (!isLast || opts.follow_mount)) current = current.mounted.root;
      if (FS.isLink(current.mode) && (!isLast || opts.follow)) {
        if (!current.node_ops.readlink) throw new FS.ErrnoError(52);
        let link = current.node_ops.readlink(current);
        if (link[0] !== '/') link = currentPath.slice(0, currentPath.lastIndexOf('/')) + '/' + link;
        next = link + '/' + parts.slice(i + 1).join('/');
      }
    }
    if (next === undefined) return { path: currentPath, node: current };
    path = next;
  }
  throw new FS.ErrnoError(32); // ELOOP
}
