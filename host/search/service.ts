/**
 * Search by name below a folder of the storage: the entries whose names a query finds
 * (protocol/name_match.ts), streamed in batches as they are found, stopped when the app
 * cancels the call.
 */
import { ChannelError } from '../channels.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import type { FsFound, FsSearchIndex } from '../../protocol/fs.ts';
import { isHiddenName } from '../../protocol/file_name.ts';
import { NameMatcher } from '../../protocol/name_match.ts';
import { Excluded } from './excluded.ts';
import { rmSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { CacheFolder } from '../cache_folders.ts';
import { isWithin } from '../storage/within.mjs';
import { Batcher, factsOf, foundOf } from './found.ts';
import { NameIndex } from './name_index.ts';
import { NameStore } from './name_store.ts';
import { hostReadings } from './readings.ts';
import { walkTree } from './walker.ts';
import { FolderWatcher } from './watcher.ts';

/** Without a watcher, the shortest pause between two walks of the index. */
export const RESCAN_PAUSE_MS = 5000;
/**
 * The index's walk at the host's start waits until no listing has run for this long: the
 * first listings of a host that starts fresh do not share the disk and the thread with it.
 */
export const START_QUIET_MS = 1000;
/** However many listings run, the walk at the start begins at the latest this long after it. */
export const START_LATEST_MS = 10_000;

/** The index's file in the cache folder. */
export const INDEX_FILE = 'names.sqlite';

export interface SearchRequest {
  /** the folder searched, absolute and confined */
  scope: string;
  query: string;
  /** the most entries answered */
  limit: number;
  /** whether hidden entries (isHiddenPath below `scope`) are found too */
  hidden: boolean;
  signal: AbortSignal;
  /** reports how far the index of names has come while it is being built, 0 to 100 */
  progress(percent: number): void;
}

export class SearchService {
  readonly excluded: Excluded;
  /** the index of names; undefined when it cannot be kept (its file cannot be opened): every search walks */
  readonly index?: NameIndex;
  /** runs before a walk looks at each folder's entries; tests hold a search there */
  beforeFolder?: (dir: string, request: SearchRequest) => Promise<void> | void;
  /** runs before the watcher's changes go into the index; tests hold them there, so that only the host's own changes are in it */
  beforeOutsideChanges?: () => Promise<void> | void;
  private watcher?: FolderWatcher;
  private watchLost = false;
  private readonly folderListeners = new Set<(folders: string[]) => void>();
  /** the watcher's batches, put in one after another */
  private pending: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();
  /** folders to read again whole */
  private readonly queuedFolders = new Set<string>();
  private draining?: Promise<void>;
  private closed = false;
  private wake?: () => void;
  /** the walk at the start, until it has begun */
  private firstWalk?: { quiet?: ReturnType<typeof setTimeout>; latest: ReturnType<typeof setTimeout> };
  /** how many listings run now, and those waiting for them to end */
  private listings = 0;
  private listingsEnded: (() => void)[] = [];

  constructor(
    readonly root: string,
    readonly cache: string,
    options: { index?: boolean } = {},
  ) {
    this.excluded = new Excluded(cache);
    if (options.index !== false) this.index = openIndex(root, cache, this.excluded);
  }

  /**
   * Starts the index's full walk in the background (its first makes the index, later ones
   * catch up with what changed while the host was away), which watches each folder before it
   * reads it: once no listing has run for START_QUIET_MS (START_LATEST_MS at the latest), or
   * at the first search, and giving way to each listing while it runs. Changes that the
   * watcher reports go into the index one batch after another. When a folder cannot be
   * watched the index is walked again after each walk, with a pause as long as the walk took
   * (at least RESCAN_PAUSE_MS).
   */
  start(): void {
    const index = this.index;
    if (!index || this.closed) return;
    const watcher = new FolderWatcher({
      onChanges: (paths) => this.outsideChanges(paths),
      onFolderFlooded: (dir) => this.outsideChanges([dir], dir),
      onLost: () => {
        if (this.watchLost) return;
        this.watchLost = true;
        void this.rescanWithoutWatcher();
      },
    });
    this.watcher = watcher;
    index.watchFolder = (dir) => watcher.watch(dir);
    index.forgetFolder = (dir) => watcher.unwatch(dir);
    index.giveWay = () => this.noListing();
    this.firstWalk = { latest: setTimeout(() => this.beginWalk(), START_LATEST_MS) };
    this.firstWalk.latest.unref();
    this.walkWhenQuiet();
  }

  /**
   * Runs `list`, a listing of the folder `dir` that the app asked for: the walk at the start
   * waits for it, and the folder is watched from then on (so that the page that shows it hears
   * of another program's changes before the walk has come by). A folder reached through a link
   * is not watched: the index holds what lies below the root by its own path only.
   */
  async whileListing<T>(dir: string, list: () => Promise<T>): Promise<T> {
    this.listings++;
    if (this.firstWalk?.quiet !== undefined) clearTimeout(this.firstWalk.quiet);
    try {
      const listing = await list();
      void this.watchListed(dir);
      return listing;
    } finally {
      this.listings--;
      if (this.listings === 0) for (const ended of this.listingsEnded.splice(0)) ended();
      this.walkWhenQuiet();
    }
  }

  private async watchListed(dir: string): Promise<void> {
    const watcher = this.watcher;
    if (!watcher || !isWithin(this.root, dir) || this.excluded.covers(dir)) return;
    const real = await realpath(dir).catch(() => undefined);
    if (real === dir) watcher.watch(dir);
  }

  /** Resolves once no listing runs, or after START_QUIET_MS at most (a listing that hangs does not stop the walk for good). */
  private noListing(): Promise<void> | undefined {
    if (this.listings === 0) return undefined;
    return new Promise<void>((resolve) => {
      this.listingsEnded.push(resolve);
      setTimeout(resolve, START_QUIET_MS).unref();
    });
  }

  /** Has the walk at the start begin START_QUIET_MS after the last listing ended, unless one runs. */
  private walkWhenQuiet(): void {
    const first = this.firstWalk;
    if (!first || this.listings > 0) return;
    if (first.quiet !== undefined) clearTimeout(first.quiet);
    first.quiet = setTimeout(() => this.beginWalk(), START_QUIET_MS);
    first.quiet.unref();
  }

  /** Begins the walk at the start now, unless it has begun. */
  private beginWalk(): void {
    const first = this.firstWalk;
    if (!first || this.closed) return;
    this.firstWalk = undefined;
    clearTimeout(first.latest);
    if (first.quiet !== undefined) clearTimeout(first.quiet);
    // a walk asked for meanwhile (tests ask for one) was the walk at the start
    if (this.index && !this.index.walked) void this.index.rescan().catch(() => {});
  }

  /** Listens for the folders (absolute) in which something changed, whoever changed it; returns the removal. */
  onFoldersChanged(listener: (folders: string[]) => void): () => void {
    this.folderListeners.add(listener);
    return () => this.folderListeners.delete(listener);
  }

  /**
   * Paths the watcher reported go into the index one batch after another, each batch before
   * the folders are told; what comes while a batch is put in waits, gathered, for the next
   * (a program that changes one entry as fast as it can costs one refresh at a time).
   */
  private outsideChanges(paths: string[], folder?: string): void {
    for (const p of paths) this.queued.add(p);
    if (folder !== undefined) this.queuedFolders.add(folder);
    this.pending = this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while ((this.queued.size > 0 || this.queuedFolders.size > 0) && !this.closed) {
        await this.beforeOutsideChanges?.();
        const reread = [...this.queuedFolders];
        this.queuedFolders.clear();
        for (const dir of reread) this.queued.delete(dir);
        const paths = [...this.queued];
        this.queued.clear();
        for (const dir of reread) await this.index?.refreshFolder(dir).catch(() => {});
        await this.index?.refresh(paths).catch(() => {});
        const folders = new Set([...paths.map((p) => path.dirname(p)), ...reread].filter((dir) => isWithin(this.root, dir) && !this.excluded.covers(dir)));
        if (folders.size === 0) continue;
        for (const listener of [...this.folderListeners]) listener([...folders]);
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async rescanWithoutWatcher(): Promise<void> {
    const index = this.index;
    if (!index) return;
    let pause = RESCAN_PAUSE_MS;
    while (!this.closed) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, pause).unref();
      });
      if (this.closed) return;
      const began = Date.now();
      await index.rescan().catch(() => {});
      pause = Math.max(RESCAN_PAUSE_MS, Date.now() - began);
    }
  }

  /** The batches of found entries; fails with `cancelled` once the signal aborts. */
  async *search(request: SearchRequest): AsyncGenerator<FsFound[]> {
    const matcher = new NameMatcher(request.query, hostReadings);
    if (matcher.isEmpty || request.limit <= 0) return;
    // the first search needs the index: it waits for nothing more
    this.beginWalk();
    const index = this.index;
    if (index?.ready && isWithin(this.root, request.scope)) {
      yield* index.search(request.scope, matcher, request.limit, request.signal, request.hidden);
      refuseCancelled(request.signal);
      return;
    }
    yield* this.walk(request, matcher);
  }

  /** How the index stands; asking begins the walk at the start when it still waits (the search is used). */
  indexState(): FsSearchIndex {
    this.beginWalk();
    const index = this.index;
    return index && !index.ready ? { building: true, percent: index.percent } : { building: false, percent: 100 };
  }

  /** Puts in the index what is now at each of the paths (a change that the host made). */
  async changed(...paths: string[]): Promise<void> {
    await this.index?.refresh(paths);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.firstWalk) {
      clearTimeout(this.firstWalk.latest);
      if (this.firstWalk.quiet !== undefined) clearTimeout(this.firstWalk.quiet);
      this.firstWalk = undefined;
    }
    for (const ended of this.listingsEnded.splice(0)) ended();
    this.wake?.();
    this.watcher?.close();
    await this.pending;
    await this.index?.close();
  }

  /** The search by walking the folder's tree: its results come at the walk's speed. */
  private async *walk(request: SearchRequest, matcher: NameMatcher): AsyncGenerator<FsFound[]> {
    const batcher = new Batcher();
    const inside = (real: string) => isWithin(this.root, real) || isWithin(this.cache, real);
    let count = 0;
    let percent = -1;
    // a hidden folder is not walked into: nothing below it is found
    const leftOut = request.hidden ? this.excluded : { has: (dir: string, name: string) => isHiddenName(name) || this.excluded.has(dir, name) };
    for await (const { dir, entries } of walkTree(request.scope, leftOut, request.signal)) {
      // the index is still being made: the search says how far
      if (this.index && !this.index.ready && this.index.percent !== percent) request.progress((percent = this.index.percent));
      await this.beforeFolder?.(dir, request);
      refuseCancelled(request.signal);
      const matched = entries.filter((entry) => matcher.matches(entry.name)).slice(0, request.limit - count);
      for (const facts of await factsOf(dir, matched, inside)) {
        batcher.add(foundOf(dir, facts));
        count++;
      }
      refuseCancelled(request.signal);
      const batch = batcher.take(count === request.limit);
      if (batch) yield batch;
      if (count === request.limit) return;
    }
    refuseCancelled(request.signal);
    const rest = batcher.take(true);
    if (rest) yield rest;
  }
}

function refuseCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ChannelError(ErrorCode.cancelled, 'the search was cancelled');
}

/** The index in the cache folder; an index file that cannot be opened is made anew, and failing that there is none. */
function openIndex(root: string, cache: string, excluded: Excluded): NameIndex | undefined {
  const file = path.join(cache, CacheFolder.search, INDEX_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return new NameIndex(root, excluded, new NameStore(file, hostReadings, root));
    } catch {
      if (attempt === 0) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
  }
  return undefined;
}
