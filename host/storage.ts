/**
 * The confined file system: every path from the wire must lie inside the storage root or the
 * cache folder, symbolic links included, and every operation is asynchronous.
 */
import { constants as fsConstants, realpathSync, type Dirent, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ChannelError } from './channels.ts';
import { FsErrorCode, type FsListing, type FsRoots, type FsStat } from '../protocol/fs.ts';

export interface StorageRoots {
  root: string;
  cache: string;
}

export interface StorageOptions {
  /** the rename of the file system; tests inject one that fails with EXDEV */
  rename?: (from: string, to: string) => Promise<void>;
  /** how many entries a listing stats at once */
  statConcurrency?: number;
}

export interface CopyDirectoryOptions {
  /** the target must not exist yet */
  exclusive?: boolean;
}

const DEFAULT_STAT_CONCURRENCY = 128;
/** From this many entries to stat on, a listing spreads the work over the stat workers. */
const POOL_THRESHOLD = 2048;

/** What a copy carried over, to verify a move across file systems before the source goes. */
interface TreeTally {
  files: number;
  folders: number;
  bytes: number;
}

export class Storage {
  readonly root: string;
  readonly cache: string;
  private readonly rename: (from: string, to: string) => Promise<void>;
  private readonly statConcurrency: number;

  constructor(roots: StorageRoots, options: StorageOptions = {}) {
    this.root = realOrResolved(roots.root);
    this.cache = realOrResolved(roots.cache);
    this.rename = options.rename ?? ((from, to) => fs.rename(from, to));
    this.statConcurrency = Math.max(1, options.statConcurrency ?? DEFAULT_STAT_CONCURRENCY);
  }

  roots(): FsRoots {
    return { root: this.root, cache: this.cache };
  }

  /**
   * The absolute path of `value`, or a ChannelError('outside_roots') unless it is an absolute
   * text without NUL that lies inside the root or the cache, both as written and after the
   * links of its existing part are resolved.
   */
  confine(value: unknown): string {
    if (typeof value !== 'string') throw outside('the path must be a text');
    if (value.includes('\0')) throw outside('the path must not contain a NUL character');
    if (!path.isAbsolute(value)) throw outside(`not an absolute path: ${value}`);
    const resolved = path.resolve(value);
    if (!this.isInside(resolved) || !this.isInside(realOfExisting(resolved))) {
      throw outside(`outside the storage: ${value}`);
    }
    return resolved;
  }

  /** True when `p` is the root, the cache or lies below one of them (no links resolved). */
  isInside(p: string): boolean {
    return within(this.root, p) || within(this.cache, p);
  }

