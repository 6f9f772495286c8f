/**
 * Confinement: every path from the wire must lie inside the storage root or the cache folder,
 * both as written and after the links of its existing part are resolved.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { outsideError, StorageError, StorageErrorCode } from './errors.ts';
import { isWithin } from './within.mjs';

export { isWithin };

/** The longest path the system takes, in bytes without the closing NUL (Linux PATH_MAX - 1). */
export const MAX_PATH_BYTES = 4095;
/** The longest name of one entry, in bytes (NAME_MAX). */
export const MAX_NAME_BYTES = 255;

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
   * The absolute path of `value`, or a StorageError('outside_roots') unless it is an absolute
   * text without NUL that lies inside the root or the cache, both as written and after the
   * links of its existing part are resolved; StorageError('invalid_argument') for a path or
   * a name longer than the system takes.
   */
  confine(value: unknown): string {
    if (typeof value !== 'string') throw outsideError('the path must be a text');
    if (value.includes('\0')) throw outsideError('the path must not contain a NUL character');
    if (!path.isAbsolute(value)) throw outsideError(`not an absolute path: ${value}`);
    refuseOverlong(value);
    const resolved = path.resolve(value);
    if (!this.isInside(resolved) || !this.isInside(realOfExisting(resolved))) {
      throw outsideError(`outside the storage: ${value}`);
    }
    return resolved;
  }

  /**
   * The absolute path of `relative`, a path below the storage root as the app holds it (""
   * is the root itself, "a/b" a folder in it), confined as `confine` does and, as written,
   * never above the root: the cache beside it is named by its absolute path, not reached
   * from the root by "..".
   */
  belowRoot(relative: string): string {
    if (path.isAbsolute(relative)) throw outsideError(`not a path below the storage root: ${relative}`);
    const joined = path.join(this.root, relative);
    if (!isWithin(this.root, joined)) throw outsideError(`outside the storage root: ${relative}`);
    return this.confine(joined);
  }

  /** True when `p` is the root, the cache or lies below one of them (no links resolved). */
  isInside(p: string): boolean {
    return isWithin(this.root, p) || isWithin(this.cache, p);
  }

  /** The folders that everything lies in: the root and the cache. */
  get tops(): string[] {
    return [this.root, this.cache];
  }

  /** True when `p`, as written or as its real path, is the root or the cache itself. */
  isTop(p: string): boolean {
    const real = realOfExisting(p);
    return [this.root, this.cache].some((top) => p === top || real === top);
  }
}

/**
 * Refuses a path longer than PATH_MAX or with a name longer than NAME_MAX at once: the system
 * would refuse it anyway, and resolving a path of many thousands of parts first takes long.
 */
function refuseOverlong(value: string): void {
  // a UTF-8 byte is at least a UTF-16 unit's worth of text: most paths need no byte count
  if (value.length > MAX_PATH_BYTES || Buffer.byteLength(value, 'utf8') > MAX_PATH_BYTES) {
    throw new StorageError(StorageErrorCode.invalidArgument, `the path is longer than ${MAX_PATH_BYTES + 1} bytes`);
  }
  for (const name of value.split('/')) {
    if (name.length > MAX_NAME_BYTES / 3 && Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
      throw new StorageError(StorageErrorCode.invalidArgument, `a name in the path is longer than ${MAX_NAME_BYTES} bytes`);
    }
  }
}
