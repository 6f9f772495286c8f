// @ts-check
/**
 * A listing worker's thread. Two jobs: walking a folder, read in runs of entries with a
 * synchronous directory handle (faster than one readdir of everything, and never the whole
 * folder at once), each run handed back as soon as it is read; and stat'ing one run, answered
 * as the JSON text of its columns (listing_text.mjs). Synchronous stats on a thread of their
 * own are several times faster than one asynchronous stat per entry.
 *
 * A run's names travel as one UTF-8 buffer, separated by NUL (which no name holds), so that
 * the main thread hands them on without decoding them.
 */
import { opendirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { seconds, statEntrySync } from './entry_stat.mjs';
import { columnsText, transferList } from './listing_text.mjs';
import { compareStorageNames } from '../../protocol/storage_order.mjs';

/**
 * @typedef {object} WalkRequest
 * @property {'walk'} type
 * @property {number} job
 * @property {string} dir
 * @property {number} runSize entries per run
 * @property {string | undefined} hiddenPrefix folders whose names begin so are reported by name (they may be hidden)
 * @property {Int32Array<SharedArrayBuffer>} stop the caller sets it to 1 to stop the walk after the run it is reading
 *
 * @typedef {object} StatRequest
 * @property {'stat'} type
 * @property {number} job
 * @property {number} run
 * @property {string} dir
 * @property {Uint8Array<ArrayBuffer>} names
 * @property {Uint8Array<ArrayBuffer>} folders 1 where the folder said the entry is a folder
 * @property {number[]} hidden indices of the run to leave out
 *
 * @typedef {object} WarmRequest
 * @property {'warm'} type
 *
 * @typedef {{ type: 'run', job: number, run: number, names: Uint8Array<ArrayBuffer>, folders: Uint8Array<ArrayBuffer>, prefixed: { index: number, name: string }[] }
 *   | { type: 'walked', job: number, runs: number }
 *   | { type: 'failed', job: number, code: string | undefined, message: string }
 *   | { type: 'stated', job: number, run: number, text: import('./listing_text.mjs').ColumnsText }} WorkerReply
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** @param {WorkerReply} reply @param {ArrayBuffer[]} [transfer] */
function answer(reply, transfer) {
  parentPort?.postMessage(reply, transfer ?? []);
}

/** @param {WalkRequest} request */
function walk({ job, dir, runSize, hiddenPrefix, stop }) {
  let handle;
  try {
    handle = opendirSync(dir, { bufferSize: Math.min(runSize, 4096) });
  } catch (err) {
    const e = /** @type {NodeJS.ErrnoException} */ (err);
    answer({ type: 'failed', job, code: e.code, message: e.message });
    return;
  }
  let runs = 0;
  try {
    // a cancelled listing's walk ends here, between runs, and says how many it read
    while (Atomics.load(stop, 0) === 0) {
      /** @type {string[]} */
      const names = [];
      const folders = new Uint8Array(runSize);
      /** @type {{ index: number, name: string }[]} */
      const prefixed = [];
      let entry;
      while (names.length < runSize && (entry = handle.readSync()) !== null) {
        if (entry.isDirectory()) {
          folders[names.length] = 1;
          if (hiddenPrefix !== undefined && entry.name.startsWith(hiddenPrefix)) prefixed.push({ index: names.length, name: entry.name });
        }
        names.push(entry.name);
      }
      if (names.length === 0) break;
      const packed = /** @type {Uint8Array<ArrayBuffer>} */ (encoder.encode(names.join('\0')));
      const kinds = folders.slice(0, names.length);
      answer({ type: 'run', job, run: runs++, names: packed, folders: kinds, prefixed }, [packed.buffer, kinds.buffer]);
      if (names.length < runSize) break;
    }
    answer({ type: 'walked', job, runs });
  } catch (err) {
    const e = /** @type {NodeJS.ErrnoException} */ (err);
    answer({ type: 'failed', job, code: e.code, message: e.message });
  } finally {
    try {
      handle.closeSync();
    } catch {
      // closed already, or the failure above says enough
    }
  }
}

/** @param {StatRequest} request */
function stat({ job, run, dir, names: packed, folders, hidden }) {
  // a run holds one name at least, and no name is empty
  const text = statRun(dir, decoder.decode(packed).split('\0'), folders, new Set(hidden));
  answer({ type: 'stated', job, run, text }, transferList(text));
}

/**
 * The columns' text of a run's entries in the storage's order, those at `skip` left out.
 * @param {string} dir
 * @param {string[]} all
 * @param {ArrayLike<number>} folders
 * @param {Set<number>} skip
 */
function statRun(dir, all, folders, skip) {
  /** @type {string[]} */
  const names = [];
  /** @type {boolean[]} */
  const isDirectory = [];
  /** @type {number[]} */
  const size = [];
  /** @type {number[]} */
  const lastModified = [];
  /** @param {number} i */
  const nameAt = (i) => /** @type {string} */ (all[i]);
  const order = all.map((_, i) => i).sort((a, b) => compareStorageNames(nameAt(a), nameAt(b)));
  for (const i of order) {
    if (skip.has(i)) continue;
    const name = nameAt(i);
    if (folders[i]) {
      names.push(name);
      isDirectory.push(true);
      size.push(0);
      lastModified.push(0);
      continue;
    }
    const st = statEntrySync(path.join(dir, name));
    // gone after the folder was read: left out
    if (st.gone) continue;
    names.push(name);
    isDirectory.push(st.isDirectory);
    size.push(st.size);
    lastModified.push(seconds(st.mtimeMs));
  }
  return columnsText(names, isDirectory, size, lastModified);
}

/** Entries a warm-up stats: enough for the compiler to optimize the stat of a run. */
const WARM_ENTRIES = 4096;

/**
 * Stats a run of this module's own folder, its files over and over, and drops the answer: the
 * first listing then finds the code that stats a run compiled.
 */
function warm() {
  try {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const files = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
    if (files.length === 0) return;
    const all = Array.from({ length: WARM_ENTRIES }, (_, i) => /** @type {string} */ (files[i % files.length]));
    statRun(dir, all, new Uint8Array(all.length), new Set());
  } catch {
    // only a warm-up: the listings work without it
  }
}

parentPort?.on('message', (/** @type {WalkRequest | StatRequest | WarmRequest} */ request) => {
  if (request.type === 'walk') walk(request);
  else if (request.type === 'stat') stat(request);
  else warm();
});
