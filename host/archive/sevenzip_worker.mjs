// One worker thread of the WebAssembly 7-Zip pool. Every job gets a fresh instance of the
// module (7-Zip's main() can run once per instance), created from a WebAssembly.Module that is
// compiled once per worker. The real file system is reached only through NODEFS mounts of the
// folders the job names, each mounted at its own real path, so paths mean the same as for a
// native 7zz.
//
// Messages in:  { id, args: string[], mounts: string[], cwd?: string, stream: boolean,
//                stop: SharedArrayBuffer }  (an Int32 that becomes 1 when the job is cancelled)
// Messages out: { type: 'runtime', missing: string[] }          (once, when a patch is left out)
//               { id, type: 'stdout', chunk: Uint8Array }       (only when streamed)
//               { id, type: 'done', code: number, stdout: Uint8Array, stderr: Uint8Array }
//                 (stdout empty when streamed: the host has had all of it)
//               { id, type: 'failed', message: string }

import { closeSync, constants, lstatSync, openSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

// 7-Zip prints times in the local zone; this worker's realm runs in UTC so that listings of
// UTC time stamps are exact (local DOS times are printed as stored either way), and so that
// an extraction writes a DOS time as UTC, as the native 7zz (run in UTC) does, for the host to
// set right. Only this worker's globals change; the host's clock and zone are untouched.
const RealDate = Date;
class UtcDate extends RealDate {
  constructor(...args) {
    if (args.length > 1) super(RealDate.UTC(...args));
    else if (args.length === 1) super(args[0]);
    else super();
  }
  getTimezoneOffset() { return 0; }
  getFullYear() { return this.getUTCFullYear(); }
  getMonth() { return this.getUTCMonth(); }
  getDate() { return this.getUTCDate(); }
  getDay() { return this.getUTCDay(); }
  getHours() { return this.getUTCHours(); }
  getMinutes() { return this.getUTCMinutes(); }
  getSeconds() { return this.getUTCSeconds(); }
  getMilliseconds() { return this.getUTCMilliseconds(); }
}
globalThis.Date = UtcDate;

// Names of entries that are not UTF-8 (zips from Windows in a legacy code page) reach this
// side as C strings, decoded by the module's TextDecoder (the paths it hands over are long,
// absolute ones, which it always decodes that way). The replacement keeps them: each byte that
// is no UTF-8 becomes the character U+EF00 + byte, which the host turns back into the byte.
const RealTextDecoder = TextDecoder;
class NameKeepingDecoder {
  constructor() {
    this.strict = new RealTextDecoder('utf-8', { fatal: true });
  }
  decode(bytes) {
    if (bytes === undefined) return '';
    try {
      return this.strict.decode(bytes);
    } catch {
      return escapeNonUtf8(bytes, this.strict);
    }
  }
}
Object.assign(globalThis, { TextDecoder: NameKeepingDecoder });

function escapeNonUtf8(bytes, strict) {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i++;
      continue;
    }
    const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
    let char;
    if (length > 0 && i + length <= bytes.length) {
      try {
        char = strict.decode(bytes.subarray(i, i + length));
      } catch {
        char = undefined;
      }
    }
    if (char === undefined) {
      out += String.fromCharCode(0xef00 + lead);
      i++;
    } else {
      out += char;
      i += length;
    }
  }
  return out;
}

const require = createRequire(import.meta.url);
const wasmPath = require.resolve('7z-wasm/7zz.wasm');
const { default: SevenZip } = await import('7z-wasm/7zz.es6.js');
const wasmModule = await WebAssembly.compile(await readFile(wasmPath));

const PERCENT = 0x25;
const FLUSH_BYTES = 1 << 16;

/** A growing byte buffer. */
class Bytes {
  constructor() {
    this.buf = new Uint8Array(4096);
    this.length = 0;
  }
  room(more) {
    if (this.length + more <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + more) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.buf.subarray(0, this.length));
    this.buf = bigger;
  }
  push(byte) {
    this.room(1);
    this.buf[this.length++] = byte;
  }
  append(bytes) {
    this.room(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }
  /** the bytes so far, which are then no longer held here */
  take() {
    const bytes = this.buf.slice(0, this.length);
    this.length = 0;
    return bytes;
  }
}

