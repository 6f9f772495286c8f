// @ts-check
/**
 * A stat worker's thread: stats a slice of a folder's names synchronously, which is several
 * times faster than one asynchronous stat per entry, and answers with columns.
 */
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { statEntrySync } from './entry_stat.mjs';

/**
 * @typedef {object} StatRequest
 * @property {string} dir
 * @property {string[]} names
 */

/**
 * One slot per name of the request; `gone` marks entries that went away after the readdir.
 * @typedef {object} StatColumns
 * @property {Float64Array<ArrayBuffer>} size
 * @property {Float64Array<ArrayBuffer>} mtimeMs
 * @property {Uint8Array<ArrayBuffer>} isDirectory
 * @property {Uint8Array<ArrayBuffer>} gone
 */

/**
 * @param {StatRequest} request
 * @returns {StatColumns}
 */
export function statColumns({ dir, names }) {
  const n = names.length;
  /** @type {StatColumns} */
  const columns = {
    size: new Float64Array(n),
    mtimeMs: new Float64Array(n),
    isDirectory: new Uint8Array(n),
    gone: new Uint8Array(n),
  };
  for (let i = 0; i < n; i++) {
    const st = statEntrySync(path.join(dir, names[i]));
    columns.size[i] = st.size;
    columns.mtimeMs[i] = st.mtimeMs;
    columns.isDirectory[i] = st.isDirectory ? 1 : 0;
    columns.gone[i] = st.gone ? 1 : 0;
  }
  return columns;
}

const port = parentPort;
port?.on('message', (/** @type {StatRequest} */ request) => {
  const columns = statColumns(request);
  port.postMessage(columns, [columns.size.buffer, columns.mtimeMs.buffer, columns.isDirectory.buffer, columns.gone.buffer]);
});