  /** The folder's direct entries in readdir order; empty when no folder is there. */
  async list(folder: string): Promise<FsListing> {
    const dir = this.confine(folder);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { names: [], isDirectory: [], size: [], lastModified: [] };
      throw fsError(err, dir);
    }
    const n = entries.length;
    const names = new Array<string>(n);
    const isDirectory = new Array<boolean>(n);
    const size = new Array<number>(n).fill(0);
    const lastModified = new Array<number>(n).fill(0);
    const toStat: number[] = [];
    for (let i = 0; i < n; i++) {
      const entry = entries[i];
      names[i] = entry.name;
      isDirectory[i] = entry.isDirectory();
      if (!isDirectory[i]) toStat.push(i);
    }
    if (toStat.length >= POOL_THRESHOLD) {
      const stats = await statPool().statAll(dir, toStat.map((i) => names[i]));
      for (let k = 0; k < toStat.length; k++) {
        const i = toStat[k];
        if (stats.isDirectory[k]) {
          isDirectory[i] = true;
        } else {
          size[i] = stats.size[k];
          lastModified[i] = seconds(stats.mtimeMs[k]);
        }
      }
    } else {
      await forEachBounded(toStat, this.statConcurrency, async (i) => {
        const full = path.join(dir, names[i]);
        let st: Stats;
        try {
          st = await fs.stat(full);
        } catch (err) {
          throw fsError(err, full);
        }
        if (st.isDirectory()) {
          isDirectory[i] = true;
        } else {
          size[i] = st.size;
          lastModified[i] = seconds(st.mtimeMs);
        }
      });
    }
    return { names, isDirectory, size, lastModified };
  }

  /** What is at the path, links followed; a missing entry or a dangling link gives exists false. */
  async stat(target: string): Promise<FsStat> {
    const p = this.confine(target);
    try {
      const st = await fs.stat(p);
      if (st.isDirectory()) return { exists: true, isDirectory: true, size: 0, lastModified: 0 };
      return { exists: true, isDirectory: false, size: st.size, lastModified: seconds(st.mtimeMs) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false, isDirectory: false, size: 0, lastModified: 0 };
      throw fsError(err, p);
    }
  }

  /** Creates one folder; its parent must exist and nothing may be at the path. */
  async mkdir(target: string): Promise<void> {
    const p = this.confine(target);
    try {
      await fs.mkdir(p);
    } catch (err) {
      throw fsError(err, p);
    }
  }

  /** Copies one file; fails with `exists` when anything is at `to`. */
  async copyFile(from: string, to: string): Promise<void> {
    const src = this.confine(from);
    const dst = this.confine(to);
    await this.copyOneFile(src, dst, true);
  }

  /**
   * Copies the folder's tree into `to`, which is created (its parent must exist). Links are
   * followed, dangling links skipped; files of the same name are replaced. With `exclusive`
   * an existing `to` fails with `exists`. A link in the existing target that leads outside
   * the storage, or nowhere, is refused, never written through. The first error stops the
   * copy and is thrown; what was copied so far stays.
   */
  async copyDirectory(from: string, to: string, options: CopyDirectoryOptions = {}): Promise<void> {
    const src = this.confine(from);
    const dst = this.confine(to);
    await this.checkFolderSource(src);
    this.refuseIntoItself(src, dst, 'copy');
    await this.copyTree(src, dst, options.exclusive ?? false, new Set());
  }

  /**
   * Moves a file or folder; never replaces anything at `to`. Across file systems the whole tree
   * is copied and checked, and only then is the source deleted; a failed copy is removed again
   * and the source stays as it was.
   */
  async move(from: string, to: string): Promise<void> {
    const src = this.confine(from);
    const dst = this.confine(to);
    this.refuseRoots(src, 'move');
    const srcStat = await lstatOrThrow(src);
    if (await exists(dst)) throw new ChannelError(FsErrorCode.exists, `already exists: ${dst}`);
    if (srcStat.isDirectory() || srcStat.isSymbolicLink()) this.refuseIntoItself(src, dst, 'move');
    try {
      await this.rename(src, dst);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw fsError(err, await blame(err, src, dst));
    }
    await this.moveAcrossDevices(src, dst);
  }

  /** Deletes a file, or a folder with everything in it; refuses the root and the cache themselves. */
  async delete(target: string): Promise<void> {
    const p = this.confine(target);
    this.refuseRoots(p, 'delete');
    await lstatOrThrow(p);
    try {
      await fs.rm(p, { recursive: true, force: false });
    } catch (err) {
      throw fsError(err, p);
    }
  }

  private async moveAcrossDevices(src: string, dst: string): Promise<void> {
    const st = await statOrThrow(src);
    try {
      if (st.isDirectory()) {
        const copied = await this.copyTree(src, dst, true, new Set());
        const expected = await this.tally(src, new Set());
        const found = await this.tally(dst, new Set());
        if (!sameTally(copied, expected) || !sameTally(found, expected)) {
          throw new ChannelError(FsErrorCode.failed, `the copy of ${src} does not match its source; the source was kept`);
        }
      } else {
        await this.copyOneFile(src, dst, true);
        const copy = await fs.stat(dst);
        if (copy.size !== st.size) {
          throw new ChannelError(FsErrorCode.failed, `the copy of ${src} does not match its source; the source was kept`);
        }
      }
    } catch (err) {
      // The target did not exist before: remove the partial copy, keep the source.
      await fs.rm(dst, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    try {
      await fs.rm(src, { recursive: true, force: false });
    } catch (err) {
      throw fsError(err, src);
    }
  }

  private async copyOneFile(src: string, dst: string, exclusive: boolean): Promise<void> {
    try {
      await fs.copyFile(src, dst, exclusive ? fsConstants.COPYFILE_EXCL : 0);
    } catch (err) {
      throw fsError(err, await blame(err, src, dst));
    }
  }

  /** Copies src's content into dst; `ancestors` holds the real paths of the folders being copied. */
  private async copyTree(src: string, dst: string, exclusive: boolean, ancestors: Set<string>): Promise<TreeTally> {
    const tally: TreeTally = { files: 0, folders: 1, bytes: 0 };
    const real = await realpathOrThrow(src);
    ancestors.add(real);
    /** the target folder was there before: its entries may be links */
    let merging = false;
    try {
      await fs.mkdir(dst);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' || exclusive) throw fsError(err, dst);
      const st = await statOrThrow(dst);
      if (!st.isDirectory()) throw new ChannelError(FsErrorCode.exists, `a file is in the way: ${dst}`);
      merging = true;
    }
    const entries = await readdirOrThrow(src);
    for (const entry of entries) {
      const from = path.join(src, entry.name);
      const to = path.join(dst, entry.name);
      const kind = await this.entryKind(entry, from, ancestors);
      if (kind === 'skip') continue;
      if (merging) await this.refuseLinkedTarget(to);
      if (kind === 'folder') {
        const sub = await this.copyTree(from, to, false, ancestors);
        tally.files += sub.files;
        tally.folders += sub.folders;
        tally.bytes += sub.bytes;
      } else {
        await this.copyOneFile(from, to, false);
        tally.files += 1;
        tally.bytes += (await statOrThrow(from)).size;
      }
    }
    ancestors.delete(real);
    return tally;
  }

  /**
   * Refuses a target entry that is a link leading outside the storage, or leading nowhere
   * (writing through it would create its target wherever it points).
   */
  private async refuseLinkedTarget(p: string): Promise<void> {
    let st: Stats;
    try {
      st = await fs.lstat(p);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw fsError(err, p);
    }
    if (!st.isSymbolicLink()) return;
    let real: string;
    try {
      real = await fs.realpath(p);
    } catch {
      throw outside(`a link in the target leads nowhere: ${p}`);
    }
    if (!this.isInside(real)) throw outside(`a link in the target leads outside the storage: ${p}`);
  }

  /** Counts what copyTree would carry over, by the same rules. */
  private async tally(folder: string, ancestors: Set<string>): Promise<TreeTally> {
    const tally: TreeTally = { files: 0, folders: 1, bytes: 0 };
    const real = await realpathOrThrow(folder);
    ancestors.add(real);
    for (const entry of await readdirOrThrow(folder)) {
      const p = path.join(folder, entry.name);
      const kind = await this.entryKind(entry, p, ancestors);
      if (kind === 'folder') {
        const sub = await this.tally(p, ancestors);
        tally.files += sub.files;
        tally.folders += sub.folders;
        tally.bytes += sub.bytes;
      } else if (kind === 'file') {
        tally.files += 1;
        tally.bytes += (await statOrThrow(p)).size;
      }
    }
    ancestors.delete(real);
    return tally;
  }

  /**
   * What a copy does with one entry: links are followed, but a dangling one is skipped, one that
   * leads outside the storage is refused, and one that leads back into a folder being copied
   * fails (it would never end).
   */
  private async entryKind(entry: Dirent, p: string, ancestors: Set<string>): Promise<'file' | 'folder' | 'skip'> {
    if (entry.isDirectory()) return 'folder';
    if (entry.isFile()) return 'file';
    let st: Stats;
    try {
      st = await fs.stat(p);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ELOOP') return 'skip';
      throw fsError(err, p);
    }
    // a link (or an entry of unknown type, which may be one) must stay inside the storage
    const real = await realpathOrThrow(p);
    if (!this.isInside(real)) throw outside(`a link leads outside the storage: ${p}`);
    if (st.isDirectory() && ancestors.has(real)) {
      throw new ChannelError(FsErrorCode.failed, `a link leads back into the folder being copied: ${p}`);
    }
    if (st.isDirectory()) return 'folder';
    if (st.isFile()) return 'file';
    return 'skip';
  }

  private async checkFolderSource(src: string): Promise<void> {
    const st = await statOrThrow(src);
    if (!st.isDirectory()) throw new ChannelError(FsErrorCode.invalidArgument, `not a folder: ${src}`);
  }

  private refuseIntoItself(src: string, dst: string, verb: string): void {
    const realSrc = realOfExisting(src);
    const realDst = realOfExisting(dst);
    if (within(src, dst) || within(realSrc, realDst)) {
      throw new ChannelError(FsErrorCode.invalidArgument, `cannot ${verb} a folder into itself: ${src}`);
    }
  }

  private refuseRoots(p: string, verb: string): void {
    const real = realOfExisting(p);
    for (const top of [this.root, this.cache]) {
      if (p === top || real === top) {
        throw new ChannelError(FsErrorCode.invalidArgument, `cannot ${verb} the storage folder itself: ${p}`);
      }
    }
  }
}

/** True when `inner` is `outer` itself or lies below it. */
function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** The real path of the deepest existing part of `p`, with the rest appended as written. */
function realOfExisting(p: string): string {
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

function realOrResolved(p: string): string {
  const abs = path.resolve(p);
  try {
    return realpathSync.native(abs);
  } catch {
    return abs;
  }
}

function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

function sameTally(a: TreeTally, b: TreeTally): boolean {
  return a.files === b.files && a.folders === b.folders && a.bytes === b.bytes;
}

function outside(message: string): ChannelError {
  return new ChannelError(FsErrorCode.outsideRoots, message);
}

/** A Node error as a ChannelError whose message names the problem and the path. */
export function fsError(err: unknown, p: string): ChannelError {
  if (err instanceof ChannelError) return err;
  const e = err as NodeJS.ErrnoException;
  switch (e.code) {
    case 'ENOENT':
      return new ChannelError(FsErrorCode.notFound, `no such file or folder: ${p}`);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new ChannelError(FsErrorCode.exists, `already exists: ${p}`);
    case 'ENOTDIR':
      return new ChannelError(FsErrorCode.failed, `not a folder: ${p}`);
    case 'EISDIR':
      return new ChannelError(FsErrorCode.failed, `is a folder: ${p}`);
    case 'EACCES':
    case 'EPERM':
      return new ChannelError(FsErrorCode.failed, `permission denied: ${p}`);
    case 'ENOSPC':
      return new ChannelError(FsErrorCode.failed, `no space left on the device: ${p}`);
    case 'ELOOP':
      return new ChannelError(FsErrorCode.failed, `too many levels of links: ${p}`);
    case 'ENAMETOOLONG':
      return new ChannelError(FsErrorCode.failed, `name too long: ${p}`);
    case 'EROFS':
      return new ChannelError(FsErrorCode.failed, `read-only file system: ${p}`);
    case 'EBUSY':
      return new ChannelError(FsErrorCode.failed, `busy: ${p}`);
    default:
      return new ChannelError(FsErrorCode.failed, `${e.message ?? String(err)}`);
  }
}

/** The path to name in the message of a failed copy or rename from `src` to `dst`. */
async function blame(err: unknown, src: string, dst: string): Promise<string> {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return dst;
  // the source is there, so what is missing is the target's folder
  if (code === 'ENOENT' || code === 'ENOTDIR') return (await exists(src).catch(() => false)) ? path.dirname(dst) : src;
  return src;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw fsError(err, p);
  }
}

async function lstatOrThrow(p: string): Promise<Stats> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    throw fsError(err, p);
  }
}

