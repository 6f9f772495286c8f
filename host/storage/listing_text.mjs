// @ts-check
/**
 * The JSON text of a listing's columns, made piece by piece where the entries are stat'ed, so
 * that a folder of a million entries is never one string (nor a million JavaScript values) on
 * the host's main thread: each piece is a run of one column's elements, comma-separated,
 * without brackets, as UTF-8 bytes. Plain JavaScript, for the listing workers (see
 * entry_stat.mjs).
 */

const encoder = new TextEncoder();

/**
 * One run of entries, kept in the order given.
 * @typedef {object} ColumnsText
 * @property {number} count how many entries the run holds
 * @property {Uint8Array<ArrayBuffer>} names
 * @property {Uint8Array<ArrayBuffer>} isDirectory
 * @property {Uint8Array<ArrayBuffer>} size
 * @property {Uint8Array<ArrayBuffer>} lastModified
 */

/** The listing's columns in the order of their keys in the JSON text. */
export const COLUMN_KEYS = /** @type {const} */ (['names', 'isDirectory', 'size', 'lastModified']);

/** @param {string} text */
function bytes(text) {
  // TextEncoder gives each piece an ArrayBuffer of its own, which a worker can hand over whole
  return /** @type {Uint8Array<ArrayBuffer>} */ (encoder.encode(text));
}

/**
 * @param {string[]} names
 * @param {ArrayLike<boolean | number>} isDirectory
 * @param {ArrayLike<number>} size bytes
 * @param {ArrayLike<number>} lastModified whole seconds
 * @returns {ColumnsText}
 */
export function columnsText(names, isDirectory, size, lastModified) {
  const n = names.length;
  const flags = new Array(n);
  const sizes = new Array(n);
  const times = new Array(n);
  for (let i = 0; i < n; i++) {
    flags[i] = isDirectory[i] ? 'true' : 'false';
    sizes[i] = size[i];
    times[i] = lastModified[i];
  }
  return {
    count: n,
    names: bytes(JSON.stringify(names).slice(1, -1)),
    isDirectory: bytes(flags.join(',')),
    size: bytes(sizes.join(',')),
    lastModified: bytes(times.join(',')),
  };
}

/**
 * The buffers of a run, for a postMessage transfer list.
 * @param {ColumnsText} text
 */
export function transferList(text) {
  return COLUMN_KEYS.map((key) => text[key].buffer);
}
