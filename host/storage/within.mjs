// @ts-check
/**
 * The one rule for "lies below": plain JavaScript, type-checked from its JSDoc, so that the
 * tree workers share it without a TypeScript loader of their own.
 */
import path from 'node:path';

/**
 * True when `inner` is `outer` itself or lies below it (as written: no links resolved).
 * @param {string} outer
 * @param {string} inner
 */
export function isWithin(outer, inner) {
  const rel = path.relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}
