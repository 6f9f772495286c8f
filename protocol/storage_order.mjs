// @ts-check
/**
 * The storage's order of names: the order of the names' UTF-8 bytes, which is the order of
 * their code points. The host lists a folder's entries in it (as a readdir of the whole folder
 * gives them: libuv sorts what it reads with strcmp), and the app's views that show a folder
 * "in the storage's order" sort by it, so both agree on every name. Comparing JavaScript
 * strings with < orders UTF-16 code units instead, which differs for a name above U+FFFF
 * (an emoji) against one from U+E000 to U+FFFF (a full-width sign).
 *
 * Plain JavaScript, type-checked from its JSDoc, so that the host's listing workers share it
 * without a TypeScript loader.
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
 * Negative when `a` comes before `b` in the storage's order, positive after, 0 for the same name.
 * @param {string} a
 * @param {string} b
 * @returns {number}
 */
export function compareStorageNames(a, b) {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return byCodePoint(x) - byCodePoint(y);
  }
  return a.length - b.length;
}
