// @ts-check
/**
 * The order a listing gives a folder's entries: by name, in the order of the names' UTF-8
 * bytes, as a readdir of the whole folder gives them (libuv sorts what it reads with strcmp).
 * The app's pages that show a folder "in the storage's order" count on it. Plain JavaScript,
 * for the listing workers (see entry_stat.mjs).
 */

/**
 * A UTF-16 code unit moved so that code units compare as the code points, and so the UTF-8
 * bytes, they belong to: surrogates (U+D800 to U+DFFF, the halves of code points above U+FFFF)
 * go after U+E000 to U+FFFF.
 * @param {number} unit
 */
function byCodePoint(unit) {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/**
 * @param {string} a
 * @param {string} b
 * @returns {number}
 */
export function compareNames(a, b) {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return byCodePoint(x) - byCodePoint(y);
  }
  return a.length - b.length;
}
