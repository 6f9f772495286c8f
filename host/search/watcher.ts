/**
 * The watcher of the storage root: one watch on each folder (Node's fs.watch, an inotify watch
 * of one folder on Linux, all on one inotify instance of the host), added as the index walks
 * the folders and removed when a folder goes. Changes are reported a batch at a time.
 *
 * Not @parcel/watcher: it keeps a tree of every entry below the root in memory (some 400 MB
 * and 3 s to start for a million files), where a watch of each of the 20,000 folders is some
 * 50 MB. Not fs.watch's `recursive` either: on Linux it walks the tree again on its own.
 */
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { isWithin } from '../storage/within.mjs';

export interface WatchHandlers {
  /** the paths (absolute) of entries made, changed or removed */
  onChanges(paths: string[]): void;
  /** a folder whose changes came too fast to follow one by one: its entries are to be read again */
  onFolderFlooded(dir: string): void;
  /** a folder could not be watched (the system's watches ran out): changes may go unseen */
  onLost(error: Error): void;
}

/** How long changes are gathered into one batch. */
const BATCH_MS = 20;
/**
 * A folder that reports more changes than this in one batch (a program that changes an entry
 * as fast as it can) is let be for FLOOD_PAUSE_MS and then reported whole, as a folder to read
 * again: its events would cost the host more than reading it.
 */
const FLOOD_EVENTS = 500;
const FLOOD_PAUSE_MS = 250;

export class FolderWatcher {
  private readonly watches = new Map<string, FSWatcher>();
  private gathered = new Set<string>();
  /** how many changes each folder reported in the batch being gathered */
  private counts = new Map<string, number>();
  private readonly paused = new Set<ReturnType<typeof setTimeout>>();
  private timer?: ReturnType<typeof setTimeout>;
  private closed = false;

  constructor(private readonly handlers: WatchHandlers) {}

  /** How many folders are watched. */
  get size(): number {
    return this.watches.size;
  }

  /** Watches the entries of `dir` (not what lies below them); nothing when it is watched already. */
  watch(dir: string): void {
    if (this.closed || this.watches.has(dir)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (_event, name) => this.changed(dir, name === null ? dir : path.join(dir, name.toString())));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // a folder gone before it was watched is no loss
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.handlers.onLost(error as Error);
      return;
    }
    watcher.on('error', () => this.unwatch(dir));
    this.watches.set(dir, watcher);
  }

  /** Stops watching `dir` and every folder below it. */
  unwatch(dir: string): void {
    for (const [watched, watcher] of this.watches) {
      if (!isWithin(dir, watched)) continue;
      watcher.close();
      this.watches.delete(watched);
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    for (const timer of this.paused) clearTimeout(timer);
    for (const watcher of this.watches.values()) watcher.close();
    this.watches.clear();
  }

  private changed(dir: string, p: string): void {
    const count = (this.counts.get(dir) ?? 0) + 1;
    this.counts.set(dir, count);
    if (count > FLOOD_EVENTS) {
      this.pause(dir);
      return;
    }
    this.gathered.add(p);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const paths = [...this.gathered];
      this.gathered = new Set();
      this.counts = new Map();
      if (!this.closed && paths.length > 0) this.handlers.onChanges(paths);
    }, BATCH_MS);
  }

  /** Lets a flooded folder be for a moment, then watches it again and has it read whole. */
  private pause(dir: string): void {
    const watcher = this.watches.get(dir);
    if (!watcher) return;
    watcher.close();
    this.watches.delete(dir);
    const timer = setTimeout(() => {
      this.paused.delete(timer);
      if (this.closed) return;
      this.watch(dir);
      this.handlers.onFolderFlooded(dir);
    }, FLOOD_PAUSE_MS);
    this.paused.add(timer);
  }
}
