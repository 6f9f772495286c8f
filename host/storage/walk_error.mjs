// @ts-check
/**
 * The failures of a tree walk: a WalkError says where the walk stopped (the path relative to
 * the job's folders, and which side, source or target), and `at` turns a system error thrown
 * by one step into one.
 *
 * Plain JavaScript, type-checked from its JSDoc, so that a worker loads it without a TypeScript
 * loader of its own.
 */

/** A failure of the walk, with where it happened. */
export class WalkError extends Error {
  /**
   * @param {string} rel
   * @param {'source' | 'target'} side
   * @param {string | undefined} code
   * @param {string} message
   */
  constructor(rel, side, code, message) {
    super(message);
    this.rel = rel;
    this.side = side;
    this.code = code;
  }
}

/**
 * `fn()`, a system error from it as a WalkError at `rel`.
 * @template T
 * @param {string} rel
 * @param {'source' | 'target'} side
 * @param {() => T} fn
 * @returns {T}
 */
export function at(rel, side, fn) {
  try {
    return fn();
  } catch (err) {
    throw walkError(err, rel, side);
  }
}

/**
 * A system error as a WalkError at `rel`.
 * @param {unknown} err
 * @param {string} rel
 * @param {'source' | 'target'} side
 */
export function walkError(err, rel, side) {
  if (err instanceof WalkError) return err;
  const e = /** @type {NodeJS.ErrnoException} */ (err);
  return new WalkError(rel, side, e?.code, e?.code ? `${e.syscall ?? 'copy'} failed: ${e.code}` : String(e?.message ?? err));
}

/** @param {unknown} err */
export const codeOf = (err) => /** @type {NodeJS.ErrnoException} */ (err)?.code;
