// The patches to 7z-wasm's runtime that a worker installs on each fresh module instance, and
// which of them the runtime in hand takes (usablePatches): what 7-Zip reaches through the
// host's descriptors, stopping on request, output in whole writes, and closing what a failed
// run left open. The file-system speed-ups, the largest patch, are in sevenzip_fast_fs.mjs.

import { closeSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * 7-Zip's standard output in whole writes: the runtime's device hands a module's output over
 * one byte per call, which for a listing of millions of entries is billions of calls.
 */
export function wholeWrites(FS, write) {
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
 * The host hands 7-Zip what it opened and checked, an archive or a folder, as
 * /proc/<pid>/fd/N (this worker is a thread of the host, so the host's descriptors are its
 * own): in a mount of that folder each N is taken as what it leads to, which the kernel
 * resolves to the open file or folder itself, never again by a path; entries below N are
 * looked up as everywhere else. Without this a descriptor's entry is a link, which the
 * runtime would follow by its text, a path.
 */
const DESCRIPTORS = `/proc/${process.pid}/fd`;

export function heldDescriptors(NODEFS) {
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

/**
 * Once `stop[0]` is set, every open, read and write of a file fails, so that 7-Zip gives up
 * soon and closes what it opened (the host cancelled the job). Devices (its output) go on.
 */
export function stopOnRequest(FS, stop) {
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
export function closeStreams(FS) {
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
export function usablePatches(module) {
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
