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
//
// Its one job is running those jobs; what it changes of the module's realm and runtime is in
// sevenzip_realm.mjs, sevenzip_patches.mjs and sevenzip_fast_fs.mjs.

import './sevenzip_realm.mjs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { speedUpNodeFs } from './sevenzip_fast_fs.mjs';
import { closeStreams, heldDescriptors, stopOnRequest, usablePatches, wholeWrites } from './sevenzip_patches.mjs';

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