async function statOrThrow(p: string): Promise<Stats> {
  try {
    return await fs.stat(p);
  } catch (err) {
    throw fsError(err, p);
  }
}

async function realpathOrThrow(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch (err) {
    throw fsError(err, p);
  }
}

async function readdirOrThrow(p: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(p, { withFileTypes: true });
  } catch (err) {
    throw fsError(err, p);
  }
}

/** Runs `work` on every item, at most `limit` at a time; the first failure rejects and stops the rest. */
async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, worker);
  await Promise.all(workers);
}

/**
 * Stat workers for large folders: each stats a slice of the names synchronously on its own
 * thread, which is several times faster than one asynchronous stat per entry, and keeps the
 * event loop free.
 */
const STAT_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
parentPort.on('message', ({ dir, names }) => {
  const n = names.length;
  const size = new Float64Array(n);
  const mtimeMs = new Float64Array(n);
  const isDirectory = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    let st;
    try {
      st = fs.statSync(path.join(dir, names[i]));
    } catch (err) {
      parentPort.postMessage({ error: { index: i, code: err.code, message: err.message } });
      return;
    }
    if (st.isDirectory()) isDirectory[i] = 1;
    else { size[i] = st.size; mtimeMs[i] = st.mtimeMs; }
  }
  parentPort.postMessage({ size, mtimeMs, isDirectory }, [size.buffer, mtimeMs.buffer, isDirectory.buffer]);
});
`;

interface StatColumns {
  size: Float64Array;
  mtimeMs: Float64Array;
  isDirectory: Uint8Array;
}

interface StatReply extends Partial<StatColumns> {
  error?: { index: number; code?: string; message: string };
}

class StatWorker {
  private worker: Worker;
  private pending: { resolve: (reply: StatReply) => void; reject: (err: Error) => void }[] = [];
  broken = false;

  constructor() {
    this.worker = new Worker(STAT_WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: StatReply) => {
      this.pending.shift()?.resolve(reply);
      if (this.pending.length === 0) this.worker.unref();
    });
    const fail = (err: Error) => {
      this.broken = true;
      for (const job of this.pending.splice(0)) job.reject(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the stat worker stopped')));
  }

  run(dir: string, names: string[]): Promise<StatReply> {
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      // keep the process alive while a job is out
      this.worker.ref();
      this.worker.postMessage({ dir, names });
    });
  }
}

class StatPool {
  private workers: StatWorker[] = [];

  constructor(private readonly count: number) {}

  /** Stats every name in `dir` (links followed); the first failure rejects with its fsError. */
  async statAll(dir: string, names: string[]): Promise<StatColumns> {
    this.workers = this.workers.filter((w) => !w.broken);
    while (this.workers.length < this.count) this.workers.push(new StatWorker());
    const per = Math.ceil(names.length / this.count);
    const slices = this.workers.map((w, k) => ({ w, offset: k * per, names: names.slice(k * per, (k + 1) * per) }));
    const replies = await Promise.all(slices.map(({ w, names: part }) => w.run(dir, part)));
    const size = new Float64Array(names.length);
    const mtimeMs = new Float64Array(names.length);
    const isDirectory = new Uint8Array(names.length);
    replies.forEach((reply, k) => {
      const { offset } = slices[k];
      if (reply.error) {
        const name = names[offset + reply.error.index];
        throw fsError(Object.assign(new Error(reply.error.message), { code: reply.error.code }), path.join(dir, name));
      }
      size.set(reply.size!, offset);
      mtimeMs.set(reply.mtimeMs!, offset);
      isDirectory.set(reply.isDirectory!, offset);
    });
    return { size, mtimeMs, isDirectory };
  }
}

let sharedPool: StatPool | undefined;

function statPool(): StatPool {
  sharedPool ??= new StatPool(Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1)));
  return sharedPool;
}