/**
 * 7-Zip's standard output in whole writes: the runtime's device hands a module's output over
 * one byte per call, which for a listing of millions of entries is billions of calls.
 */
function wholeWrites(FS, write) {
  const stream = FS.getStream(1);
  stream.stream_ops = {
    ...stream.stream_ops,
    write(_stream, buffer, offset, length) {
      write(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length));
      return length;
    },
  };
}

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
function speedUpNodeFs(FS, NODEFS) {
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

/**
 * The host hands 7-Zip what it opened and checked, an archive or a folder, as
 * /proc/<pid>/fd/N (this worker is a thread of the host, so the host's descriptors are its
 * own): in a mount of that folder each N is taken as what it leads to, which the kernel
 * resolves to the open file or folder itself, never again by a path; entries below N are
 * looked up as everywhere else. Without this a descriptor's entry is a link, which the
 * runtime would follow by its text, a path.
 */
const DESCRIPTORS = `/proc/${process.pid}/fd`;

function heldDescriptors(NODEFS) {
  const inDescriptors = (parent) => parent === parent.mount.root && parent.mount.opts.root === DESCRIPTORS;
  const { lookup, getattr } = NODEFS.node_ops;
  NODEFS.node_ops.lookup = (parent, name) => {
    if (!inDescriptors(parent)) return lookup(parent, name);
    const st = NODEFS.tryFSOperation(() => statSync(`${DESCRIPTORS}/${name}`));
    return NODEFS.createNode(parent, name, st.mode);
  };
  NODEFS.node_ops.getattr = (node) => {
    if (node.parent === node || !inDescriptors(node.parent)) return getattr(node);
    return NODEFS.getattr(() => statSync(`${DESCRIPTORS}/${node.name}`), node);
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

/**
 * Once `stop[0]` is set, every open, read and write of a file fails, so that 7-Zip gives up
 * soon and closes what it opened (the host cancelled the job). Devices (its output) go on.
 */
function stopOnRequest(FS, stop) {
  const cancelled = () => Atomics.load(stop, 0) !== 0;
  const fail = () => {
    throw new FS.ErrnoError(29); // EIO
  };
  const { open, read, write } = FS;
  FS.open = (path, ...rest) => {
    if (cancelled() && !(typeof path === 'string' && path.startsWith('/dev/'))) fail();
    return open(path, ...rest);
  };
  FS.read = (stream, ...rest) => {
    if (cancelled() && FS.isFile(stream.node.mode)) fail();
    return read(stream, ...rest);
  };
  FS.write = (stream, ...rest) => {
    if (cancelled() && FS.isFile(stream.node.mode)) fail();
    return write(stream, ...rest);
  };
}

/** Closes the real files that the module's streams still hold (after a failed run). */
function closeStreams(FS) {
  for (const stream of FS.streams) {
    if (stream?.nfd === undefined) continue;
    try {
      closeSync(stream.nfd);
    } catch {
      // already closed
    }
  }
}

/**
 * The members of the runtime that each patch replaces or relies on. The runtime is 7z-wasm's
 * Emscripten glue, pinned to one version; should one of them be missing (another version),
 * that patch is left out and 7-Zip runs on the runtime's own code, a little slower (the file
 * system) or cancelled by ending the worker (stopping).
 */
const PATCHES = {
  'file-system speed-ups': [
    'NODEFS.realPath',
    'NODEFS.tryFSOperation',
    'NODEFS.createNode',
    'NODEFS.node_ops.lookup',
    'NODEFS.node_ops.mknod',
    'NODEFS.stream_ops.open',
    'NODEFS.node_ops.rename',
    'NODEFS.node_ops.unlink',
    'NODEFS.node_ops.rmdir',
    'NODEFS.node_ops.symlink',
    'FS.lookupPath',
    'FS.hashRemoveNode',
    'FS.mount',
    'FS.unmount',
    'FS.mknod',
    'FS.mkdir',
    'FS.mayCreate',
    'FS.lookupNode',
    'FS.isRoot',
    'FS.isLink',
    'FS.isFile',
    'FS.isDir',
    'FS.cwd',
    'FS.ErrnoError',
  ],
  stopping: ['FS.open', 'FS.read', 'FS.write', 'FS.isFile', 'FS.ErrnoError'],
  'whole-write output': ['FS.getStream'],
  'held descriptors': ['NODEFS.node_ops.lookup', 'NODEFS.node_ops.getattr', 'NODEFS.createNode', 'NODEFS.getattr', 'NODEFS.tryFSOperation'],
};

/** For tests: members to treat as missing, as another version of the runtime might lack them. */
const hidden = new Set(workerData?.hiddenRuntimeMembers ?? []);

function member(module, path) {
  return path.split('.').reduce((object, key) => object?.[key], module);
}

/** The patches whose members are all there, and, the first time, the missing ones reported. */
let reported = false;
function usablePatches(module) {
  const usable = new Set();
  const missing = new Set();
  for (const [patch, members] of Object.entries(PATCHES)) {
    const absent = members.filter((m) => hidden.has(m) || typeof member(module, m) !== 'function');
    if (absent.length === 0) usable.add(patch);
    for (const m of absent) missing.add(m);
  }
  if (missing.size > 0 && !reported) {
    reported = true;
    parentPort.postMessage({ type: 'runtime', missing: [...missing], left: Object.keys(PATCHES).filter((p) => !usable.has(p)) });
  }
  return usable;
}

/** Runs one 7-Zip command line in a fresh module instance. */
async function runJob(job) {
  // A streamed output is sent on in pieces of FLUSH_BYTES, and at once where a percentage
  // (progress) ends; the rest is kept whole for the result.
  const stdout = new Bytes();
  const stderr = new Bytes();
  const flush = () => {
    if (stdout.length > 0) {
      const chunk = stdout.take();
      parentPort.postMessage({ id: job.id, type: 'stdout', chunk }, [chunk.buffer]);
    }
  };
  const written = (bytes) => {
    stdout.append(bytes);
    if (job.stream && (stdout.length >= FLUSH_BYTES || bytes.includes(PERCENT))) flush();
  };
  const module = await SevenZip({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasmModule, imports).then((instance) => done(instance, wasmModule));
      return {};
    },
    stdin: () => null,
    // without the whole-write patch
    stdout: (byte) => {
      if (byte === null) return;
      stdout.push(byte & 0xff);
      if (job.stream && (byte === PERCENT || stdout.length >= FLUSH_BYTES)) flush();
    },
    stderr: (byte) => {
      if (byte !== null) stderr.push(byte & 0xff);
    },
    quit: (_status, toThrow) => {
      throw toThrow;
    },
  });
  const FS = module.FS;
  // Links in an archive are never created: what 7-Zip would write through one stays a plain
  // folder inside the output folder.
  FS.symlink = () => {};
  const patches = usablePatches(module);
  if (patches.has('whole-write output')) wholeWrites(FS, written);
  const closeUntaken = patches.has('file-system speed-ups') ? speedUpNodeFs(FS, module.NODEFS) : () => {};
  if (patches.has('stopping')) stopOnRequest(FS, new Int32Array(job.stop));
  if (patches.has('held descriptors')) heldDescriptors(module.NODEFS);
  for (const dir of job.mounts) {
    FS.mkdirTree(dir);
    FS.mount(module.NODEFS, { root: dir }, dir);
  }
  if (job.cwd) FS.chdir(job.cwd);
  let code;
  try {
    code = module.callMain(job.args);
  } finally {
    closeUntaken();
    closeStreams(FS);
  }
  if (job.stream) flush();
  return { code: typeof code === 'number' ? code : 0, stdout: stdout.take(), stderr: stderr.take() };
}

parentPort.on('message', async (job) => {
  try {
    const result = await runJob(job);
    parentPort.postMessage({ id: job.id, type: 'done', ...result }, [result.stdout.buffer, result.stderr.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, type: 'failed', message: String(error?.message ?? error) });
  }
});
