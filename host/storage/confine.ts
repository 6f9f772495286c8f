/**
 * Confinement: every path from the wire must lie inside the storage root or the cache folder,
 * both as written and after the links of its existing part are resolved.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { outsideError } from './errors.ts';

/** True when `inner` is `outer` itself or lies below it (as written: no links resolved). */
export function isWithin(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** The real path of the deepest existing part of `p`, with the rest appended as written. */
export function realOfExisting(p: string): string {
  let head = p;
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync.native(head), ...tail);
    } catch {
      const parent = path.dirname(head);
      if (parent === head) return p;
      tail.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** The real path of `p`, or `p` resolved when it does not exist. */
export function realOrResolved(p: string): string {
  const abs = path.resolve(p);
  try {
    return realpathSync.native(abs);
  } catch {
    return abs;
  }
}

export class Confinement {
  readonly root: string;
  readonly cache: string;

  constructor(root: string, cache: string) {
    this.root = realOrResolved(root);
    this.cache = realOrResolved(cache);
  }

  /**
   * The absolute path of `value`, or a ChannelError('outside_roots') unless it is an absolute
   * text without NUL that lies inside the root or the cache, both as written and after the
   * links of its existing part are resolved.
   */
  confine(value: unknown): string {
    if (typeof value !== 'string') throw outsideError('the path must be a text');
    if (value.includes('\0')) throw outsideError('the path must not contain a NUL character');
    if (!path.isAbsolute(value)) throw outsideError(`not an absolute path: ${value}`);
    const resolved = path.resolve(value);
    if (!this.isInside(resolved) || !this.isInside(realOfExisting(resolved))) {
      throw outsideError(`outside the storage: ${value}`);
    }
    return resolved;
  }

  /** True when `p` is the root, the cache or lies below one of them (no links resolved). */
  isInside(p: string): boolean {
    return isWithin(this.root, p) || isWithin(this.cache, p);
  }

  /** True when `p`, as written or as its real path, is the root or the cache itself. */
  isTop(p: string): boolean {
    const real = realOfExisting(p);
    return [this.root, this.cache].some((top) => p === top || real === top);
  }
}
